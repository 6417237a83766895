// Short toasts at the bottom left, one at a time; the toast host draws them.
import { toast } from "sonner";
import { provider } from "../../lib/providers";

export const notificationTypes = ["info", "error", "success"] as const;
export type NotificationType = (typeof notificationTypes)[number];

export class InAppNotificationController {
  showErrorToast(text: string): void {
    this._show(text, { type: "error", durationMs: 5000 });
  }

  // Each new toast takes the place of whatever is on screen.
  private _show(
    text: string,
    { type = "info", durationMs = 3000 }: { type?: NotificationType; durationMs?: number },
  ) {
    toast.dismiss();
    toast[type](text, { duration: durationMs });
  }
}

export const inAppNotificationControllerProvider = provider(() => new InAppNotificationController(), {
  name: "inAppNotificationControllerProvider",
});
