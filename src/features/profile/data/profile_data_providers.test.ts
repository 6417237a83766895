/*
 * Checks the wiring of the profile store in a provider container where just the environment and
 * the platform are overridden. Directories, app info and preferences are loaded before each test;
 * the path resolver, for one, takes the directories with requireValue and can't wait for them. The
 * tests cover the folder made with the store, the failure when it can't be made, and the proxy
 * port of the download client.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { appInfoProvider, environmentProvider } from "../../../core/app_info/app_info_providers";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { httpClientProvider } from "../../../core/http_client/http_client_provider";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import { ConfigOptions } from "../../../core/tunnel/config_options";
import { ProviderContainer } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { profileRepositoryProvider } from "./profile_data_providers";

let platform: TestPlatform;
let container: ProviderContainer;

beforeEach(async () => {
  platform = await createTestPlatform();
  container = new ProviderContainer({
    overrides: [
      environmentProvider.overrideWithValue("prod"),
      platformProvider.overrideWithValue(platform.platform),
    ],
  });
  // What start-up has loaded by the time the store is made.
  await container.read(appDirectoriesProvider.future);
  await container.read(appInfoProvider.future);
  await container.read(sharedPreferencesProvider.future);
});
// The container goes first, while the platform its providers use still exists.
afterEach(async () => {
  container.dispose();
  await platform.cleanup();
});

/**
 * A function, since the container exists only once beforeEach has run.
 */
const configs = () => join(container.read(appDirectoriesProvider).requireValue.workingDir, "configs");

test("the store is made with its folder of configuration files", async () => {
  expect(await platform.platform.files.exists(configs())).toBe(false);
  await container.read(profileRepositoryProvider.future);
  expect((await platform.platform.files.stat(configs()))?.kind).toBe("directory");
});

test("a folder that cannot be made fails the store", async () => {
  // A file takes the folder's path, so init gives a Left; the provider throws its value, which is
  // how the rejection comes to carry a kind.
  await platform.platform.files.writeText(configs(), "a file where the folder belongs");
  await expect(container.read(profileRepositoryProvider.future)).rejects.toMatchObject({
    kind: "unexpected",
  });
});

test("the download client takes the mixed port at once and after every change", async () => {
  const client = container.read(httpClientProvider);
  expect(client.proxyPort).toBe(12334);
  expect(client.userAgent).toMatch(/^Brevano\/\S+ \(android\)$/);
  // The client is not read again after this, so the new port has to reach the object already
  // handed out.
  await container.read(ConfigOptions.mixedPort.notifier).update(12400);
  expect(client.proxyPort).toBe(12400);
});
