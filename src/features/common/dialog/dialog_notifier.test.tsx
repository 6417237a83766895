/*
 * Drives the dialogs through DialogNotifier the way a user would, from the request to the answer.
 * The usual path is to mount an app with startApp, ask for a dialog without awaiting its promise,
 * wait until the dialog is on screen, press something, and then check the answer and what was
 * opened, stored or called. The promise must not be awaited earlier, because it settles only when
 * the route is closed. The hosts attach to the shared rootNavKey, so tests depend on the previous
 * app being gone.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, onTestFinished, test } from "vitest";
import { cleanupTestApps, startApp } from "../../../../test/support/dialog_test_app";
import { buildSettings } from "../../../core/build_settings";
import { rootNavKey } from "../../../core/router/root_nav_key";
import { type OfferedRelease, releaseIgnoringProvider, windowClosingProvider } from "./dialog_dependencies";
import { DialogNotifier } from "./dialog_notifier";

// rootNavKey outlives a single test, so a host left attached would break the later checks that its
// currentContext is null.
afterEach(async () => {
  await cleanupTestApps();
});

/**
 * getByRole throws unless exactly one accessible dialog is found, so the helpers built on this one
 * also check that a dialog is there and that it is alone.
 */
const dialog = () => screen.getByRole("dialog");
/**
 * Labels come in document order, so comparing them with toEqual checks the order of the buttons as
 * well as their presence.
 */
const buttons = () =>
  within(dialog())
    .getAllByRole("button")
    .map((b) => b.textContent);
const click = (name: string) => fireEvent.click(within(dialog()).getByRole("button", { name }));

/** Taps the darkened barrier beside the dialog. */
function tapBarrier() {
  const barrier = document.querySelector(".MuiDialog-container");
  if (!barrier) throw new Error("no dialog barrier on screen");
  // MUI takes a click on the container as a barrier tap only when the press also began there, so
  // without this mouseDown the click would not dismiss the dialog.
  fireEvent.mouseDown(barrier);
  fireEvent.click(barrier);
}

/** The dialog has not been closed: its answer is still pending and its buttons are still there. */
async function expectStillOpen(answer: Promise<unknown>, labels: readonly string[]) {
  // A promise cannot be asked whether it has settled, so a callback records it in this flag.
  let closed = false;
  void answer.then(() => {
    closed = true;
  });
  // A zero timeout runs after the microtasks already queued, so an answer that had been resolved
  // by now would have set the flag.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(closed).toBe(false);
  expect(buttons()).toEqual(labels);
}

/**
 * Closing a route first only sets its `open` to false. The entry is removed when the exit
 * transition ends, so the dialog's absence has to be waited for.
 */
