/*
 * Tests ProfileDao against a database made anew for each test, from its writes and look-ups to the
 * order and identity of the entries it streams. Rows come from one helper, go in through the dao,
 * and are mostly read back through a new list watch, so the checks cover the SQL and the change
 * announcements together. Tests of a running watch let its first list arrive before they write,
 * because a change announced during a read supersedes that read. Some tests change the process's
 * time zone or fake the clock, as the order depends on stored offsets and the current time.
 */
import { firstValueFrom, map, type Observable, skip, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import {
  createProfileTestPlatform,
  type ProfileTestPlatform,
} from "../../../test/support/node_profile_platform";
import type { Db } from "../db/db";
import { ProfileEntriesCompanion, type ProfileEntry, type ProfileEntryFields } from "../db/profile_entry";
import type { SortMode } from "../model/profile_enums";
import { StreamError } from "../utils/exception_handler";
import { ProfileDao } from "./profile_dao";
import { ProfileEntryMapper } from "./profile_data_mapper";
import type { ProfileEntity, RemoteProfileEntity } from "./profile_entity";

let platform: ProfileTestPlatform;
let db: Db;
let dao: ProfileDao;
const originalZone = process.env.TZ;

beforeEach(async () => {
  platform = await createProfileTestPlatform();
  db = platform.newDb();
  dao = new ProfileDao(db);
});
afterEach(async () => {
  process.env.TZ = originalZone;
  // The faked Date and the mocked Math.random are shared by the whole test file, so they would
  // otherwise carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await platform.dispose();
});

/**
 * Rows share one last update unless a test sets it, so a test that checks list order by time must
 * pass its own.
 */
function row(id: string, fields: Partial<ProfileEntryFields> = {}) {
  return new ProfileEntriesCompanion({
    id,
    type: "remote",
    active: false,
    name: id,
    lastUpdate: new Date("2024-01-01T00:00:00Z"),
    url: `https://example.com/${id}`,
    ...fields,
  });
}

/**
 * Takes the first item and unsubscribes. For the list, each call makes a new watch, which also
 * takes the current time afresh for the usability test.
 */
const current = <T>(stream: Observable<T>) => firstValueFrom(stream);
/** The dao's list stream, a carried error failing the test. */
const lists = (mode: SortMode) =>
  dao.watchAll("lastUpdate", mode).pipe(
    map((item) => {
      // The dao passes a failed read on as an item; throwing it here turns it into a stream error,
      // so the awaiting test rejects instead of treating it as a list.
      if (item instanceof StreamError) throw item.error;
      return item;
    }),
  );
const ids = async () => (await current(lists("ascending"))).map((e) => e.id);
const activeIds = async () => (await current(lists("ascending"))).filter((e) => e.active).map((e) => e.id);

describe("insert", () => {
  // The two cases take different paths: an active insert checks the name against the set returned
  // by the deactivation, an inactive one queries the table for each candidate.
  test.each([
    ["inactive", false],
    ["active", true],
  ])("a clashing name of an %s row gets one digit from 0 to 8 appended per clash", async (_, active) => {
    // 0.999 would be a 9 if ten digits were drawn.
    vi.spyOn(Math, "random").mockReturnValueOnce(0.999).mockReturnValueOnce(0.999).mockReturnValueOnce(0);
    // The digit is floor(random * 9), so 0.999 gives 8. The second "Brevano" becomes "Brevano8",
    // which "brevano8" does not block. The third clashes twice, drawing 8 and then 0, and ends as
    // "Brevano80".
    await dao.insert(row("a", { name: "Brevano", active }));
    await dao.insert(row("x", { name: "brevano8", active }));
    await dao.insert(row("b", { name: "Brevano", active }));
    await dao.insert(row("c", { name: "Brevano", active }));
    const names = (await current(lists("ascending"))).map((e) => e.name).sort();
    // Names are told apart by their exact text, letter case included.
    expect(names).toEqual(["Brevano", "Brevano8", "Brevano80", "brevano8"]);
  });

  test("an active insert leaves it the only active row, and the watch never sees two", async () => {
    const counts: number[] = [];
    const subscription = lists("ascending").subscribe((list) =>
      counts.push(list.filter((e) => e.active).length),
    );
    // A change announced while the first list is read supersedes that read.
    await vi.waitFor(() => expect(counts).toEqual([0]));
    // Deactivating the others and inserting the row happen in one transaction. If the watch could
    // read between the two, a 0 would appear among the counts.
    await dao.insert(row("a", { active: true }));
    await dao.insert(row("b", { active: true }));
    await dao.insert(row("c"));
    await vi.waitFor(() => expect(counts).toHaveLength(4));
    subscription.unsubscribe();
    expect(counts).toEqual([0, 1, 1, 1]);
    expect(await activeIds()).toEqual(["b"]);
  });

  test("an invalid record changes nothing, not even the other rows' active flags", async () => {
    await dao.insert(row("a", { active: true }));
    // Validation runs before the transaction is opened, so the deactivation that an active insert
    // starts with is never reached and "a" keeps its flag.
    await expect(dao.insert(row("b", { active: true, name: "" }))).rejects.toThrow(
      /Must at least be 1 characters/,
    );
    expect(await activeIds()).toEqual(["a"]);
  });
});

describe("edit", () => {
  test("does not rename on a clash and activates exclusively", async () => {
    await dao.insert(row("a", { name: "Same", active: true }));
    await dao.insert(row("b"));
    // An edit makes no look-up of names, unlike an insert, so both rows may end up called "Same".
    await dao.edit("b", new ProfileEntriesCompanion({ name: "Same", active: true }));
    const list = await current(lists("ascending"));
    expect(list.map((e) => [e.id, e.name, e.active])).toEqual([
      ["b", "Same", true],
      ["a", "Same", false],
    ]);
  });

  // The rename goes straight to an UPDATE and learns from its count of 0 rows that the id is
  // missing. The activation and the empty change go through a transaction that looks for the row
  // first.
  test.each([
    ["an activation", { active: true }],
    ["a rename", { name: "b" }],
    ["nothing", {}],
  ])("a missing id is logged and ignored, for %s", async (_, change: Partial<ProfileEntryFields>) => {
    await dao.insert(row("a", { active: true }));
    const changes: unknown[] = [];
    const watching = db.tableUpdates.subscribe((tables) => changes.push(tables));
    const logs = captureLogs();
    // For the activation, the look-up has to come before the deactivation; the other way round,
    // "a" would lose its flag for an id that does not exist.
    await dao.edit("gone", new ProfileEntriesCompanion(change));
    watching.unsubscribe();
    expect((await current(lists("ascending"))).map((e) => [e.id, e.name, e.active])).toEqual([
      ["a", "a", true],
    ]);
    expect(logs.lines()).toEqual(["INFO ProfileDao: profile with id : [gone] deleted"]);
    expect(changes).toEqual([]);
  });

  test("a rename of a present row is written, logs nothing and is announced once", async () => {
    await dao.insert(row("a", { active: true }));
    const changes: unknown[] = [];
    const watching = db.tableUpdates.subscribe((tables) => changes.push(tables));
    const logs = captureLogs();
    await dao.edit("a", new ProfileEntriesCompanion({ name: "renamed" }));
    watching.unsubscribe();
    expect((await current(lists("ascending"))).map((e) => [e.id, e.name, e.active])).toEqual([
      ["a", "renamed", true],
    ]);
    expect(logs.lines()).toEqual([]);
    // The rename is a single statement outside an explicit transaction, and it still has to reach
    // the watchers, exactly once.
    expect(changes).toEqual([new Set(["profile_entries"])]);
  });
});

describe("list order", () => {
  test("active first, then usable before used up or expired, then by last update", async () => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them still
    // proceeds.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2030-01-01T12:00:00Z") });
    const day = (d: number) => new Date(Date.UTC(2024, 0, d));
    const sub = (upload: number, download: number, total: number, expire: Date) => ({
      upload,
      download,
      total,
      expire,
    });
    const future = new Date("2031-01-01T00:00:00Z");
    // Used up, as (5 + 5) / 10 is 1, but the active flag is the first sort key and keeps it on
    // top.
    await dao.insert(row("active-used-up", { active: true, lastUpdate: day(9), ...sub(5, 5, 10, future) }));
    // (6 + 4) / 10 is 1 and counts as used up, while "partly-used" below has 9 / 10, which integer
    // division makes 0. Its early last update would put this row ahead of the other inactive ones
    // if usability were not compared first.
    await dao.insert(row("used-up", { lastUpdate: day(1), ...sub(6, 4, 10, future) }));
    await dao.insert(
      row("expired", { lastUpdate: day(2), ...sub(0, 0, 10, new Date("2029-12-31T00:00:00Z")) }),
    );
    await dao.insert(row("no-subscription", { lastUpdate: day(5) }));
    // Dividing by a total of 0 gives NULL in SQLite, which the query turns into usable.
    await dao.insert(row("total-zero", { lastUpdate: day(4), ...sub(1, 1, 0, future) }));
    await dao.insert(row("partly-used", { lastUpdate: day(3), ...sub(4, 5, 10, future) }));
    // The expiry must lie strictly after the current time, so one equal to it counts as expired.
    await dao.insert(
      row("expires-now", { lastUpdate: day(7), ...sub(0, 0, 10, new Date("2030-01-01T12:00:00Z")) }),
    );
    // Without a total or an expiry both tests give NULL, so the row is usable whatever its
    // traffic.
    await dao.insert(row("no-total", { lastUpdate: day(8), upload: 7, download: 7 }));
    // Stored in a zone whose text sorts before "now" although the instant lies after it.
    process.env.TZ = "America/St_Johns";
    await dao.insert(
      row("expires-in-an-hour", { lastUpdate: day(6), ...sub(0, 0, 10, new Date("2030-01-01T13:00:00Z")) }),
    );
    // The watch writes the current time as text when it is made, so here it carries Tokyo's
    // offset: 12:00 UTC reads as 21:00. Only a comparison of instants still finds the 13:00 UTC
    // expiry later.
    process.env.TZ = "Asia/Tokyo";
    expect(await ids()).toEqual([
      "active-used-up",
      "partly-used",
      "total-zero",
      "no-subscription",
      "expires-in-an-hour",
      "no-total",
      "used-up",
      "expired",
      "expires-now",
    ]);
    // The mode turns round only the last-update key. The active row stays first and the usable
    // rows stay ahead of the others.
    const descending = await current(lists("descending"));
    expect(descending.map((e) => e.id)).toEqual([
      "active-used-up",
      "no-total",
      "expires-in-an-hour",
      "no-subscription",
      "total-zero",
      "partly-used",
      "expires-now",
      "expired",
      "used-up",
    ]);
  });

  test("last updates written under different offsets sort by their instants", async () => {
    process.env.TZ = "Europe/Moscow";
    // In Moscow 07:00 UTC is written as 10:00, and in Tokyo 06:00 UTC as 15:00. Sorting the texts
    // would put this row first, although its instant is an hour later.
    await dao.insert(row("earlier-text-later-instant", { lastUpdate: new Date("2024-05-01T07:00:00Z") }));
    process.env.TZ = "Asia/Tokyo";
    await dao.insert(row("later-text-earlier-instant", { lastUpdate: new Date("2024-05-01T06:00:00Z") }));
    expect(await ids()).toEqual(["later-text-earlier-instant", "earlier-text-later-instant"]);
  });

  test("the time of the usability test is fixed when the watch is made", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2030-01-01T12:00:00Z") });
    await dao.insert(
      row("a", {
        lastUpdate: new Date(Date.UTC(2024, 0, 1)),
        upload: 0,
        download: 0,
        total: 10,
        expire: new Date("2030-01-01T12:30:00Z"),
      }),
    );
    await dao.insert(row("b", { lastUpdate: new Date(Date.UTC(2024, 0, 2)) }));
    const emissions = lists("ascending").pipe(take(2), toArray());
    const done = firstValueFrom(emissions);
    // Lets the first list arrive before the edit; otherwise the edit could supersede that read and
    // the second list would never come.
    await new Promise((r) => setTimeout(r, 20));
    vi.setSystemTime(new Date("2030-01-01T13:00:00Z"));
    // Makes the running watch read again at 13:00. It still compares with 12:00, so the 12:30
    // expiry of "a" counts as ahead and "a" stays first.
    await dao.edit("b", new ProfileEntriesCompanion({ name: "b2" }));
    expect((await done).map((list) => list.map((e) => e.id))).toEqual([
      ["a", "b"],
      ["a", "b"],
    ]);
    // A new watch takes 13:00 as its time, finds "a" expired and puts it after "b" despite its
    // earlier last update.
    expect(await ids()).toEqual(["b", "a"]);
  });
});

