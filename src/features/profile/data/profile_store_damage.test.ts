// A database file that was truncated or cannot be read: every read and write of the profile store
// fails with the damage named, and the file is left byte for byte as it was, so nothing the user
// had is replaced by a fresh, empty database.
import { mkdir, readFile, rm, stat, truncate } from "node:fs/promises";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, expect, test } from "vitest";
import {
  createProfileTestPlatform,
  type ProfileTestPlatform,
} from "../../../../test/support/node_profile_platform";
import { ProfileEntriesCompanion } from "../../../core/db/profile_entry";
import { ProfileDao } from "../../../core/profile/profile_dao";
import { StreamError } from "../../../core/utils/exception_handler";

let platform: ProfileTestPlatform;
// Seeds 200 rows with long names, with just the first one active, so there is a filled database to
// cut. The database is closed before each test starts, because the tests alter the file on disk
// and then open it through a new connection.
beforeEach(async () => {
  platform = await createProfileTestPlatform();
  const db = platform.newDb();
  const dao = new ProfileDao(db);
  for (let i = 0; i < 200; i++)
    await dao.insert(
      new ProfileEntriesCompanion({
        id: `id${i}`,
        type: "remote",
        active: i === 0,
        name: `profile ${i} `.repeat(10),
        lastUpdate: new Date("2026-01-01T00:00:00Z"),
        url: `https://example.com/${i}`,
      }),
    );
  await db.close();
  platform.sqlite.closeAll();
});
afterEach(() => platform.dispose());

const row = (id: string) =>
  new ProfileEntriesCompanion({ id, type: "local", active: true, name: id, lastUpdate: new Date() });

test.each([0.01, 0.25, 0.5, 0.9])(
  "a database cut to %d of its length fails by name and is kept as it is",
  async (fraction) => {
    // The length must be a whole number, hence the floor: a file of 40960 bytes at 0.01 is cut to
    // 409.
    await truncate(platform.dbPath, Math.floor((await stat(platform.dbPath)).size * fraction));
    // Taken after the cut, so the last check compares the damaged bytes with themselves after a
    // read and a write were tried.
    const before = await readFile(platform.dbPath);
    const dao = new ProfileDao(platform.newDb());
    // A rejected read becomes a plain value here. If rows were listed instead, their text would
    // not match the damage messages and the test would fail.
    const listed = await firstValueFrom(dao.watchAll("lastUpdate", "ascending")).catch((e: unknown) => e);
    const failure = listed instanceof StreamError ? listed.error : listed;
    expect(String(failure)).toMatch(/malformed|not a database/);
    await expect(dao.insert(row("new"))).rejects.toThrow(/malformed|not a database/);
    expect((await readFile(platform.dbPath)).equals(before)).toBe(true);
  },
);

test("a database that cannot be read is an error, and nothing is made in its place", async () => {
  // A folder at the database's path makes opening it fail whatever the permissions are. The
  // closing check that it is still a folder shows that neither call replaced it.
  await rm(platform.dbPath);
  await mkdir(platform.dbPath);
  const dao = new ProfileDao(platform.newDb());
  const listed = await firstValueFrom(dao.watchAll("lastUpdate", "ascending")).catch((e: unknown) => e);
  expect(listed instanceof StreamError || listed instanceof Error).toBe(true);
  await expect(dao.insert(row("new"))).rejects.toThrow();
  expect((await stat(platform.dbPath)).isDirectory()).toBe(true);
});
