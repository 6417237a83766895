// What the window picture shows: the weather outside stands for the state of the tunnel.

export const WindowState = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  connectedSecure: "connectedSecure",
  error: "error",
} as const;

export type WindowState = (typeof WindowState)[keyof typeof WindowState];

/** In their declared order, index 0 to 4. */
export const windowStates: readonly WindowState[] = Object.values(WindowState);

export function windowStateText(state: WindowState): string {
  return `WindowState.${state}`;
}
