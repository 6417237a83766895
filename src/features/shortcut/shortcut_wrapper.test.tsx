/*
 * Drives the shortcut wrapper from both of its entrances: key presses, which it listens for on the
 * browser window, and intents invoked through the hook by buttons below it. A fake window and a
 * fake connection record what the intents cause, so the test can check effects and their order.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { cleanupTestApps, startApp } from "../../../test/support/dialog_test_app";
import { AbortingConnection, FakeWindow } from "../../../test/support/fake_window";
import { connectionNotifierProvider } from "../connection/notifier/connection_notifier";
import { CloseWindowIntent, OpenSettingsIntent, QuitAppIntent } from "./intents";
import { ShortcutWrapper, useInvokeIntent } from "./shortcut_wrapper";

afterEach(cleanupTestApps);

/**
 * The first button only counts presses; the others send an intent through the context, which works
 * because they are rendered inside the wrapper.
 */
function Controls({ onPress }: { readonly onPress: () => void }) {
  const invoke = useInvokeIntent();
  return (
    <>
      <button type="button" onClick={onPress}>
        focused
      </button>
      <button type="button" onClick={() => invoke(new OpenSettingsIntent())}>
        settings
      </button>
      <button type="button" onClick={() => invoke(new CloseWindowIntent())}>
        close
      </button>
      <button type="button" onClick={() => invoke(new QuitAppIntent())}>
        quit
      </button>
    </>
  );
}

test("Select activates the focused control; the intents hide, quit, or do nothing", async () => {
  const window = new FakeWindow();
  const connection = new AbortingConnection(async () => {});
  let presses = 0;
  await startApp({
    platform: { window },
    overrides: [connectionNotifierProvider.overrideWith(() => connection)],
    children: (
      <ShortcutWrapper>
        <Controls onPress={() => presses++} />
      </ShortcutWrapper>
    ),
  });
  const focused = screen.getByRole("button", { name: "focused" });
  // The wrapper clicks the document's active element, not the target of the key event, so focus
  // has to be set first.
  focused.focus();
  fireEvent.keyDown(focused, { key: "Select" });
  // This matches no activator, so the count stays at the one press that came from Select.
  fireEvent.keyDown(focused, { key: "Enter", ctrlKey: true });
  expect(presses).toBe(1);

  // Opening the settings has no action, so the record below starts with the entry from hiding the
  // window.
  screen.getByRole("button", { name: "settings" }).click();
  screen.getByRole("button", { name: "close" }).click();
  await waitFor(() => expect(window.done).toEqual(["bounds minimized"]));
  screen.getByRole("button", { name: "quit" }).click();
  await waitFor(() => expect(window.done).toEqual(["bounds minimized", "close"]));
  // One abort in total: quitting ends the connection, hiding does not.
  expect(connection.aborts).toBe(1);
});
