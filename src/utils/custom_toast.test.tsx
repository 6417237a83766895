import { createTheme, ThemeProvider } from "@mui/material";
import { act, render, screen, waitFor } from "@testing-library/react";
import { Toaster } from "sonner";
import { afterEach, describe, expect, test } from "vitest";
import { cleanupTestApps, startApp } from "../../test/support/dialog_test_app";
import { inAppNotificationControllerProvider } from "../core/notification/in_app_notification_controller";
import { CustomToast, CustomToastView } from "./custom_toast";

const colours = { error: "rgb(176, 0, 32)", secondary: "rgb(0, 102, 51)", tertiary: "rgb(18, 52, 86)" };
const baseTheme = createTheme({
  palette: {
    error: { main: colours.error },
    secondary: { main: colours.secondary },
    background: { paper: "rgb(250, 250, 250)" },
  },
});
const withTertiary = createTheme(baseTheme, { palette: { tertiary: { main: colours.tertiary } } });

function renderToast(toast: CustomToast, theme = baseTheme) {
  render(
    <ThemeProvider theme={theme}>
      <CustomToastView toast={toast} />
    </ThemeProvider>,
  );
  const frame = screen.getByRole("status");
  const icon = frame.querySelector("[data-part=icon]") as HTMLElement;
  return { frame, icon };
}

describe("the view", () => {
  test("a row of icon, 8 px gap and text on the surface colour, radius 4, margins 12 by 6", () => {
    const { frame, icon } = renderToast(CustomToast.info("Saved"));
    const style = getComputedStyle(frame);
    expect(style.display).toBe("flex");
    expect(style.flexDirection).toBe("row");
    expect(style.gap).toBe("8px");
    expect(style.borderRadius).toBe("4px");
    expect([style.paddingLeft, style.paddingRight, style.paddingTop, style.paddingBottom]).toEqual([
      "12px",
      "12px",
      "6px",
      "6px",
    ]);
    expect(style.backgroundColor).toBe("rgb(250, 250, 250)");
    expect(frame.firstElementChild).toBe(icon);
    expect(frame.lastElementChild?.textContent).toBe("Saved");
  });

  test.each([
    ["error", baseTheme, colours.error],
    ["success", withTertiary, colours.tertiary],
    ["success", baseTheme, colours.secondary],
  ] as const)("the %s icon takes its theme colour", (kind, theme, colour) => {
    const { icon } = renderToast(CustomToast[kind]("text"), theme);
    expect(getComputedStyle(icon).color).toBe(colour);
  });

  test("the info icon keeps the default icon colour", () => {
    const { icon } = renderToast(CustomToast.info("text"), withTertiary);
    expect(getComputedStyle(icon).color).toBe(withTertiary.palette.action.active.replace(/,(?=\S)/g, ", "));
  });

  test("a long text may wrap", () => {
    const { frame } = renderToast(CustomToast.error("a ".repeat(200)));
    expect(getComputedStyle(frame.lastElementChild!).whiteSpace).toBe("normal");
  });
});

test("show hands the toast to the toast host with its kind, at the bottom left", async () => {
  render(
    <ThemeProvider theme={baseTheme}>
      <Toaster />
    </ThemeProvider>,
  );
  act(() => CustomToast.error("Не удалось собрать логи", 5000).show());
  const text = await screen.findByText("Не удалось собрать логи");
  const item = text.closest("[data-sonner-toast]") as HTMLElement;
  expect(item.dataset.type).toBe("error");
  expect(item.closest("[data-sonner-toaster]")?.getAttribute("data-y-position")).toBe("bottom");
  expect(item.closest("[data-sonner-toaster]")?.getAttribute("data-x-position")).toBe("left");
});

describe("in the app's toast host", () => {
  afterEach(async () => {
    await cleanupTestApps();
  });

  // A toast that is leaving, or waiting behind the visible one, is not on screen.
  const toastsOnScreen = () =>
    [...document.querySelectorAll("[data-sonner-toast]")]
      .filter((t) => t.getAttribute("data-removed") !== "true" && t.getAttribute("data-visible") === "true")
      .map((t) => t.textContent);

  test("a custom toast dismisses the toasts before it, and a covered one does not come back when it ends", async () => {
    const { container } = await startApp();
    act(() => container.read(inAppNotificationControllerProvider).showErrorToast("core failed"));
    await waitFor(() => expect(toastsOnScreen()).toEqual(["core failed"]));
    act(() => CustomToast.success("Saved", 300).show());
    await waitFor(() => expect(toastsOnScreen()).toEqual(["Saved"]));
    await waitFor(() => expect(document.querySelectorAll("[data-sonner-toast]")).toHaveLength(0), {
      timeout: 3000,
    });
    // The error toast's own 5 s have not run out; had it only been covered, it would be back.
    await new Promise((r) => setTimeout(r, 300));
    expect(toastsOnScreen()).toEqual([]);
  });
});
