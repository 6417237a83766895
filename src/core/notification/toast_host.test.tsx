/*
 * Starts the app with its toast host and checks what the page really shows: one toast at a time,
 * at the bottom left in either text direction, with custom toasts sharing the same host. Toasts
 * are requested inside act, and the checks poll with waitFor because the page reaches its final
 * state only some time later.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { cleanupTestApps, startApp } from "../../../test/support/dialog_test_app";
import { CustomToast } from "../../utils/custom_toast";
import { inAppNotificationControllerProvider } from "./in_app_notification_controller";

afterEach(async () => {
  await cleanupTestApps();
});

// A toast that is leaving, or waiting behind the visible one, is not on screen.
const toastsOnScreen = () =>
  [...document.querySelectorAll("[data-sonner-toast]")].filter(
    (toast) => toast.getAttribute("data-removed") !== "true" && toast.getAttribute("data-visible") === "true",
  );

test("three toasts in quick succession leave only the last on screen", async () => {
  const { container } = await startApp();
  const toasts = container.read(inAppNotificationControllerProvider);
  act(() => {
    toasts.showErrorToast("first");
    toasts.showErrorToast("second");
    toasts.showErrorToast("third");
  });
  // Each request dismisses what came before it, so only the third may remain visible. Toasts on
  // their way out are still in the page and are left out by the filter.
  await waitFor(() => expect(toastsOnScreen().map((t) => t.textContent)).toEqual(["third"]));
  expect(toastsOnScreen()[0]?.getAttribute("data-type")).toBe("error");
  // This counts every toast element, including those leaving, so it passes only once the first two
  // are gone from the page.
  await waitFor(() => expect(document.querySelectorAll("[data-sonner-toast]")).toHaveLength(1));
});

test("toasts sit at the bottom left also in a right-to-left locale", async () => {
  const { container } = await startApp({ dir: "rtl" });
  act(() => container.read(inAppNotificationControllerProvider).showErrorToast("خطأ"));
  await waitFor(() => expect(toastsOnScreen()).toHaveLength(1));
  const list = document.querySelector("[data-sonner-toaster]");
  expect([list?.getAttribute("data-x-position"), list?.getAttribute("data-y-position")]).toEqual([
    "left",
    "bottom",
  ]);
  // The list itself stays left to right under an rtl page; the reading direction is set on each
  // toast by the host's styles.
  expect(list?.getAttribute("dir")).toBe("ltr");
});

test("a custom toast is drawn by the same host, one at a time with the others", async () => {
  const { container } = await startApp();
  act(() => container.read(inAppNotificationControllerProvider).showErrorToast("core failed"));
  // Shown without the controller, yet it has to displace the error toast.
  act(() => CustomToast.success("У вас установлена последняя версия").show());
  await waitFor(() =>
    expect(toastsOnScreen().map((t) => t.textContent)).toEqual(["У вас установлена последняя версия"]),
  );
  expect(screen.getByRole("status").getAttribute("data-alert-type")).toBe("success");
});
