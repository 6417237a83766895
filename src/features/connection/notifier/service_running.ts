// Whether the tunnel is connected, as a deferred answer that is computed again when it changes.
import { type AsyncValue, futureProvider } from "../../../lib/providers";
import type { ConnectionStatus } from "../model/connection_status";
import { connectionNotifierProvider } from "./connection_notifier";

/** True or false once a status is known (an error counts as not connected); undefined before. */
function connectedOf(state: AsyncValue<ConnectionStatus>): boolean | undefined {
  if (state.kind === "error") return false;
  return state.hasValue ? state.value?.kind === "connected" : undefined;
}

export const serviceRunningProvider = futureProvider<boolean>(
  async (ref) => {
    const connected = ref.watch(connectionNotifierProvider.select(connectedOf));
    if (connected !== undefined) return connected;
    try {
      return (await ref.read(connectionNotifierProvider.future)).kind === "connected";
    } catch {
      return false;
    }
  },
  { name: "serviceRunningProvider" },
);
