// The connection state machine and the option watcher against the real development core and service.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type ConnectionHost,
  createConnectionHost,
  testEmail,
} from "../../../../test/support/connection_host";
import { eventually } from "../../../../test/support/dev_core_helpers";
import { brevanoCoreServiceProvider } from "../../../brevanocore/core_service";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { Preferences } from "../../../core/preferences/general_preferences";
import { ConfigOptions } from "../../../core/tunnel/config_options";
import { ConnectionFailure } from "../../../core/tunnel/model/connection_failure";
import { AuthSignedOut } from "../../auth/model/auth_state";
import { authNotifierProvider } from "../../auth/notifier/auth_notifier";
import { subscriptionNotifierProvider } from "../../auth/notifier/subscription_notifier";
import { addProfileNotifierProvider } from "../../profile/notifier/add_profile_notifier";
import { connectionNotifierProvider } from "./connection_notifier";

let app: ConnectionHost;
// Each test gets its own host, so logs, impacts and pre-flight counts start from nothing.
beforeEach(async () => {
  app = await createConnectionHost();
});
afterEach(() => app.cleanup());

const read = <T>(p: Parameters<ConnectionHost["host"]["container"]["read"]>[0]) =>
  app.host.container.read(p) as T;
const startedByUser = () => app.host.container.read(Preferences.startedByUser);
/**
 * Compares whole lines, level included, so a longer message that merely contains the text is not
 * counted.
 */
const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;
/**
 * Rebuilds the "LEVEL message" form from the raw records, keeping those of the option watcher's
 * logger.
 */
const optionLog = () =>
  app.logs.records
    .filter((r) => r.loggerName === "ConfigOptionNotifier")
    .map((r) => `${r.level.name.toUpperCase()} ${r.message}`);

/** The last reconnect's restart has gone through Disconnecting and Connecting back to Connected. */
async function restartEnded(): Promise<void> {
  // Slicing from the last reconnect line keeps the CONNECTED of the first connect from ending the
  // wait early. Call it once that line is logged: without it lastIndexOf gives -1, and the slice
  // is just the newest line.
  await eventually(
    () => app.connectionLog(),
    (lines) =>
      lines
        .slice(lines.lastIndexOf("INFO active profile changed, reconnecting"))
        .includes("INFO connection status: CONNECTED"),
  );
}

/**
 * The toggle returns before the connect course is over, so the status has to be awaited
 * separately.
 */
async function connect(): Promise<void> {
  await app.connection().toggleConnection();
  await app.waitForStatus("connected");
}

/** Starts the background core straight through the gateway, as a core left running would be. */
async function startCoreWithoutTheNotifier(): Promise<void> {
  // The directories must already be loaded, because requireValue has nothing to wait on.
  const workingDir = app.host.container.read(appDirectoriesProvider).requireValue.workingDir;
  await mkdir(join(workingDir, "configs"), { recursive: true });
  const path = join(workingDir, "configs", "outside.json");
  await writeFile(path, JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }));
  // Going round the notifier means no pre-flight is made and no options are recorded as applied,
  // which is the starting point two of the tests below need.
  const started = await app.host.container
    .read(brevanoCoreServiceProvider)
    .start(path, "outside", false)
    .run();
  expect(started.isRight()).toBe(true);
  await app.waitForStatus("connected");
}

describe("the toggle", () => {
  // The first toggle starts the connect without waiting for it. The second call therefore still
  // finds Disconnected, reaches the connect step and is turned away there because a course is
  // running.
  test("connects after one pre-flight, drops a second tap during the course, then disconnects", async () => {
    await app.signIn();
    await app.waitForStatus("disconnected");
    await app.connection().toggleConnection();
    await app.connection().toggleConnection();
    expect(app.connectionLog()).toContain(
      "DEBUG connect called while another connect/disconnect is still running, ignoring",
    );
    await app.waitForStatus("connected");
    // Two taps but one pre-flight: the dropped tap was not queued for later.
    expect(app.preflights()).toBe(1);
    expect(startedByUser()).toBe(true);
    expect(app.connectionLog()).toContain("INFO connection status: CONNECTED");

    await app.connection().toggleConnection();
    await app.waitForStatus("disconnected");
    expect(startedByUser()).toBe(false);
    expect(app.dialogs.alerts).toEqual([]);
  });

  // The impacts read in order: light for the tap, heavy for Connected, medium for the disconnect
  // tap, then light and heavy for the second connect.
  test("the first Connected gives a heavy impact and asks for a review once", async () => {
    await app.signIn();
    await connect();
    // The review mark is stored without anyone awaiting it, so the test polls for it.
    // Disconnecting before it is written could let the second Connected ask again.
    await eventually(
      () => app.host.container.read(Preferences.storeReviewedByUser),
      (reviewed) => reviewed,
    );
    await app.connection().toggleConnection();
    await app.waitForStatus("disconnected");
    await connect();
    expect(app.device.impacts).toEqual(["light", "heavy", "medium", "light", "heavy"]);
    expect(app.device.reviews).toBe(1);
  });

  test("a tap while connecting or disconnecting only logs", async () => {
    await app.signIn();
    const tapped: string[] = [];
    app.host.container.listen(connectionNotifierProvider, (_, next) => {
      const kind = next.kind === "data" ? next.value.kind : null;
      // Each kind is tapped once, however often it is reported, which makes the expected number of
      // debounce warnings exactly two.
      if ((kind === "connecting" || kind === "disconnecting") && !tapped.includes(kind)) {
        tapped.push(kind);
        void app.connection().toggleConnection();
      }
    });
    await connect();
    await app.connection().toggleConnection();
    await app.waitForStatus("disconnected");
    expect(tapped).toEqual(["connecting", "disconnecting"]);
    expect(count(app.connectionLog(), "WARNING switching status, debounce")).toBe(2);
    // The tap during Connecting was refused on the state alone, before the connect course, so the
    // pre-flight count stays at one.
    expect(app.preflights()).toBe(1);
  });

  test("abort stops a running tunnel and does nothing while disconnected", async () => {
    await app.signIn();
    // In Disconnected the abort returns before its log line, so the missing line proves that it
    // did nothing.
    await app.connection().abortConnection();
    expect(app.connectionLog()).not.toContain("DEBUG aborting connection");
    await connect();
    await app.connection().abortConnection();
    await app.waitForStatus("disconnected");
    expect(app.connectionLog()).toContain("DEBUG aborting connection");
  });
});

