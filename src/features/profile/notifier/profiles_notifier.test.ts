/*
 * Checks the order of the profile list and how it behaves when a stored row can't be read. Rows
 * are written straight into the data source of a fresh store, and the test polls the list's state
 * until the change has come through.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { createProfileStoreHost, type ProfileStoreHost } from "../../../../test/support/profile_store_host";
import { ProfileEntriesCompanion } from "../../../core/db/profile_entry";
import { profileDataSourceProvider } from "../../../core/profile/profile_data_source_provider";
import { ProfileUnexpectedFailure } from "../model/profile_failure";
import { profilesNotifierProvider } from "./profiles_notifier";

let core: DevCoreGateway;
beforeAll(async () => {
  core = await startDevCoreGateway();
});
afterAll(() => core.stop());

let host: ProfileStoreHost;
beforeEach(async () => {
  host = await createProfileStoreHost(core);
});
afterEach(() => host.cleanup());

/**
 * Builds a local, inactive profile row whose name equals its id; the extra fields override these
 * defaults.
 */
const row = (id: string, lastUpdate: number, fields: Record<string, unknown> = {}) =>
  new ProfileEntriesCompanion({
    id,
    type: "local",
    active: false,
    name: id,
    lastUpdate: new Date(lastUpdate),
    ...fields,
  });

test("the list comes newest first with the active one ahead; an unreadable row is an error and the list goes on", async () => {
  const dao = host.container.read(profileDataSourceProvider);
  const state = () => host.container.read(profilesNotifierProvider);
  // The provider is disposed automatically when unused, so this listener keeps it alive between
  // the polls.
  host.container.listen(profilesNotifierProvider, () => undefined);
  await dao.insert(row("old", 1000, { active: true }));
  await dao.insert(row("new", 3000));
  await dao.insert(row("mid", 2000));
  // "old" leads despite the smallest time because it is active; the others follow as 3000, then
  // 2000.
  await expect.poll(() => state().value?.map((p) => p.id)).toEqual(["old", "new", "mid"]);

  // A text as the version makes the override, and with it the row, unreadable.
  await dao.edit("mid", new ProfileEntriesCompanion({ userOverride: '{"version":"two"}' }));
  await expect.poll(() => state().error).toBeInstanceOf(ProfileUnexpectedFailure);
  // The last list stays readable beside the error.
  expect(state().value?.map((p) => p.id)).toEqual(["old", "new", "mid"]);

  // Removing the override makes the row readable, and the error clears without a new subscription.
  await dao.edit("mid", new ProfileEntriesCompanion({ userOverride: null }));
  await expect.poll(() => state().hasError).toBe(false);
  expect(state().value?.map((p) => p.id)).toEqual(["old", "new", "mid"]);
});
