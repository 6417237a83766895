/*
 * Runs the application information providers in containers of their own over a test platform, once
 * without an environment and once with "dev". The expected values are asked from the same
 * platform, so the tests do not depend on what it reports.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ProviderContainer } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { Release } from "./app_info_entity";
import { appInfoProvider, environmentProvider } from "./app_info_providers";

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(() => t.cleanup());

test("a container that does not fix the environment cannot tell it", () => {
  // Only the platform is overridden, which leaves the environment provider to run its own body.
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(t.platform)] });
  // The read throws at once rather than returning a promise, hence the wrapping function.
  expect(() => container.read(environmentProvider)).toThrow("override environmentProvider");
});

test("the application information comes from the package, the build and the environment", async () => {
  const container = new ProviderContainer({
    overrides: [environmentProvider.overrideWithValue("dev"), platformProvider.overrideWithValue(t.platform)],
  });
  const info = await container.read(appInfoProvider.future);
  const pkg = await t.platform.device.packageInfo();
  // General is expected because the build settings' channel is anything but "google-play" here.
  expect(info).toMatchObject({
    name: pkg.appName,
    version: pkg.version,
    buildNumber: pkg.buildNumber,
    release: Release.general,
    operatingSystem: "android",
    operatingSystemVersion: await t.platform.device.osVersion(),
    environment: "dev",
  });
  expect(info.presentVersion).toBe(`${pkg.version} dev`);
});
