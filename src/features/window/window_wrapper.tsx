// The desktop window's frame around the app; it adds nothing yet.
import type { ReactNode } from "react";

export function WindowWrapper({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
