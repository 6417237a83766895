// The app's keyboard shortcuts around the app; it adds none yet.
import type { ReactNode } from "react";

export function ShortcutWrapper({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
