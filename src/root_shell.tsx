// The frame of the root view and its error boundary: small, and needed by the entry point before
// the views are loaded.
import { Component, type ErrorInfo, type ReactNode, useEffect } from "react";
import { Logger } from "./core/logger/logger";
import { stackTraceOf } from "./core/utils/stack_trace";

/** Marks the moment the root view is on screen, for the start-up benchmark. */
export const rootViewShownMark = "brevano:root-view-shown";

/** Catches what the views throw, logs it as the view layer's error and keeps the empty shell on screen. */
export class RootErrorBoundary extends Component<
  { readonly children: ReactNode },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    Logger.logFrameworkError({
      exception: error,
      stack: stackTraceOf(error) ?? info.componentStack ?? undefined,
      exceptionAsString: String(error),
      silent: false,
    });
  }

  override render(): ReactNode {
    return this.state.failed ? <AppShell /> : this.props.children;
  }
}

/** The frame every screen is shown in; the screens of the app fill it. */
export function AppShell({ children }: { readonly children?: ReactNode }) {
  useEffect(() => {
    performance.mark(rootViewShownMark);
  }, []);
  return (
    <main id="app" style={{ height: "100%" }}>
      {children}
    </main>
  );
}
