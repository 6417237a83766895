/*
 * Runs the active profile provider on a test platform and checks that its value follows the active
 * row of the profile table. Each test gets a new platform, and a container that overrides
 * platformProvider with it, so writes made through profileDataSourceProvider show up in the stream
 * behind activeProfileProvider. Stream updates arrive some time after a write, so the test polls
 * the provider before it makes the next one.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ProviderContainer } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { ProfileEntriesCompanion } from "../db/profile_entry";
import { activeProfileProvider } from "./active_profile_notifier";
import { profileDataSourceProvider } from "./profile_data_source_provider";
import { LocalProfileEntity, RemoteProfileEntity } from "./profile_entity";

let platform: TestPlatform;
let container: ProviderContainer;

beforeEach(async () => {
  platform = await createTestPlatform();
  container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform.platform)] });
});
afterEach(async () => {
  // The container goes first, so its providers are let go while the platform they use still
  // exists.
  container.dispose();
  await platform.cleanup();
});

const row = (id: string, fields: Record<string, unknown> = {}) =>
  new ProfileEntriesCompanion({
    id,
    type: "remote",
    active: true,
    name: id,
    lastUpdate: new Date(0),
    url: `https://x/${id}`,
    ...fields,
  });

test("follows the active row of the table as an entity, none while there is none", async () => {
  const logs = captureLogs();
  const seen: unknown[] = [];
  container.listen(activeProfileProvider, (_, next) => seen.push(next.value), { fireImmediately: false });
  expect(await container.read(activeProfileProvider.future)).toBeNull();
  expect(logs.lines()).toContain("DEBUG ActiveProfile: watching active profile");

  const dao = container.read(profileDataSourceProvider);
  // Rows from the helper are active by default, so inserting "local-two" next also takes the
  // active flag away from this row.
  await dao.insert(row("remote-one"));
  await expect.poll(() => container.read(activeProfileProvider).value).toBeInstanceOf(RemoteProfileEntity);
  await dao.insert(row("local-two", { type: "local", url: null }));
  await expect.poll(() => container.read(activeProfileProvider).value).toBeInstanceOf(LocalProfileEntity);
  // The true says the deleted row was the active one, which makes the dao pass the flag to a
  // remaining row, here "remote-one".
  await dao.deleteById("local-two", true);
  await expect
    .poll(() => (container.read(activeProfileProvider).value as { id?: string } | null)?.id)
    .toBe("remote-one");
  await dao.deleteById("remote-one", true);
  await expect.poll(() => container.read(activeProfileProvider).value).toBeNull();
  // A listener is told of each change once: the watch suppresses repeats.
  expect(seen.filter((v) => v !== undefined).map((v) => (v as { id?: string } | null)?.id ?? null)).toEqual([
    null,
    "remote-one",
    "local-two",
    "remote-one",
    null,
  ]);
});
