/*
 * Checks how a reported core state becomes a CoreStatus, either from a protobuf response or from a
 * loosely typed host event, and how that status then becomes a connection failure. The conversion
 * tables pair an input with the expected status, and compare by equals, by structure or by text
 * form. Both converters end in the same four variants, of which just the stopped one carries an
 * alert and a message. That pair is what getCoreAlert reads in the last group, where the other
 * variants tested yield no failure. The cases share no mutable state, so their order does not
 * matter.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, test } from "vitest";
import { CoreInfoResponseSchema, CoreStates, MessageType } from "../../../gen/proto/qcore_pb";
import { MissingVpnPermission, UnexpectedConnectionFailure } from "./connection_failure";
import type { CoreAlert } from "./core_alert";
import { getCoreAlert } from "./core_alert_failure";
import { CoreStatus } from "./core_status";

/**
 * The parameters are plain numbers, not enum types, so that values without a name, such as 7 or
 * 42, can be sent through the converter.
 */
const info = (coreState: number, messageType = 0, message = "") =>
  create(CoreInfoResponseSchema, { coreState, messageType, message });

describe("CoreStatus.fromCoreInfo", () => {
  test.each([
    [CoreStates.STARTING, "CoreStatus.starting()"],
    [CoreStates.STARTED, "CoreStatus.started()"],
    [CoreStates.STOPPING, "CoreStatus.stopping()"],
  ])("state %s gives %s", (state, text) => {
    // The expected texts have no fields: in these three states the response's message type and
    // message are dropped.
    expect(CoreStatus.fromCoreInfo(info(state)).toString()).toBe(text);
  });

  test("STOPPED with every other field at its default is stopped without alert, with an empty message", () => {
    // Passing no fields works as a STOPPED response because that is the enum's default value. The
    // message then reads as an empty string and not as null, and equals tells the two apart, so
    // the expected status must be given "" explicitly.
    const status = CoreStatus.fromCoreInfo(create(CoreInfoResponseSchema, {}));
    expect(status.equals(CoreStatus.stopped(null, ""))).toBe(true);
    expect(status.toString()).toBe("CoreStatus.stopped(alert: null, message: )");
  });

  // The number in the row type lets the last row use 42, a message type without a name here. It
  // must end in the same alert as the configuration errors, since the converter's default branch
  // catches both.
  test.each<[MessageType | number, CoreAlert | null]>([
    [MessageType.EMPTY, null],
    [MessageType.EMPTY_CONFIGURATION, "emptyConfiguration"],
    [MessageType.ERROR_BUILDING_CONFIG, "emptyConfiguration"],
    [MessageType.ERROR_PARSING_CONFIG, "emptyConfiguration"],
    [MessageType.ERROR_READING_CONFIG, "emptyConfiguration"],
    [MessageType.START_COMMAND_SERVER, "startCommandServer"],
    [MessageType.CREATE_SERVICE, "createService"],
    [MessageType.ALREADY_STOPPED, "createService"],
    [MessageType.START_SERVICE, "startService"],
    [MessageType.UNEXPECTED_ERROR, "startService"],
    [MessageType.ALREADY_STARTED, "startService"],
    [MessageType.INSTANCE_NOT_FOUND, "startService"],
    [MessageType.INSTANCE_NOT_STOPPED, "startService"],
    [MessageType.INSTANCE_NOT_STARTED, "startService"],
    [MessageType.ERROR_EXTENSION, "emptyConfiguration"],
    [42, "emptyConfiguration"],
  ])("STOPPED with message type %s has the alert %s", (type, alert) => {
    // The same message goes in for each row, so the EMPTY row also proves that the text is kept
    // when there is no alert.
    const status = CoreStatus.fromCoreInfo(info(CoreStates.STOPPED, type, "why"));
    expect(status).toEqual(CoreStatus.stopped(alert, "why"));
  });

  test("a state it does not know throws with the response's text form", () => {
    // The number 7 has no enum name and is printed as digits, while the message type beside it is
    // printed by name. toThrow with a string checks that the error message contains it.
    expect(() => CoreStatus.fromCoreInfo(info(7, MessageType.START_SERVICE, "x"))).toThrow(
      "unexpected status [CoreInfoResponse(coreState: 7, messageType: START_SERVICE, message: x)]",
    );
  });
});