async function noDialogLeft() {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("showCustomAlertFromErr", () => {
  test("without a message there is no title and the type is the body", async () => {
    const { dialogs } = await startApp();
    const answer = dialogs.showCustomAlertFromErr({ type: "Core error" });
    await screen.findByRole("dialog");
    // The title is drawn as a heading, so finding none shows that it was left out altogether and
    // not drawn empty.
    expect(within(dialog()).queryByRole("heading")).toBeNull();
    expect(dialog().textContent).toContain("Core error");
    click("OK");
    await expect(answer).resolves.toBeUndefined();
    await noDialogLeft();
  });

  test("with a message the type is the title; an action label alone gives only OK", async () => {
    const { dialogs } = await startApp();
    void dialogs.showCustomAlertFromErr(
      { type: "Unexpected failure", message: "boom" },
      { actionLabel: "Help" },
    );
    await screen.findByRole("dialog");
    expect(within(dialog()).getByRole("heading").textContent).toBe("Unexpected failure");
    expect(dialog().textContent).toContain("boom");
    // The action button needs both a label and an address. Here actionUri is undefined, so "Help"
    // is not drawn.
    expect(buttons()).toEqual(["OK"]);
  });

  test("the action closes the dialog and then opens its address", async () => {
    const { dialogs, platform } = await startApp();
    const answer = dialogs.showCustomAlertFromErr(
      { type: "Core error", message: "down" },
      { actionLabel: "Status page", actionUri: "https://status.example/" },
    );
    await screen.findByRole("dialog");
    expect(buttons()).toEqual(["Status page", "OK"]);
    click("Status page");
    await expect(answer).resolves.toBeUndefined();
    // The dialog closes before the opener is called, so the answer can settle while the address is
    // still on its way; hence the wait.
    await waitFor(() => expect(platform.opened).toEqual(["https://status.example/"]));
    await noDialogLeft();
  });
});

describe("texts of the shared dialogs in a right-to-left locale", () => {
  // Each text takes its own direction: a Russian or technical one runs left to right, so its
  // punctuation stays at its end; a translated one runs right to left.
  test.each<[string, (dialogs: DialogNotifier) => unknown, Record<string, "ltr" | "rtl">]>([
    [
      "a confirmation in Russian",
      (d) => d.showConfirmation("Выйти из аккаунта?", "Подключение прервётся, а ключ подписки будет удалён."),
      { "Выйти из аккаунта?": "ltr", "Подключение прервётся, а ключ подписки будет удалён.": "ltr" },
    ],
    [
      "an alert in Russian",
      (d) => d.showCustomAlertFromErr({ type: "Лимит устройств исчерпан", message: "Отключите устройство." }),
      { "Лимит устройств исчерпан": "ltr", "Отключите устройство.": "ltr" },
    ],
    [
      "an alert with a body only",
      (d) => d.showCustomAlertFromErr({ type: "Не удалось проверить доступ." }),
      { "Не удалось проверить доступ.": "ltr" },
    ],
    [
      "an alert with a technical body",
      (d) => d.showCustomAlertFromErr({ type: "خطأ", message: "dial tcp 127.0.0.1:17078: refused" }),
      { خطأ: "rtl", "dial tcp 127.0.0.1:17078: refused": "ltr" },
    ],
  ])("%s", async (_, show, directions) => {
    // Dialogs are drawn outside the app's tree, under the page, which carries the locale's direction.
    document.documentElement.dir = "rtl";
    // The direction is set on the document that later tests share. onTestFinished puts it back
    // even when an expectation fails.
    onTestFinished(() => {
      document.documentElement.dir = "";
    });
    const { dialogs } = await startApp({ dir: "rtl" });
    void show(dialogs);
    await screen.findByRole("dialog");
    // `:dir()` matches the direction the browser engine resolved from dir="auto", which reading
    // the attribute would not give. The text is paired with the result so that a failure names the
    // text concerned.
    for (const [text, direction] of Object.entries(directions))
      expect([text, within(dialog()).getByText(text).matches(`:dir(${direction})`)]).toEqual([text, true]);
  });
});

describe("showConfirmation", () => {
  // The ways of closing are functions because no dialog exists yet when the table is built. Cancel
  // sends false itself; the tap and Escape send no value, and the false comes from the fallback in
  // showConfirmation.
  test.each<[string, boolean, () => void]>([
    ["OK", true, () => click("OK")],
    ["Cancel", false, () => click("Cancel")],
    ["a tap outside", false, tapBarrier],
    ["the back gesture", false, () => fireEvent.keyDown(dialog(), { key: "Escape" })],
  ])("%s answers %s", async (_, expected, close) => {
    const { dialogs } = await startApp();
    const answer = dialogs.showConfirmation("Sign out?", "You will need to sign in again.");
    await screen.findByRole("dialog");
    expect(within(dialog()).getByRole("heading").textContent).toBe("Sign out?");
    close();
    await expect(answer).resolves.toBe(expected);
    await noDialogLeft();
  });
});

describe("before any view is mounted", () => {
  test("nothing is shown; a confirmation answers false and the others none", async () => {
    expect(rootNavKey.currentContext).toBeNull();
    // A bare notifier without a container is enough, since showing a dialog goes through
    // rootNavKey alone.
    const dialogs = new DialogNotifier();
    await expect(dialogs.showConfirmation("t", "m")).resolves.toBe(false);
    await expect(
      dialogs.showSettingPicker({
        title: "t",
        selected: 1,
        options: [1, 2],
        getTitle: String,
        onReset: () => {},
      }),
    ).resolves.toBeUndefined();
    await expect(dialogs.showCustomAlertFromErr({ type: "x" })).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a dialog open when its host goes away answers as dismissed", async () => {
    const { dialogs, view } = await startApp();
    const answer = dialogs.showConfirmation("t", "m");
    await screen.findByRole("dialog");
    // Unmounting runs the host's effect cleanup, which answers pending routes with undefined.
    // Without that the caller would wait forever.
    view.unmount();
    await expect(answer).resolves.toBe(false);
    expect(rootNavKey.currentContext).toBeNull();
  });
});

describe("showSettingPicker", () => {
  const themes = ["system", "light", "dark", "black"] as const;

  async function openPicker(resets: string[]) {
    const { dialogs } = await startApp();
    const answer = dialogs.showSettingPicker({
      title: "Theme",
      selected: "dark" as (typeof themes)[number],
      options: themes,
      getTitle: (mode) => `${mode} mode`,
      onReset: () => resets.push("reset"),
    });
    await screen.findByRole("dialog");
    // The promise is wrapped in an object on purpose: an async function that returned it directly
    // would adopt it, and awaiting openPicker would then hang until the dialog closed.
    return { answer };
  }

  test("lists the options in order with the selected one marked; choosing one answers it", async () => {
    const { answer } = await openPicker([]);
    const rows = within(dialog()).getAllByRole("radio");
    expect(rows.map((r) => r.textContent)).toEqual(["system mode", "light mode", "dark mode", "black mode"]);
    // "dark" was passed as selected and stands at index 2 of themes, so the third row is the
    // checked one.
    expect(rows.map((r) => r.getAttribute("aria-checked"))).toEqual(["false", "false", "true", "false"]);
    // Index 3 is the row titled "black mode"; the answer is the option "black" itself, not the
    // title made by getTitle.
    fireEvent.click(rows[3]!);
    await expect(answer).resolves.toBe("black");
  });

  test("Reset calls the reset callback and answers none", async () => {
    const resets: string[] = [];
    const { answer } = await openPicker(resets);
    click("Reset");
    await expect(answer).resolves.toBeUndefined();
    // Reset and Cancel both answer undefined, so the callback's record is what tells them apart.
    expect(resets).toEqual(["reset"]);
  });

  test("Cancel answers none without a reset", async () => {
    const resets: string[] = [];
    const { answer } = await openPicker(resets);
    click("Cancel");
    await expect(answer).resolves.toBeUndefined();
    expect(resets).toEqual([]);
  });
});

describe("showWindowClosing", () => {
  async function openClosing() {
    const calls: string[] = [];
    // The override stands in for the window notifier, so hide and exit are only recorded and no
    // real window is touched.
    const app = await startApp({
      overrides: [
        windowClosingProvider.overrideWithValue({
          hide: async () => void calls.push("hide"),
          exit: async () => void calls.push("exit"),
        }),
      ],
    });
    const answer = app.dialogs.showWindowClosing();
    await screen.findByRole("dialog");
    // The preferences are loaded again on each call, so the result reflects what has been written
    // up to that moment.
    const storedAction = async () => (await app.platform.platform.preferences.load()).get("action_at_close");
    return { answer, calls, storedAction };
  }

  test.each([
    ["Hide", "hide"],
    ["Close", "exit"],
  ])("unticked, %s changes nothing of action_at_close", async (button, call) => {
    const { calls, storedAction } = await openClosing();
    click(button);
    // Waiting for the window call first means the preference is read after the button's handler
    // has got that far; read at once, it would be missing in any case.
    await waitFor(() => expect(calls).toEqual([call]));
    expect(await storedAction()).toBeUndefined();
  });

  test("ticked by tapping the text, Hide stores hide, closes and hides", async () => {
    const { answer, calls, storedAction } = await openClosing();
    // The click lands on the text and not on the box, so this also checks that the text is tied to
    // the checkbox.
    fireEvent.click(within(dialog()).getByText("Remember my choice"));
    expect(within(dialog()).getByRole("checkbox")).toHaveProperty("checked", true);
    click("Hide");
    await expect(answer).resolves.toBeUndefined();
    // There is no wait here: hide must already have been called when the answer settles.
    expect(calls).toEqual(["hide"]);
    expect(await storedAction()).toEqual({ kind: "string", value: "hide" });
  });

  test("ticked, Close stores exit and starts the exit without closing the dialog", async () => {
    const { answer, calls, storedAction } = await openClosing();
    // The labels are taken before anything is pressed, to compare with the buttons found after the
    // exit has started.
    const labels = buttons();
    fireEvent.click(within(dialog()).getByRole("checkbox"));
    click("Close");
    // The recorded exit returns at once and ends nothing, so a dialog still open afterwards shows
    // that the Close button itself does not close the route.
    await waitFor(() => expect(calls).toEqual(["exit"]));
    expect(await storedAction()).toEqual({ kind: "string", value: "exit" });
    await expectStillOpen(answer, labels);
  });

  test("ticking twice leaves it unticked", async () => {
    // The first tap ticks the box and the second clears it, so Hide must behave as if it had never
    // been touched.
    const { calls, storedAction } = await openClosing();
    fireEvent.click(within(dialog()).getByText("Remember my choice"));
    fireEvent.click(within(dialog()).getByText("Remember my choice"));
    click("Hide");
    await waitFor(() => expect(calls).toEqual(["hide"]));
    expect(await storedAction()).toBeUndefined();
  });
});

describe("showNewVersion", () => {
  const release: OfferedRelease = { version: "2.4.0", url: "https://downloads.example/brevano-2.4.0.apk" };

  async function openNewVersion() {
    const ignored: OfferedRelease[] = [];
    const app = await startApp({
      overrides: [
        releaseIgnoringProvider.overrideWithValue({ ignoreRelease: async (r) => void ignored.push(r) }),
      ],
    });
    const answer = app.dialogs.showNewVersion("2.3.1", release);
    await screen.findByRole("dialog");
    // As in openPicker, the pending answer travels inside an object so that awaiting this helper
    // does not wait for the dialog to close.
    return { ...app, answer, ignored };
  }

  test("shows both versions behind their labels", async () => {
    await openNewVersion();
    expect(within(dialog()).getByRole("heading").textContent).toBe("Update available");
    const text = dialog().textContent ?? "";
    expect(text).toContain("A new version of Brevano is available. Would you like to update now?");
    // textContent joins the label and the version with nothing between them, so the space after
    // the colon has to be part of the translated label.
    expect(text).toContain("Current version: 2.3.1");
    expect(text).toContain("New version: 2.4.0");
    expect(buttons()).toEqual(["Ignore", "Later", "Update now"]);
  });

  test("Ignore asks to ignore the release and then closes", async () => {
    const { answer, ignored } = await openNewVersion();
    click("Ignore");
    await expect(answer).resolves.toBeUndefined();
    // The dialog closes only after ignoreRelease has finished, so the release is already recorded
    // once the answer has settled.
    expect(ignored).toEqual([release]);
  });

  test("Update now opens the release and leaves the dialog open; Later closes it", async () => {
    const { answer, platform } = await openNewVersion();
    click("Update now");
    // This address already has a path, so parsing leaves it as written and it can be compared
    // directly.
    await waitFor(() => expect(platform.opened).toEqual([release.url]));
    await expectStillOpen(answer, ["Ignore", "Later", "Update now"]);
    click("Later");
    await expect(answer).resolves.toBeUndefined();
  });
});

describe("showNoActiveProfile", () => {
  test("the help button opens the web site and stays; OK closes", async () => {
    const { dialogs, platform } = await startApp();
    const answer = dialogs.showNoActiveProfile();
    await screen.findByRole("dialog");
    expect(within(dialog()).getByRole("heading").textContent).toBe("Choose a profile");
    click("Show me how");
    // The launcher hands on the parsed address, which gives a bare origin its "/".
    await waitFor(() => expect(platform.opened).toEqual([new URL(buildSettings.webSiteUrl).href]));
    await expectStillOpen(answer, ["Show me how", "OK"]);
    click("OK");
    await expect(answer).resolves.toBeUndefined();
  });
});

test("dialogs asked for one after another stack", async () => {
  const { dialogs } = await startApp();
  const first = dialogs.showConfirmation("First", "1");
  // The second dialog is asked for while the first is still pending; neither call waits for the
  // other.
  const second = dialogs.showConfirmation("Second", "2");
  // The modal below the top one is hidden from assistive technology while covered.
  await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2));
  // Routes are drawn in the order they were pushed, so the later dialog comes second in the
  // document.
  const [, top] = screen.getAllByRole("dialog", { hidden: true });
  expect(top!.textContent).toContain("Second");
  fireEvent.click(within(top!).getByRole("button", { name: "OK" }));
  await expect(second).resolves.toBe(true);
  // The closed dialog stays in the document until its exit transition ends, and only then does the
  // count fall from 2 to 1.
  await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1));
  // The helper looks among accessible dialogs, so this also shows that the first one is exposed
  // again once uncovered.
  click("Cancel");
  await expect(first).resolves.toBe(false);
});
