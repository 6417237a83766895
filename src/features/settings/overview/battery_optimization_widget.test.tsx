/*
 * Runs the battery row inside a test app, together with the notifier and repository behind it, and
 * replaces only the host side through channel modules. One test registers the platform channel and
 * follows a tap; the other registers a handler that fails.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { registerPlatformChannel } from "../../../../host/channels/platform_channel";
import type { ChannelRegistry } from "../../../../host/channels/registry";
import { cleanupTestApps, startApp } from "../../../../test/support/dialog_test_app";
import { captureLogs } from "../../../../test/support/log_capture";
import { PLATFORM_CHANNEL } from "../../../shared/host_channel_schema";
import { BatteryOptimizationWidget } from "./battery_optimization_widget";

afterEach(cleanupTestApps);

const rowTitle = "Disable battery optimization";

/**
 * Throws for every method. The repository turns that into null and the notifier turns null into
 * false, which is why the row still appears.
 */
function failingChannel(registry: ChannelRegistry) {
  registry.registerMethodChannel(PLATFORM_CHANNEL, () => {
    throw new Error("no such service");
  });
}

describe("the battery-optimisation row", () => {
  test("is shown while not exempt; a tap shows progress, then after the answer and a second it is gone", async () => {
    const app = await startApp({
      platform: { channelModules: [registerPlatformChannel] },
      children: <BatteryOptimizationWidget />,
    });
    const row = await screen.findByText(rowTitle);
    row.click();
    // The notifier sets its state to loading before it calls the host, so the bar shows for the
    // whole request.
    await screen.findByTestId("battery-optimization-loading");
    await waitFor(() => expect(app.view.container.textContent).toBe(""));
  });

  test("is shown when the status call fails, which is logged as an error", async () => {
    const logs = captureLogs();
    await startApp({
      platform: { channelModules: [failingChannel] },
      children: <BatteryOptimizationWidget />,
    });
    expect((await screen.findByText(rowTitle)).textContent).toBe(rowTitle);
    // Exactly one error line: the repository logs the failure and returns null, so the layers
    // above have no exception to log again.
    expect(logs.lines().filter((l) => l.startsWith("ERROR"))).toEqual([
      "ERROR BatteryOptimizationRepositoryImpl: PlatformChannelError: no such service",
    ]);
  });
});