describe("CoreStatus.fromEvent", () => {
  // Alert names are matched without regard to case, so both spellings of the VPN permission alert
  // give the same member. An unlisted name is not lost: "tunnelDied" with "oom" becomes the alert
  // "unknown" with the message "tunnelDied: oom", and without a usable message the name stands
  // alone. A Started event ignores its alert.
  test.each<[unknown, CoreStatus]>([
    [{ status: "Starting" }, CoreStatus.starting()],
    [{ status: "Started", alert: "startService" }, CoreStatus.started()],
    [{ status: "Stopping" }, CoreStatus.stopping()],
    [{ status: "Stopped" }, CoreStatus.stopped(null, null)],
    [{ status: "Stopped", alert: null, message: null }, CoreStatus.stopped(null, null)],
    [{ status: "Stopped", alert: "", message: "bye" }, CoreStatus.stopped(null, "bye")],
    [{ status: "Stopped", alert: "createService" }, CoreStatus.stopped("createService", null)],
    [
      { status: "Stopped", alert: "REQUESTVPNPERMISSION", message: "m" },
      CoreStatus.stopped("requestVPNPermission", "m"),
    ],
    [
      { status: "Stopped", alert: "requestvpnpermission", message: "" },
      CoreStatus.stopped("requestVPNPermission", ""),
    ],
    [{ status: "Stopped", alert: "Unknown" }, CoreStatus.stopped("unknown", null)],
    [
      { status: "Stopped", alert: "tunnelDied", message: "oom" },
      CoreStatus.stopped("unknown", "tunnelDied: oom"),
    ],
    [{ status: "Stopped", alert: "tunnelDied", message: "" }, CoreStatus.stopped("unknown", "tunnelDied")],
    [{ status: "Stopped", alert: "tunnelDied" }, CoreStatus.stopped("unknown", "tunnelDied")],
    // Non-text fields read as absent.
    [{ status: "Stopped", alert: 3, message: 4 }, CoreStatus.stopped(null, null)],
  ])("%j gives %s", (event, expected) => {
    const status = CoreStatus.fromEvent(event);
    // Equality and text form are separate code in each variant, so both are checked.
    expect(status.equals(expected)).toBe(true);
    expect(status.toString()).toBe(expected.toString());
  });

  // Unlike alert names, the status text is case-sensitive: "stopped" and "STARTED" are refused. A
  // null event reaches the same error, with its JSON text in the brackets.
  test.each<[unknown, string]>([
    [{ status: "stopped" }, 'unexpected status [{"status":"stopped"}]'],
    [{ status: "STARTED" }, 'unexpected status [{"status":"STARTED"}]'],
    [{}, "unexpected status [{}]"],
    [null, "unexpected status [null]"],
  ])("%j throws", (event, message) => {
    expect(() => CoreStatus.fromEvent(event)).toThrow(message);
  });
});