describe("the active profile while connected", () => {
  test("a refresh of the same profile reconnects; losing it disconnects", async () => {
    await app.signIn();
    await connect();
    // The forced import brings the same profile id back with a newer lastUpdate, and that
    // difference is what triggers the reconnect.
    await read<{ recheck(o: { forceImport: boolean }): Promise<void> }>(
      subscriptionNotifierProvider.notifier,
    ).recheck({ forceImport: true });
    await eventually(
      () => app.connectionLog(),
      (lines) => lines.includes("INFO active profile changed, reconnecting"),
    );
    const refreshed = app
      .connectionLog()
      .find((l) => l.startsWith("DEBUG [brevano-autoupdate] active profile '"));
    expect(refreshed).toMatch(
      /^DEBUG \[brevano-autoupdate\] active profile '.+' refreshed \(lastUpdate \S+ -> \S+\) — restarting tunnel to apply the new config$/,
    );
    // One pre-flight belongs to the first connect and the second to the reconnect.
    await eventually(app.preflights, (n) => n === 2);
    // The restart goes through Disconnecting and Connecting back to Connected.
    await restartEnded();

    // With the profiles gone the notifier sees null after a profile, and its reconnect turns into
    // a plain disconnect without an alert.
    await app.host.container.read(addProfileNotifierProvider.notifier).clearAllProfiles();
    await app.waitForStatus("disconnected");
    expect(app.connectionLog()).toContain("INFO no active profile, disconnecting");
    expect(app.dialogs.alerts).toEqual([]);
  });

  // The tunnel is already connected when the sign-in brings the profile, so only the rule about a
  // first profile holds the reconnect back.
  test("a first profile after none does not reconnect", async () => {
    await startCoreWithoutTheNotifier();
    await app.signIn();
    // Give a reconnect the time it would take to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.connectionLog()).not.toContain("INFO active profile changed, reconnecting");
    // The core was started through the gateway, so any pre-flight here would have come from an
    // unwanted reconnect.
    expect(app.preflights()).toBe(0);
    expect(app.state()).toMatchObject({ kind: "data", value: { kind: "connected" } });
  });
});

