/*
 * Sends events through a fake window and checks what the wrapper does with them: asking, hiding or
 * quitting on close, and saving the geometry on a move. Most tests start a whole test app with a
 * stored close action; one mounts the wrapper alone to reach the state before any screen exists.
 * The fake's list of finished calls starts with "prevent true", the request made when the wrapper
 * mounts.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanupTestApps, startApp } from "../../../test/support/dialog_test_app";
import { AbortingConnection, FakeWindow } from "../../../test/support/fake_window";
import { createTestPlatform } from "../../../test/support/platform";
import { sharedPreferencesProvider } from "../../core/preferences/preferences_provider";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../lib/providers/react";
import { platformProvider } from "../../platform/platform_provider";
import { connectionNotifierProvider } from "../connection/notifier/connection_notifier";
import { WindowWrapper } from "./window_wrapper";

afterEach(cleanupTestApps);

/**
 * Without an argument nothing is stored, so the preference's default applies; the first test
 * relies on that default being to ask.
 */
async function showWrapped(actionAtClose?: "ask" | "hide" | "exit") {
  const window = new FakeWindow();
  const connection = new AbortingConnection(async () => {});
  const app = await startApp({
    platform: { window },
    stored: actionAtClose ? { action_at_close: { kind: "string", value: actionAtClose } } : {},
    overrides: [connectionNotifierProvider.overrideWith(() => connection)],
    children: (
      <WindowWrapper>
        <p>screen</p>
      </WindowWrapper>
    ),
  });
  // Waits for the child to appear, so that the wrapper is mounted and subscribed before a test
  // sends events.
  await screen.findByText("screen");
  return { ...app, window, connection };
}

describe("closing the window", () => {
  test("asks once, however often the close comes while the dialog is open", async () => {
    const { window } = await showWrapped();
    // Two closes in a row, with no await between them, check that the guard is already set before
    // the dialog is on screen.
    window.events.next("close");
    window.events.next("close");
    await screen.findByRole("dialog");
    window.events.next("close");
    // Gives a wrongly opened second dialog time to appear; there is no event to wait for when
    // nothing should happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Hidden elements are counted too, because a dialog covered by another may be hidden from the
    // accessibility tree and would otherwise be missed.
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1);
    expect(window.done).toEqual(["prevent true"]);
  });

  test.each([
    ["exit", ["prevent true", "close"], 1],
    ["hide", ["prevent true", "bounds minimized"], 0],
  ] as const)("with action_at_close %s does that without asking", async (action, done, aborts) => {
    const { window, connection } = await showWrapped(action);
    window.events.next("close");
    await waitFor(() => expect(window.done).toEqual(done));
    // Only the exit ends the connection; hiding leaves it running, hence 0 aborts.
    expect(connection.aborts).toBe(aborts);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The stored "exit" would give "close" in the record, so "bounds minimized" shows that the
  // missing navigation context is checked before the preference.
  test("before any screen is mounted it hides the window, whatever action_at_close says", async () => {
    const window = new FakeWindow();
    const test_ = await createTestPlatform({ window });
    await test_.platform.preferences.set("action_at_close", { kind: "string", value: "exit" });
    const container = new ProviderContainer({
      overrides: [platformProvider.overrideWithValue(test_.platform)],
    });
    await container.read(sharedPreferencesProvider.future);
    const view = render(
      <ProviderScope container={container}>
        <WindowWrapper />
      </ProviderScope>,
    );
    window.events.next("close");
    await waitFor(() => expect(window.done).toEqual(["prevent true", "bounds minimized"]));
    view.unmount();
    await test_.cleanup();
  });
});

test("a move saves the geometry; after unmounting no event is followed", async () => {
  const { window, view, platform } = await showWrapped();
  window.bounds_ = { x: 5, y: 6, width: 800, height: 600, state: "normal" };
  window.events.next("move");
  // The save is asynchronous, so the store is polled. The position is written last, which means
  // the maximised flag is already stored as false once this passes.
  await waitFor(async () =>
    expect((await platform.platform.preferences.load()).get("window_position")?.value).toBe("5.0,6.0"),
  );
  view.unmount();
  window.bounds_ = { ...window.bounds_, state: "maximized" };
  // Had the subscription outlived the unmount, this event would save the flag as true.
  window.events.next("maximize");
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Still the false written by the move.
  expect((await platform.platform.preferences.load()).get("window_maximized")?.value).toBe(false);
});