describe("text forms and equality", () => {
  test.each([
    [CoreStatus.stopped(), "CoreStatus.stopped(alert: null, message: null)"],
    [
      CoreStatus.stopped("createService"),
      "CoreStatus.stopped(alert: CoreAlert.createService, message: null)",
    ],
    [
      CoreStatus.stopped("startService", "starting background core..."),
      "CoreStatus.stopped(alert: CoreAlert.startService, message: starting background core...)",
    ],
    [CoreStatus.starting(), "CoreStatus.starting()"],
  ])("%s", (status, text) => expect(`${status}`).toBe(text));

  // A null message and an empty one count as different, because equality is strict on both fields.
  test.each<[CoreStatus, CoreStatus, boolean]>([
    [CoreStatus.stopped(), CoreStatus.stopped(), true],
    [CoreStatus.stopped("startFailed", "x"), CoreStatus.stopped("startFailed", "x"), true],
    [CoreStatus.stopped("startFailed", "x"), CoreStatus.stopped("startService", "x"), false],
    [CoreStatus.stopped("startFailed", "x"), CoreStatus.stopped("startFailed", "y"), false],
    [CoreStatus.stopped(null, null), CoreStatus.stopped(null, ""), false],
    [CoreStatus.stopped(), CoreStatus.stopping(), false],
    [CoreStatus.starting(), CoreStatus.starting(), true],
    [CoreStatus.starting(), CoreStatus.started(), false],
    [CoreStatus.stopping(), CoreStatus.stopping(), true],
  ])("%s equals %s: %s", (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Each variant has its own equals, so swapping the sides runs different code for a mixed pair
    // such as stopped and stopping.
    expect(b.equals(a)).toBe(equal);
  });

  test("copyWith replaces only the given fields, and an explicit null clears one", () => {
    const status = CoreStatus.stopped("startFailed", "x");
    expect(status.copyWith({ message: "y" })).toEqual(CoreStatus.stopped("startFailed", "y"));
    // The key is present with the value null, which must clear the alert; a merge that took null
    // for "not given" would keep "startFailed".
    expect(status.copyWith({ alert: null })).toEqual(CoreStatus.stopped(null, "x"));
  });
});

describe("getCoreAlert", () => {
  // Alerts without a failure class of their own become an unexpected failure whose error is "name
  // - message". A null message shows there as "null", while an empty one leaves nothing after the
  // dash. The alert "unknown", a missing alert and a core that is not stopped give undefined.
  test.each<[CoreStatus, string | undefined]>([
    [CoreStatus.stopped("emptyConfiguration", "bad"), "ConnectionFailure.invalidConfig(message: bad)"],
    [
      CoreStatus.stopped("requestNotificationPermission"),
      "ConnectionFailure.missingNotificationPermission(message: null)",
    ],
    [
      CoreStatus.stopped("requestVPNPermission", "denied"),
      "ConnectionFailure.missingVpnPermission(message: denied)",
    ],
    [
      CoreStatus.stopped("createService"),
      "ConnectionFailure.unexpected(error: createService - null, stackTrace: null)",
    ],
    [
      CoreStatus.stopped("startCommandServer", "m"),
      "ConnectionFailure.unexpected(error: startCommandServer - m, stackTrace: null)",
    ],
    [
      CoreStatus.stopped("startService", "starting background core..."),
      "ConnectionFailure.unexpected(error: startService - starting background core..., stackTrace: null)",
    ],
    [
      CoreStatus.stopped("alreadyStarted", ""),
      "ConnectionFailure.unexpected(error: alreadyStarted - , stackTrace: null)",
    ],
    [
      CoreStatus.stopped("startFailed", "x"),
      "ConnectionFailure.unexpected(error: startFailed - x, stackTrace: null)",
    ],
    [CoreStatus.stopped("unknown", "x"), undefined],
    [CoreStatus.stopped(null, "x"), undefined],
    [CoreStatus.started(), undefined],
    [CoreStatus.starting(), undefined],
  ])("%s gives %s", (status, failure) => {
    // The optional call passes undefined through, so rows without a failure compare undefined with
    // undefined.
    expect(getCoreAlert(status)?.toString()).toBe(failure);
  });

  test("the failures are values: the same alert and message give equal failures", () => {
    const a = getCoreAlert(CoreStatus.stopped("createService"));
    expect(a).toBeInstanceOf(UnexpectedConnectionFailure);
    // The expected failure is built separately, so this holds only if equality goes by content and
    // not by reference.
    expect(a?.equals(new UnexpectedConnectionFailure("createService - null"))).toBe(true);
    expect(
      getCoreAlert(CoreStatus.stopped("requestVPNPermission", "m"))?.equals(new MissingVpnPermission("m")),
    ).toBe(true);
  });
});
