// Short toasts at the bottom left, one at a time; the toast host draws them.
import type { toast as toastApi } from "sonner";
import { provider } from "../../lib/providers";

export const notificationTypes = ["info", "error", "success"] as const;
export type NotificationType = (typeof notificationTypes)[number];

type Toasts = typeof toastApi;

// The toast library comes with the views that draw it (the toast host hands it over when it
// loads); a toast asked for during the start-up, before them, waits for it in its turn.
let toasts: Toasts | null = null;
const waiting: ((toasts: Toasts) => void)[] = [];

/** Called by the toast host's module: from then on toasts are shown at once. */
export function provideToasts(given: Toasts): void {
  toasts = given;
  for (const show of waiting.splice(0)) show(given);
}

export class InAppNotificationController {
  showErrorToast(text: string): void {
    this._show(text, { type: "error", durationMs: 5000 });
  }

  // Each new toast takes the place of whatever is on screen.
  private _show(
    text: string,
    { type = "info", durationMs = 3000 }: { type?: NotificationType; durationMs?: number },
  ) {
    const show = (api: Toasts) => {
      api.dismiss();
      api[type](text, { duration: durationMs });
    };
    if (toasts) show(toasts);
    else waiting.push(show);
  }
}

export const inAppNotificationControllerProvider = provider(() => new InAppNotificationController(), {
  name: "inAppNotificationControllerProvider",
});