describe("deleteById", () => {
  test.each([
    ["the active profile: the first remaining row in table order becomes active", "c", true, ["a", "b"], "a"],
    ["an inactive profile: nothing else changes", "a", false, ["b", "c"], "c"],
  ])("%s", async (_, id, wasActive, remaining, active) => {
    // "a" sorts last in the list, yet it is first in the table.
    await dao.insert(row("a", { lastUpdate: new Date("2024-03-01T00:00:00Z") }));
    await dao.insert(row("b", { lastUpdate: new Date("2024-02-01T00:00:00Z") }));
    await dao.insert(row("c", { active: true }));
    // The flag is the caller's word for whether the row is active. With true the dao deletes the
    // row and activates another; with false it only deletes.
    await dao.deleteById(id, wasActive);
    // Sorted because the list puts the active row first, and this line checks only which rows
    // remain.
    expect((await ids()).sort()).toEqual(remaining);
    expect(await activeIds()).toEqual([active]);
  });

  test("deleting the last profile leaves none active", async () => {
    await dao.insert(row("a", { active: true }));
    // With no row left to take over, the transaction ends after the delete and activates nothing.
    await dao.deleteById("a", true);
    expect(await current(dao.watchActiveProfile())).toBeNull();
  });
});

describe("look-ups", () => {
  test.each([
    ["the same URL", "https://sub.example.com/s/abc", "one"],
    ["a URL that the stored one continues", "https://sub.example.com/s/abc", "one"],
    ["different ASCII case", "HTTPS://SUB.EXAMPLE.COM/S/ABC", "one"],
    ["a part of it", "example.com/s/ab", "one"],
    ["an unrelated URL", "https://other.example.com/", null],
    ["a quote that would end a spliced string", "https://sub.example.com/s/abc' OR '1'='1", null],
  ])("getByUrl with %s", async (_, url, expected) => {
    // The look-up is a LIKE with "%" on both sides, so the searched text may be any part of the
    // stored one, and SQLite's LIKE ignores the case of ASCII letters. The text is bound as a
    // parameter, so a quote in it is matched as a plain character.
    await dao.insert(row("one", { url: "https://sub.example.com/s/abc?token=1" }));
    await dao.insert(row("two", { url: "https://another.example.net/x" }));
    expect((await dao.getByUrl(url))?.id ?? null).toBe(expected);
  });

  test("getByName matches the whole name exactly", async () => {
    await dao.insert(row("one", { name: "Work" }));
    expect((await dao.getByName("Work"))?.id).toBe("one");
    // The name is compared with "=" rather than LIKE, so letter case counts and a leading part
    // does not match.
    expect(await dao.getByName("work")).toBeNull();
    expect(await dao.getByName("Wor")).toBeNull();
  });
});

