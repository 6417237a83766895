import { Component, type ErrorInfo, type ReactElement, type ReactNode, useEffect } from "react";
import { Logger } from "./core/logger/logger";
import { stackTraceOf } from "./core/utils/stack_trace";
import { App } from "./features/app/app";
import { PresentationScope } from "./features/common/presentation_scope";
import type { ProviderContainer } from "./lib/providers";
import { ProviderScope } from "./lib/providers/react";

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

/** The shell as start-up shows it: themed, with the toast host and the dialogs' root navigator around it. */
export function presentedShell(): ReactElement {
  return (
    <PresentationScope>
      <AppShell />
    </PresentationScope>
  );
}

/** The app as start-up shows it once its steps are done. */
export function appView(): ReactElement {
  return (
    <AppShell>
      <App />
    </AppShell>
  );
}

/** The root view, in a scope of the start-up's own container, so views use the providers it made. */
export function rootView(container: ProviderContainer, app: ReactNode = <AppShell />): ReactElement {
  return (
    <ProviderScope container={container}>
      <RootErrorBoundary>{app}</RootErrorBoundary>
    </ProviderScope>
  );
}
