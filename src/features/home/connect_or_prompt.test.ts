// What a tap on the button does before the toggle, against the real development core and service.
import { afterEach, beforeEach, expect, test } from "vitest";
import { type ConnectionHost, createConnectionHost } from "../../../test/support/connection_host";
import { ConfigOptions } from "../settings/data/config_options";
import { _connectOrPrompt } from "./connection_button";

let app: ConnectionHost;
beforeEach(async () => {
  app = await createConnectionHost();
});
afterEach(() => app.cleanup());

const subscriptionChecks = () =>
  app.service.requests.filter((r) => r.path === "/api/v1/subscriptions/me/").length;

test("with no profile and none after the recheck, the no-profile dialog shows and nothing connects", async () => {
  await app.host.container.read(ConfigOptions.serviceMode.notifier).update("proxy");
  await _connectOrPrompt(app.host.container);
  expect(app.dialogs.noActiveProfile).toBe(1);
  expect(app.preflights()).toBe(0);
  expect(app.state()).toMatchObject({ kind: "data", value: { kind: "disconnected" } });
  expect(app.host.container.read(ConfigOptions.serviceMode)).toBe("tun");
});

test("with an active profile the button asks for no recheck of its own and connects", async () => {
  await app.signIn();
  // The subscription's own refresh after the sign-in comes and goes first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = subscriptionChecks();
  await _connectOrPrompt(app.host.container);
  await app.waitForStatus("connected");
  // Only the connect course's own forced recheck.
  expect(subscriptionChecks() - before).toBe(1);
  expect(app.dialogs.noActiveProfile).toBe(0);
});

test("an experimental-feature notice answered with anything but yes stops the connect", async () => {
  await app.signIn();
  app.dialogs.experimentalAnswer = false;
  await _connectOrPrompt(app.host.container);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The toggle's light impact would be the first sign of a connect.
  expect(app.device.impacts).toEqual([]);
  expect(app.preflights()).toBe(0);
  expect(app.state()).toMatchObject({ kind: "data", value: { kind: "disconnected" } });
});