describe("watchActiveProfile", () => {
  test("emits the active row, again only when it changes", async () => {
    await dao.insert(row("a", { active: true }));
    await dao.insert(row("b"));
    const seen = firstValueFrom(dao.watchActiveProfile().pipe(take(3), toArray()));
    await new Promise((r) => setTimeout(r, 20));
    // The table changed, so the query runs again, but it yields an entry equal to the last one for
    // "a" and the repeat is dropped. Had it been emitted, take(3) would end before "b" became
    // active.
    await dao.edit("b", new ProfileEntriesCompanion({ name: "renamed" }));
    await dao.edit("a", new ProfileEntriesCompanion({ name: "A2" }));
    await dao.edit("b", new ProfileEntriesCompanion({ active: true }));
    expect((await seen).map((e) => [e?.id, e?.name])).toEqual([
      ["a", "a"],
      ["a", "A2"],
      ["b", "renamed"],
    ]);
  });
});

describe("rows that cannot be read", () => {
  test.each([
    [
      "a user override of version 7 reads as version 1",
      '{"version":7,"name":"N","updateInterval":2.9}',
      { version: 1, name: "N", updateInterval: 2 },
    ],
    [
      "a user override without a version reads as version 1",
      '{"isAutoUpdateDisable":true}',
      { version: 1, isAutoUpdateDisable: true },
    ],
  ])("%s", async (_, userOverride, expected) => {
    await dao.insert(row("a", { userOverride }));
    const [entry] = await current(lists("ascending"));
    // The override is stored as text and only interpreted here. The fraction of the interval is
    // dropped, so 2.9 reads as 2.
    expect(ProfileEntryMapper.toEntity(entry!).userOverride).toMatchObject(expected);
  });

  test.each([
    ["a text version", { userOverride: '{"version":"2"}' }, /version must be an integer/],
    ["headers that are not an object", { populatedHeaders: "[1]" }, /must be a JSON object/],
    ["a remote row without url", { url: null }, /has no url/],
  ])("%s makes the row unreadable", async (_, fields, message) => {
    await dao.insert(row("a", fields));
    // Reading the list succeeds even with such a row. The failure comes only when the mapper turns
    // the entry into an entity, so one bad row does not take the whole list down.
    const [entry] = await current(lists("ascending"));
    expect(() => ProfileEntryMapper.toEntity(entry!)).toThrow(message);
  });
});

