/*
 * Pins down how connection failures are shown to the user, printed as text and compared, and how a
 * connection status carries such a failure. Table-driven cases build each failure through the
 * ConnectionFailure factories and check the title and message it presents with the default
 * translations. A second table covers the refusals recognised by a message prefix. The remaining
 * tests check string forms, equality and the stack trace of a thrown error, then the same for
 * ConnectionStatus, whose text and equality build on those of the failure inside it.
 */
import { describe, expect, test } from "vitest";
import { ConnectionStatus } from "../../../features/connection/model/connection_status";
import { Translations } from "../../localization/translations";
import { ConfigOptionFailure } from "./config_option_failure";
import { ConnectionFailure } from "./connection_failure";

/**
 * One instance serves all the presentation cases; they only read from it.
 */
const t = new Translations();
/**
 * Carries both an error and a stack trace on purpose of the table below: neither may turn up in
 * what is presented, so that row expects an undefined message.
 */
const optionFailure = ConfigOptionFailure.unexpected(new TypeError("mtu"), "at read");

describe("ConnectionFailure.present", () => {
  // Each row holds a label, the failure, the expected title and the expected message. The invalid
  // config option row expects "Unexpected error" and not "Unexpected failure", because its title
  // comes from the options' own failure and not from the connectivity texts.
  test.each([
    [
      "unexpected with an error",
      ConnectionFailure.unexpected(new Error("boom")),
      "Unexpected failure",
      "Error: boom",
    ],
    [
      "unexpected with a text",
      ConnectionFailure.unexpected("startService - null"),
      "Unexpected failure",
      "startService - null",
    ],
    ["unexpected without error", ConnectionFailure.unexpected(), "Unexpected failure", undefined],
    [
      "missing VPN permission",
      ConnectionFailure.missingVpnPermission("denied"),
      "Missing VPN permission",
      "denied",
    ],
    [
      "missing VPN permission, no message",
      ConnectionFailure.missingVpnPermission(),
      "Missing VPN permission",
      undefined,
    ],
    [
      "missing notification permission",
      ConnectionFailure.missingNotificationPermission("off"),
      "Missing notification permission",
      "off",
    ],
    ["invalid config", ConnectionFailure.invalidConfig("no outbounds"), "Unexpected failure", "no outbounds"],
    [
      "invalid config option",
      ConnectionFailure.invalidConfigOption(optionFailure),
      "Unexpected error",
      undefined,
    ],
    [
      "core without prefix",
      ConnectionFailure.backgroundCoreNotAvailable("port closed"),
      "Core error",
      "port closed",
    ],
    [
      "prefix not at the start",
      ConnectionFailure.backgroundCoreNotAvailable("x auth_session_expired: y"),
      "Core error",
      "x auth_session_expired: y",
    ],
  ])("%s", (_, failure, type, message) => {
    // toEqual ignores properties that are undefined, so a row with an undefined message matches a
    // result that has no message key at all.
    expect(failure.present(t)).toEqual({ type, message });
  });

  // The texts are written out here and not imported, so an edit to the wording in the failure
  // module makes these cases fail until both sides agree.
  const expired = ["Сессия истекла", "Войдите в аккаунт заново, чтобы обновить доступ к VPN."] as const;
  const limit = [
    "Лимит устройств исчерпан",
    "По вашему тарифу уже подключено максимальное количество устройств.",
  ] as const;
  const preflight = [
    "Не удалось проверить доступ",
    "Проверьте подключение к интернету и попробуйте ещё раз.",
  ] as const;

  // The rows cover a bare prefix, a prefix followed by whitespace, and a prefix with a detail.
  // "auth_session_expired:  Token revoked \n" must give "Token revoked", trimmed at both ends,
  // while whitespace alone counts as no detail and gives the default text.
  test.each([
    ["auth_session_expired:", expired[0], expired[1]],
    ["auth_session_expired:   ", expired[0], expired[1]],
    ["auth_session_expired:  Token revoked \n", expired[0], "Token revoked"],
    ["device_limit_exceeded:", limit[0], limit[1]],
    ["device_limit_exceeded: \t ", limit[0], limit[1]],
    ["device_limit_exceeded:3 of 3", limit[0], "3 of 3"],
    ["vpn_preflight_failed:", preflight[0], preflight[1]],
    ["vpn_preflight_failed: HTTP 503", preflight[0], "HTTP 503"],
    // The prefixes are tried in order, so a later one after the first is only text.
    ["auth_session_expired:device_limit_exceeded:", expired[0], "device_limit_exceeded:"],
  ])("pre-flight refusal %j", (message, type, text) => {
    expect(ConnectionFailure.backgroundCoreNotAvailable(message).present(t)).toEqual({ type, message: text });
  });
});

