// The views of the app: loaded as a chunk of their own while the start-up runs, since the
// splash and the start-up need none of them.
import type { ReactElement, ReactNode } from "react";
import { App } from "./features/app/app";
import { PresentationScope } from "./features/common/presentation_scope";
import type { ProviderContainer } from "./lib/providers";
import { ProviderScope } from "./lib/providers/react";
import { AppShell, RootErrorBoundary } from "./root_shell";

export { AppShell, RootErrorBoundary, rootViewShownMark } from "./root_shell";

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
