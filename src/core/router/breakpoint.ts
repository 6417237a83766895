// The width classes of the window: below 600 mobile, below 840 tablet, else desktop.
import { Notifier, notifierProvider, provider } from "../../lib/providers";

export type Breakpoints = "mobile" | "tablet" | "desktop";

export class Breakpoint {
  readonly activeBreakpoint: Breakpoints;

  constructor(readonly width: number) {
    // Tested from the smallest up, so each limit belongs to the wider class: 599.5 is mobile, 600
    // tablet, 840 desktop.
    this.activeBreakpoint = width < 600 ? "mobile" : width < 840 ? "tablet" : "desktop";
  }

  get isDesktop(): boolean {
    return this.activeBreakpoint === "desktop";
  }

  toString(): string {
    return `Breakpoint{name: ${this.activeBreakpoint}, width: ${this.width}}`;
  }
}

/** None until the first frame has been laid out. */
export class ActiveBreakpointNotifier extends Notifier<Breakpoints | null> {
  build(): Breakpoints | null {
    return null;
  }

  update(breakpoint: Breakpoint): void {
    // Setting the state only on a change of class keeps a resize from 400 to 500 from touching it
    // at all.
    if (this.state !== breakpoint.activeBreakpoint) this.state = breakpoint.activeBreakpoint;
  }
}

export const activeBreakpointNotifierProvider = notifierProvider(() => new ActiveBreakpointNotifier(), {
  name: "activeBreakpointNotifierProvider",
});

export const isMobileBreakpointProvider = provider<boolean | null>(
  (ref) => {
    const active = ref.watch(activeBreakpointNotifierProvider);
    // Null is passed on so that a width not yet known is not taken for "not mobile". Tablet and
    // desktop both give false, so a move between them leaves this value as it was.
    return active === null ? null : active === "mobile";
  },
  { name: "isMobileBreakpointProvider", autoDispose: true },
);

/** The key sets the layouts react to. */
export const KeyboardConst = {
  select: new Set(["Select", "Enter", "Tab"]),
  horizontalArrows: new Set(["ArrowLeft", "ArrowRight"]),
  verticalArrows: new Set(["ArrowUp", "ArrowDown"]),
} as const;
