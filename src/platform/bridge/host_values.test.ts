/*
 * Tests when ports built over a bridge caller answer from the values the host has already sent,
 * and when they make a call. Both tests wrap the client of a started host so that the name of each
 * call is recorded, build the ports over that wrapper, and compare the answers with the host's own
 * platform. The host is shared with the hook, which closes it after the test.
 */
import { afterEach, expect, test } from "vitest";
import { type BridgeHost, startBridgeHost } from "../../../test/support/bridge_host";
import type { BridgeCaller } from "../../shared/bridge/schema";
import { createBridgePorts } from "./bridge_platform";

let host: BridgeHost | undefined;
afterEach(async () => {
  await host?.close();
  // Cleared so that a test failing before it starts a host does not close the previous one again.
  host = undefined;
});

test("what the host knows comes with its first message: the start-up reads it without a call", async () => {
  host = await startBridgeHost();
  const client = host.connect();
  const calls: string[] = [];
  const counting: BridgeCaller = {
    call: (name, input) => {
      // Recorded before forwarding, so a call that fails is counted too.
      calls.push(name);
      return client.call(name, input);
    },
    subscribe: (name, input, observer) => client.subscribe(name, input, observer),
    // Passing this on is what lets the reads below leave the list empty; the other test's caller
    // omits it.
    hostValues: () => client.hostValues(),
  };
  const ports = createBridgePorts(counting, { windowAvailable: false });
  const device = host.test.platform.device;
  expect(await ports.directories.documents()).toBe(host.test.platform.appDirectories.documents);
  expect(await ports.directories.externalStorage()).toBe(host.test.platform.appDirectories.externalStorage);
  expect(await ports.device.osVersion()).toBe(await device.osVersion());
  expect(await ports.device.packageInfo()).toEqual(await device.packageInfo());
  expect(await ports.device.locale()).toEqual(await device.locale());
  expect(calls).toEqual([]);
  // The user may change the locale later: a second read asks the host.
  expect(await ports.device.locale()).toEqual(await device.locale());
  expect(calls).toEqual(["device.locale"]);
});

test("a caller without the host's values asks for each", async () => {
  host = await startBridgeHost();
  const client = host.connect();
  const calls: string[] = [];
  const plain: BridgeCaller = {
    call: (name, input) => {
      calls.push(name);
      return client.call(name, input);
    },
    subscribe: (name, input, observer) => client.subscribe(name, input, observer),
  };
  const ports = createBridgePorts(plain, { windowAvailable: false });
  expect(await ports.directories.temporary()).toBe(host.test.platform.appDirectories.temporary);
  expect(await ports.device.osVersion()).toBe(await host.test.platform.device.osVersion());
  // The names stand in the order of the awaited reads, one call for each.
  expect(calls).toEqual(["directories.get", "device.osVersion"]);
});