test("a watch keeps running across changes and stops when unsubscribed", async () => {
  const lengths = firstValueFrom(lists("ascending").pipe(skip(1), take(2), toArray()));
  // Gives the watch time to emit its empty first list. That is the item skip(1) is meant to drop;
  // without the wait it could drop the one-row list instead.
  await new Promise((r) => setTimeout(r, 20));
  await dao.insert(row("a"));
  await dao.insert(row("b"));
  expect((await lengths).map((l) => l.length)).toEqual([1, 2]);
});

describe("a list made again after a change", () => {
  // Gives the columns edited below a value to start from, so each case shows a change from
  // something known, including the changes to null.
  const full = row("a", {
    name: "A",
    lastUpdate: new Date("2024-02-01T00:00:00Z"),
    updateInterval: 3_600_000,
    upload: 1,
    download: 2,
    total: 100,
    expire: new Date("2099-01-01T00:00:00Z"),
    webPageUrl: "https://example.com/page",
    supportUrl: "https://example.com/support",
    populatedHeaders: '{"k":"v"}',
    profileOverride: '{"o":1}',
    userOverride: '{"name":"N"}',
  });
  const remote = (entity: ProfileEntity) => entity as RemoteProfileEntity;

  /** The lists before and after the change, as entities by id. */
  async function around(change: () => Promise<void>) {
    const seen: ProfileEntry[][] = [];
    const watching = lists("ascending").subscribe((list) => seen.push(list));
    // The first list must be in before the change, or the change could supersede its read and only
    // one list would arrive.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await change();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    watching.unsubscribe();
    // Keyed by id because a change of the active flag or last update can move a row to another
    // place in the list.
    const byId = (list: ProfileEntry[]) => new Map(list.map((e) => [e.id, e]));
    return seen.map(byId);
  }

  test.each<[string, Partial<ProfileEntryFields>, (e: ProfileEntity) => unknown, unknown]>([
    ["the name", { name: "B" }, (e) => e.name, "B"],
    ["the url", { url: "https://example.com/2" }, (e) => remote(e).url, "https://example.com/2"],
    [
      "the last update",
      { lastUpdate: new Date("2024-03-01T00:00:00Z") },
      (e) => e.lastUpdate.toISOString(),
      "2024-03-01T00:00:00.000Z",
    ],
    [
      "the update interval",
      { updateInterval: 7_200_000 },
      (e) => remote(e).options?.updateInterval,
      7_200_000,
    ],
    ["the upload", { upload: 5 }, (e) => remote(e).subInfo?.upload, 5],
    ["the download", { download: 6 }, (e) => remote(e).subInfo?.download, 6],
    ["the total, to none", { total: null }, (e) => remote(e).subInfo, null],
    [
      "the expiry",
      { expire: new Date("2098-01-01T00:00:00Z") },
      (e) => remote(e).subInfo?.expire.toISOString(),
      "2098-01-01T00:00:00.000Z",
    ],
    ["the web page", { webPageUrl: null }, (e) => remote(e).subInfo?.webPageUrl, null],
    [
      "the support page",
      { supportUrl: "https://example.com/help" },
      (e) => remote(e).subInfo?.supportUrl,
      "https://example.com/help",
    ],
    ["the headers", { populatedHeaders: '{"k":"w"}' }, (e) => e.populatedHeaders, { k: "w" }],
    ["the profile override", { profileOverride: null }, (e) => e.profileOverride, null],
    ["the user override", { userOverride: '{"name":"M"}' }, (e) => e.userOverride?.name, "M"],
    ["the active flag", { active: true }, (e) => e.active, true],
  ])(
    "an edit of %s is in the next list, and the unchanged row is not read again",
    async (_, change, read, expected) => {
      await dao.insert(full);
      await dao.insert(row("b", { active: true }));
      const [before, after] = await around(() => dao.edit("a", new ProfileEntriesCompanion(change)));
      expect(read(ProfileEntryMapper.toEntity(after!.get("a")!))).toEqual(expected);
      // The dao reuses an entry only while its row object is the same, so an edited row must come
      // as a new object.
      expect(after!.get("a")).not.toBe(before!.get("a"));
      // Activating "a" also clears the flag of "b", so "b" is not an unchanged row in this case.
      if (change.active) return;
      // These are checks of identity, not equality: the dao hands on the previous entry for an
      // unchanged row, and the mapper answers the same entry with the same entity. Code that
      // compares by reference can then skip such rows.
      expect(after!.get("b")).toBe(before!.get("b"));
      expect(ProfileEntryMapper.toEntity(after!.get("b")!)).toBe(
        ProfileEntryMapper.toEntity(before!.get("b")!),
      );
    },
  );

  test("a write of the very values a row holds leaves its entry as it was", async () => {
    await dao.insert(full);
    // The UPDATE is still announced and brings a second list, which the helper waits for, but the
    // row's values are the same and so its entry is kept.
    const [before, after] = await around(() => dao.edit("a", new ProfileEntriesCompanion({ name: "A" })));
    expect(after!.get("a")).toBe(before!.get("a"));
  });

  test("a row made unreadable fails each time it is read, and reads again once it is mended", async () => {
    await dao.insert(full);
    const [, broken] = await around(() =>
      dao.edit("a", new ProfileEntriesCompanion({ userOverride: '{"version":"2"}' })),
    );
    const entry = broken!.get("a")!;
    expect(() => ProfileEntryMapper.toEntity(entry)).toThrow(/version must be an integer/);
    // The second call must throw as well: a failed reading must not leave a remembered result that
    // a later call would return.
    expect(() => ProfileEntryMapper.toEntity(entry)).toThrow(/version must be an integer/);
    // This starts a new watch whose first list still holds the broken row, which is no obstacle
    // because the lists are never mapped to entities here.
    const [, mended] = await around(() =>
      dao.edit("a", new ProfileEntriesCompanion({ userOverride: '{"version":2}' })),
    );
    // The mended text holds the integer 2, which is accepted and reads as version 1, as 7 does
    // above.
    expect(ProfileEntryMapper.toEntity(mended!.get("a")!).userOverride?.version).toBe(1);
  });
});
