/*
 * Checks how a connection state becomes the running answer, with a fixed connection in place of
 * the real notifier. Only Connected gives true, an error gives false, and a state that is still
 * loading leaves the answer pending.
 */
import { expect, test } from "vitest";
import { FixedConnection, type ShownConnection } from "../../../../test/support/fixed_connection";
import { ProviderContainer } from "../../../lib/providers";
import { connectionNotifierProvider } from "./connection_notifier";
import { serviceRunningProvider } from "./service_running";

const running = (shown: ShownConnection) =>
  new ProviderContainer({
    overrides: [connectionNotifierProvider.overrideWith(() => new FixedConnection(shown))],
  }).read(serviceRunningProvider.future);

test.each([
  ["connected", true],
  ["connecting", false],
  ["disconnected", false],
  ["error", false],
] as const)("%s: running is %s", async (shown, expected) => {
  expect(await running(shown)).toBe(expected);
});

// The race gives the pending answer 100 ms to settle; an early false would win it and fail the
// test.
test("waits while the first status is still to come", async () => {
  const answer = await Promise.race([
    running("loading"),
    new Promise((r) => setTimeout(() => r("waiting"), 100)),
  ]);
  expect(answer).toBe("waiting");
});