describe("the option watcher", () => {
  // A reconnect for changed options goes through the same method as one for a changed profile and
  // logs the same line, so this line counts both.
  const reconnects = () => count(app.connectionLog(), "INFO active profile changed, reconnecting");

  test("ignores changes while not connected", async () => {
    await app.signIn();
    await app.host.container.read(ConfigOptions.blockAds.notifier).update(true);
    // A negative can't be awaited, so the test gives a reconnect time to appear before checking
    // that none did.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reconnects()).toBe(0);
    expect(optionLog()).toEqual([]);
  });

  // The first change is handled and opens the 100 ms window. The second follows as soon as the
  // reconnect is logged and must leave the count at 1. The third comes after the restart has ended
  // and raises it to 2.
  test("reconnects on a change, ignores one within 100 ms of it, takes a later one", async () => {
    await app.signIn();
    await connect();
    await app.host.container.read(ConfigOptions.blockAds.notifier).update(true);
    await eventually(reconnects, (n) => n === 1);
    await app.host.container.read(ConfigOptions.bypassLan.notifier).update(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reconnects()).toBe(1);
    // The watcher ignores changes while the tunnel is not connected, so the last change has to
    // wait until the restart is through.
    await restartEnded();
    await app.host.container.read(ConfigOptions.strictRoute.notifier).update(false);
    await eventually(reconnects, (n) => n === 2);
  });

  // The core was started outside the repository's connect, so there is no snapshot to compare the
  // tun option with, and the watcher takes the path with two toggles.
  test("with no options applied yet, a change toggles the tunnel twice", async () => {
    await startCoreWithoutTheNotifier();
    await app.signIn();
    await app.host.container.read(ConfigOptions.blockAds.notifier).update(true);
    await eventually(optionLog, (lines) => lines.includes("DEBUG tun option changed, reconnecting"));
    // The first toggle disconnects; the stop is awaited, so the second finds Disconnected and connects.
    await eventually(
      () => app.connectionLog(),
      (lines) => lines.includes("INFO connection status: DISCONNECTING"),
    );
    // The stop needs no pre-flight, so the single one counted belongs to the second toggle's
    // connect.
    await eventually(app.preflights, (n) => n === 1);
    await app.waitForStatus("connected");
    // Connected by the core started outside, the disconnect, the connect, Connected again.
    await eventually(
      () => app.device.impacts,
      (impacts) => impacts.length === 4,
    );
    expect(app.device.impacts).toEqual(["heavy", "medium", "light", "heavy"]);
    // The two toggles never pass through reconnect, so its log line must be absent.
    expect(reconnects()).toBe(0);
  });
});

describe("a refused pre-flight", () => {
  const expiredText = "Войдите в аккаунт заново, чтобы обновить доступ к VPN.";

  // The empty body makes the default text stand in for the server's message. The same text must
  // then turn up in the failure, in the signed-out state and in the dialog.
  test("401 without a message signs out with the default text and fails the connect with it", async () => {
    await app.signIn();
    app.service.accounts.configure(testEmail, { answers: { preflight: { status: 401, body: {} } } });
    await app.connection().toggleConnection();
    // The connect course sets the error state last, after the dialog call and the reset of the
    // user's mark, so both can be checked at once from here on.
    await app.waitForStatus("error");
    const failure = ConnectionFailure.backgroundCoreNotAvailable(`auth_session_expired:${expiredText}`);
    expect(failure.equals(app.state().error)).toBe(true);
    const auth = app.host.container.read(authNotifierProvider);
    expect(auth).toBeInstanceOf(AuthSignedOut);
    expect((auth as AuthSignedOut).message).toBe(expiredText);
    expect(app.dialogs.alerts).toEqual([{ err: { type: "Сессия истекла", message: expiredText } }]);
    expect(startedByUser()).toBe(false);
    // A refused pre-flight may leave no background core at all, and that counts as not running.
    expect(app.host.cores.background()?.isRunning() ?? false).toBe(false);
  });

  // A detail sent by the server is shown word for word. Without one the dialog falls back to the
  // default text.
  test.each([
    [
      { status: 409, body: { detail: "Device limit reached (3 devices)" } },
      "Device limit reached (3 devices)",
    ],
    [{ status: 409, body: {} }, "По вашему тарифу уже подключено максимальное количество устройств."],
  ])("a device limit (%j) fails with its dialog and the devices action", async (answer, text) => {
    await app.signIn();
    app.service.accounts.configure(testEmail, { answers: { preflight: answer } });
    await app.connection().toggleConnection();
    await app.waitForStatus("error");
    // This message prefix is what makes the notifier add the devices action to the dialog.
    expect(String(app.state().error)).toMatch(
      /^ConnectionFailure\.backgroundCoreNotAvailable\(message: device_limit_exceeded:/,
    );
    expect(app.dialogs.alerts).toEqual([
      {
        err: { type: "Лимит устройств исчерпан", message: text },
        actionLabel: "Управлять устройствами",
        actionUri: `${app.service.url}/dashboard`,
      },
    ]);
  });

  // A tap from Disconnected marks the tunnel as started by the user, and the failed connect takes
  // the mark back. A tap from the error state doesn't write the mark, so it is still false after
  // the successful retry.
  test("another refusal fails; a tap in the error state tries again and leaves the user's mark alone", async () => {
    await app.signIn();
    app.service.accounts.configure(testEmail, { serverError: 503 });
    await app.connection().toggleConnection();
    await app.waitForStatus("error");
    expect(String(app.state().error)).toMatch(
      /^ConnectionFailure\.backgroundCoreNotAvailable\(message: vpn_preflight_failed:/,
    );
    expect(app.dialogs.alerts.map((a) => a.err.type)).toEqual(["Не удалось проверить доступ"]);
    expect(startedByUser()).toBe(false);

    // The error state counts as neither connected nor connecting, so the abort has nothing to
    // stop.
    await app.connection().abortConnection();
    expect(app.connectionLog()).not.toContain("DEBUG aborting connection");

    app.service.accounts.configure(testEmail, { serverError: null });
    await app.connection().toggleConnection();
    await app.waitForStatus("connected");
    expect(startedByUser()).toBe(false);
  });
});
