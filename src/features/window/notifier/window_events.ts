// The window's events as the views see them: views never hold the window port itself.
import { provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import type { WindowPort } from "../../../platform/window";

export type WindowEvents = Pick<WindowPort, "available" | "events" | "setPreventClose">;

export const windowEventsProvider = provider<WindowEvents>(
  (ref) => {
    const window = ref.watch(platformProvider).window;
    return {
      available: window.available,
      events: window.events,
      setPreventClose: (prevent) => window.setPreventClose(prevent),
    };
  },
  { name: "windowEventsProvider" },
);
