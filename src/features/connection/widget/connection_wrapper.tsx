// Keeps the connection state machine and the option watcher alive while the app is shown.
import type { ReactNode } from "react";
import { useListen } from "../../../lib/providers/react";
import { configOptionNotifierProvider } from "../notifier/config_option_notifier";
import { connectionNotifierProvider } from "../notifier/connection_notifier";

const ignore = () => {};

export function ConnectionWrapper({ children }: { readonly children?: ReactNode }) {
  useListen(connectionNotifierProvider, ignore);
  useListen(configOptionNotifierProvider, ignore);
  return <>{children}</>;
}