describe("ConnectionFailure text forms and equality", () => {
  // Absent values print as null whether they are undefined, as for a missing error, or null, as
  // for a missing message.
  test.each([
    [ConnectionFailure.unexpected(), "ConnectionFailure.unexpected(error: null, stackTrace: null)"],
    [
      ConnectionFailure.unexpected("boom", "at x"),
      "ConnectionFailure.unexpected(error: boom, stackTrace: at x)",
    ],
    [ConnectionFailure.missingVpnPermission(), "ConnectionFailure.missingVpnPermission(message: null)"],
    [
      ConnectionFailure.missingNotificationPermission("m"),
      "ConnectionFailure.missingNotificationPermission(message: m)",
    ],
    [
      ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected("bad")),
      "ConnectionFailure.invalidConfigOption(message: null, configOptionFailure: ConfigOptionFailure.unexpected(error: bad, stackTrace: null))",
    ],
    [ConnectionFailure.invalidConfig("c"), "ConnectionFailure.invalidConfig(message: c)"],
    [
      ConnectionFailure.backgroundCoreNotAvailable("b"),
      "ConnectionFailure.backgroundCoreNotAvailable(message: b)",
    ],
  ])("%s", (failure, text) => {
    expect(String(failure)).toBe(text);
  });

  test("the error compares deeply, the stack trace plainly", () => {
    // Each comparison builds a new object with its own array, so equality by reference would fail
    // the first check. The later ones change a nested number, the trace, and the presence of the
    // trace, one at a time.
    const a = ConnectionFailure.unexpected({ codes: [1, 2], text: "x" }, "stack");
    expect(a.equals(ConnectionFailure.unexpected({ codes: [1, 2], text: "x" }, "stack"))).toBe(true);
    expect(a.equals(ConnectionFailure.unexpected({ codes: [1, 3], text: "x" }, "stack"))).toBe(false);
    expect(a.equals(ConnectionFailure.unexpected({ codes: [1, 2], text: "x" }, "other"))).toBe(false);
    expect(a.equals(ConnectionFailure.unexpected({ codes: [1, 2], text: "x" }))).toBe(false);
  });

  test("equal only within one case", () => {
    // The second check uses the same message in two classes, which shows that the class counts and
    // not just the text.
    expect(ConnectionFailure.invalidConfig("m").equals(ConnectionFailure.invalidConfig("m"))).toBe(true);
    expect(ConnectionFailure.invalidConfig("m").equals(ConnectionFailure.missingVpnPermission("m"))).toBe(
      false,
    );
    // The two [1] arrays are distinct objects, so this passes only if equality reaches through the
    // options' failure into its error.
    expect(
      ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected([1])).equals(
        ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected([1])),
      ),
    ).toBe(true);
  });

  test("a thrown error keeps its stack trace", () => {
    const error = new RangeError("late");
    const failure = ConnectionFailure.fromError(error);
    // The trace has to mention this test file, where the error was made. Renaming the file means
    // changing this text too.
    expect(failure).toMatchObject({ error, stackTrace: expect.stringContaining("connection_failure.test") });
  });
});

describe("ConnectionStatus", () => {
  // Shared by the cases below, which compare it with a second, separately built failure of equal
  // content.
  const failure = ConnectionFailure.invalidConfig("bad");

  test.each([
    [
      ConnectionStatus.disconnected(),
      "DISCONNECTED",
      "ConnectionStatus.disconnected(connectionFailure: null)",
    ],
    [
      ConnectionStatus.disconnected(failure),
      "CONNECTION FAILURE: ConnectionFailure.invalidConfig(message: bad)",
      "ConnectionStatus.disconnected(connectionFailure: ConnectionFailure.invalidConfig(message: bad))",
    ],
    [ConnectionStatus.connecting(), "CONNECTING", "ConnectionStatus.connecting()"],
    [ConnectionStatus.connected(), "CONNECTED", "ConnectionStatus.connected()"],
    [ConnectionStatus.disconnecting(), "DISCONNECTING", "ConnectionStatus.disconnecting()"],
  ])("%s formats as %s", (status, formatted, text) => {
    // format gives the short upper-case form and String the full one. For a disconnected status
    // with a failure, both embed the failure's own text.
    expect(ConnectionStatus.format(status)).toBe(formatted);
    expect(String(status)).toBe(text);
  });

  test("disconnected statuses are equal when their failures are", () => {
    expect(
      ConnectionStatus.disconnected(failure).equals(
        ConnectionStatus.disconnected(ConnectionFailure.invalidConfig("bad")),
      ),
    ).toBe(true);
    // Checked in both directions, since a missing failure may sit on either side of the comparison
    // and must not equal a present one.
    expect(ConnectionStatus.disconnected(failure).equals(ConnectionStatus.disconnected())).toBe(false);
    expect(ConnectionStatus.disconnected().equals(ConnectionStatus.disconnected(failure))).toBe(false);
    expect(ConnectionStatus.disconnected().equals(ConnectionStatus.disconnected())).toBe(true);
    expect(ConnectionStatus.connected().equals(ConnectionStatus.connecting())).toBe(false);
  });
});
