/*
 * Checks that toasts are queued until the toast library is handed over, with a fake library that
 * records its calls.
 */
import { expect, test, vi } from "vitest";

test("toasts asked for before the toast library is there are shown when it comes, in their order", async () => {
  // The library and the queue are module variables, so a fresh import is needed to start with no
  // library and an empty queue.
  vi.resetModules();
  const { InAppNotificationController, provideToasts } = await import("./in_app_notification_controller");
  const controller = new InAppNotificationController();
  controller.showErrorToast("first");
  controller.showErrorToast("second");
  const calls: string[] = [];
  const api = Object.assign(() => undefined, {
    dismiss: () => calls.push("dismiss"),
    error: (text: string, options: { duration: number }) => calls.push(`error ${text} ${options.duration}`),
  });
  // Nothing may be shown before the handover.
  expect(calls).toEqual([]);
  provideToasts(api as never);
  expect(calls).toEqual(["dismiss", "error first 5000", "dismiss", "error second 5000"]);
  // Once it is there, a toast goes at once.
  controller.showErrorToast("third");
  expect(calls.slice(4)).toEqual(["dismiss", "error third 5000"]);
});
