// Focus scopes of the page: a scope is the region of one element; it has the focus when the
// focused element is inside it, and taking the focus goes back to the control last focused there.
import Box from "@mui/material/Box";
import { type ReactNode, useCallback } from "react";
import { provider } from "../../lib/providers";
import { useWatch } from "../../lib/providers/react";

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export class FocusScopeNode {
  private element: HTMLElement | null = null;
  private lastFocused: HTMLElement | null = null;
  private readonly onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && event.target !== this.element) this.lastFocused = event.target;
  };

  constructor(readonly debugLabel: string) {}

  /** Binds the scope to its element (none when it goes). */
  attach(element: HTMLElement | null): void {
    this.element?.removeEventListener("focusin", this.onFocusIn);
    this.element = element;
    element?.addEventListener("focusin", this.onFocusIn);
  }

  get hasFocus(): boolean {
    const active = document.activeElement;
    return this.element !== null && active !== null && this.element.contains(active);
  }

  /** Focuses the control last focused in the scope, else its first control, else the scope itself. */
  requestFocus(): void {
    const element = this.element;
    if (!element) return;
    const last = this.lastFocused;
    const target =
      last && element.contains(last) && last.isConnected && last.matches(focusable)
        ? last
        : element.querySelector<HTMLElement>(focusable);
    (target ?? element).focus();
  }
}

export type BranchName = "home" | "settings";

/** The focus scope of each branch, made once for the life of the app. */
export const branchesScopeProvider = provider<ReadonlyMap<BranchName, FocusScopeNode>>(
  () =>
    new Map<BranchName, FocusScopeNode>([
      ["home", new FocusScopeNode("home")],
      ["settings", new FocusScopeNode("settings")],
    ]),
  { name: "branchesScopeProvider" },
);

export function getNameOfBranch(index: number): BranchName {
  return index === 0 ? "home" : "settings";
}

/** A region of the page that is one focus scope. */
export function FocusScope({
  node,
  children,
}: {
  readonly node: FocusScopeNode;
  readonly children: ReactNode;
}) {
  const ref = useCallback((element: HTMLDivElement | null) => node.attach(element), [node]);
  return (
    <Box ref={ref} tabIndex={-1} data-focus-scope={node.debugLabel} sx={{ height: "100%", outline: "none" }}>
      {children}
    </Box>
  );
}

export function BranchFocusScope({
  branch,
  children,
}: {
  readonly branch: BranchName;
  readonly children: ReactNode;
}) {
  const node = useWatch(branchesScopeProvider).get(branch);
  return node ? <FocusScope node={node}>{children}</FocusScope> : children;
}
