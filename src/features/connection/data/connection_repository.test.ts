// The repository against the real gateway, development core and service.
import { afterEach, describe, expect, test } from "vitest";
import { type ConnectionHost, createConnectionHost } from "../../../../test/support/connection_host";
import { createCoreHost } from "../../../../test/support/core_host";
import { captureLogs } from "../../../../test/support/log_capture";
import { LocalProfileEntity } from "../../../core/profile/profile_entity";
import { ConfigOptions } from "../../../core/tunnel/config_options";
import {
  ConnectionFailure,
  InvalidConfigOption,
  UnexpectedConnectionFailure,
} from "../../../core/tunnel/model/connection_failure";
import { CoreStatus } from "../../../core/tunnel/model/core_status";
import { ConnectionStatus } from "../model/connection_status";
import { connectionRepositoryProvider, connectionStatusOf } from "./connection_repository";

/**
 * A local profile whose id has no configuration file behind it; the tests vary just the override
 * text.
 */
const profile = (profileOverride: string | null = null) =>
  new LocalProfileEntity({
    id: "no-such-profile",
    active: true,
    name: "Local",
    lastUpdate: new Date(0),
    populatedHeaders: null,
    profileOverride,
    userOverride: null,
  });

/**
 * Cleared after each test, so a test that starts no host does not clean up the previous one again.
 */
let app: ConnectionHost | undefined;
afterEach(async () => {
  await app?.cleanup();
  app = undefined;
});

/**
 * Counts the debug line that the repository writes when it really begins a set-up; a call that
 * finds the set-up done writes none.
 */
const setupLines = (a: ConnectionHost) =>
  a.logs.lines().filter((l) => l === "DEBUG ConnectionRepositoryImpl: setting up singbox").length;

test.each([
  [CoreStatus.stopping(), ConnectionStatus.disconnecting()],
  [CoreStatus.started(), ConnectionStatus.connected()],
  [CoreStatus.starting(), ConnectionStatus.connecting()],
  [CoreStatus.stopped(), ConnectionStatus.disconnected()],
  [CoreStatus.stopped("unknown", "x"), ConnectionStatus.disconnected()],
  [
    CoreStatus.stopped("emptyConfiguration", "no outbounds"),
    ConnectionStatus.disconnected(ConnectionFailure.invalidConfig("no outbounds")),
  ],
])("the core's %s is %s", (core, status) => {
  // Compared with equals because the factories build new objects. In the table, a stop with the
  // alert "unknown" carries no failure, while "emptyConfiguration" becomes an invalid-config
  // failure with the same message.
  expect(connectionStatusOf(core).equals(status)).toBe(true);
});

describe("connect", () => {
  test("a profile override that is no option document fails before the pre-flight", async () => {
    app = await createConnectionHost();
    const repository = app.host.container.read(connectionRepositoryProvider);
    const result = await repository.connect(profile("{ not json"), false).run();
    expect(result.isLeft() && result.value).toBeInstanceOf(InvalidConfigOption);
    // The override is parsed before the snapshot is stored and before the account is asked, so
    // both are still untouched.
    expect(repository.configOptionsSnapshot).toBeNull();
    expect(app.preflights()).toBe(0);
  });

  test("sets the gateway up once, remembers the options, and passes the start's failure on", async () => {
    app = await createConnectionHost();
    const repository = app.host.container.read(connectionRepositoryProvider);
    // The profile's configuration file does not exist: the core refuses to start with it.
    const first = await repository.connect(profile('{"block-ads": true}'), false).run();
    const second = await repository.connect(profile(), false).run();
    // Two connects give one set-up but two pre-flights: the set-up is remembered, the account is
    // asked each time.
    expect(setupLines(app)).toBe(1);
    expect(app.preflights()).toBe(2);
    expect(first.isLeft() && second.isLeft()).toBe(true);
    // The second profile has no override, so the snapshot now equals the plain options; the first
    // connect's block-ads override has been replaced.
    expect(
      repository.configOptionsSnapshot?.equals(app.host.container.read(ConfigOptions.singboxConfigOptions)),
    ).toBe(true);
  });

  test("an option refusal that the core reports as text does not fail the options", async () => {
    app = await createConnectionHost({
      // Makes the core answer the options change with an error text in place of an acceptance.
      fault: (ports) => `answer=ChangeBrevanoSettings:ERROR_BUILDING_CONFIG:refused@${ports.foreground}`,
    });
    const repository = app.host.container.read(connectionRepositoryProvider);
    const result = await repository.applyConfigOption(profile('{"block-ads": true}')).run();
    // "()" is the text of unit, the success value; the snapshot shows that the refused options are
    // still the remembered ones.
    expect(String(result.value)).toBe("()");
    expect(repository.configOptionsSnapshot?.blockAds).toBe(true);
  });
});

test("a failed set-up is a failure of the connect, and the next connect tries again", async () => {
  const logs = captureLogs();
  // Without core channels the set-up cannot succeed, and the short timeout keeps both attempts
  // brief.
  const host = await createCoreHost({ coreChannels: false, readyTimeoutMs: 500 });
  try {
    const repository = host.container.read(connectionRepositoryProvider);
    const first = await repository.setup().run();
    const second = await repository.setup().run();
    expect(first.isLeft() && first.value).toBeInstanceOf(UnexpectedConnectionFailure);
    expect(second.isLeft()).toBe(true);
    // Two log lines show that the second call made a real attempt and did not reuse the first
    // failure.
    expect(
      logs.lines().filter((l) => l === "DEBUG ConnectionRepositoryImpl: setting up singbox"),
    ).toHaveLength(2);
    // The retry happens inside the same repository: a failed set-up does not make the provider
    // build a new one.
    expect(host.container.read(connectionRepositoryProvider)).toBe(repository);
  } finally {
    await host.cleanup();
  }
});
