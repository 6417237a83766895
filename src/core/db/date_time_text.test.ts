/*
 * Checks that date-times survive being stored as text: first the written forms, then the accepted
 * and refused ones, then round trips in memory and through a database. A local time is written
 * with its offset from UTC, so the expected text depends on the process's time zone, which the
 * cases set through process.env.TZ before they write. Instants are compared in milliseconds or as
 * UTC text, so those comparisons do not depend on the zone.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createProfileTestPlatform } from "../../../test/support/node_profile_platform";
import { dateTimeFromSql, dateTimeToSql } from "./date_time_text";
import { ProfileEntriesCompanion, profileEntryFromRow } from "./profile_entry";

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe("writing", () => {
  // The clock time is the instant plus the offset: 09:30 UTC is 12:30 at +03:00 and 06:00 at
  // -03:30. In Kathmandu 20:00 plus 5:45 passes midnight, so the day, month and year change too.
  test.each([
    ["Europe/Moscow", "2024-01-15T09:30:05.007Z", "2024-01-15T12:30:05.007 +03:00"],
    ["America/St_Johns", "2024-01-15T09:30:05.007Z", "2024-01-15T06:00:05.007 -03:30"],
    ["UTC", "2024-01-15T09:30:05.007Z", "2024-01-15T09:30:05.007 +00:00"],
    ["Asia/Kathmandu", "1999-12-31T20:00:00.000Z", "2000-01-01T01:45:00.000 +05:45"],
  ])("local time in %s carries its offset", (zone, instant, text) => {
    process.env.TZ = zone;
    expect(dateTimeToSql(new Date(instant))).toBe(text);
  });

  test("UTC ends in Z; years outside four digits get a sign and six", () => {
    expect(dateTimeToSql(new Date("2024-01-15T09:30:05.007Z"), "utc")).toBe("2024-01-15T09:30:05.007Z");
    // Year 12024 has five digits, so it is padded to six and signed: "+012024".
    expect(dateTimeToSql(new Date(Date.UTC(12024, 0, 1)), "utc")).toBe("+012024-01-01T00:00:00.000Z");
  });

  test("an invalid date cannot be written", () => {
    expect(() => dateTimeToSql(new Date(Number.NaN))).toThrow(/Cannot be mapped to SQL/);
  });

  test("a local offset that is not a whole number of minutes cannot be written", () => {
    // Liberia kept its mean time, 44 minutes 30 seconds behind UTC, until 1972.
    process.env.TZ = "Africa/Monrovia";
    // The written offset has only hours and minutes, so 44 minutes 30 seconds has no exact form;
    // it is refused, as rounding would shift the instant by 30 seconds.
    expect(() => dateTimeToSql(new Date("1960-06-01T00:00:00Z"))).toThrow(
      "Cannot be mapped to SQL: Invalid UTC offset -0:44:30.000000",
    );
    // The same instant can be written as UTC, where no local offset is needed, and by 1980 the
    // zone is at a whole +00:00.
    expect(dateTimeToSql(new Date("1960-06-01T00:00:00Z"), "utc")).toBe("1960-06-01T00:00:00.000Z");
    expect(dateTimeToSql(new Date("1980-06-01T00:00:00Z"))).toBe("1980-06-01T00:00:00.000 +00:00");
  });
});

describe("reading", () => {
  // The offset may follow a space or not, and may be +03:00, +0300 or +03; each is subtracted from
  // the clock time, so 12:30 at +03 is 09:30 UTC.
  test.each([
    ["2024-01-15T12:30:05.007 +03:00", "2024-01-15T09:30:05.007Z"],
    ["2024-01-15T12:30:05.007+03:00", "2024-01-15T09:30:05.007Z"],
    ["2024-01-15T12:30:05.007 +0300", "2024-01-15T09:30:05.007Z"],
    ["2024-01-15T12:30:05.007 +03", "2024-01-15T09:30:05.007Z"],
    ["2024-01-15T06:00:05.007 -03:30", "2024-01-15T09:30:05.007Z"],
    ["2024-01-15T09:30:05.007Z", "2024-01-15T09:30:05.007Z"],
    // Without an offset the text is UTC.
    ["2024-01-15T09:30:05.007", "2024-01-15T09:30:05.007Z"],
    ["2024-01-15 09:30:05", "2024-01-15T09:30:05.000Z"],
    // Microseconds are below what a date-time holds here.
    ["2024-01-15T09:30:05.007123 +00:00", "2024-01-15T09:30:05.007Z"],
  ])("%s is the instant %s", (text, instant) => {
    expect(dateTimeFromSql(text).toISOString()).toBe(instant);
  });

  // Some of these have the right shape but impossible values, such as month 13, or 24:30 in a day
  // that ends at 24:00. They must throw rather than roll over into a later date.
  test.each([
    ["yesterday"],
    [""],
    ["2024-13-45T99:00:00"],
    ["2024-13-45T09:30:05.007Z"],
    ["2024-01-15T24:30:05.007 +00:00"],
  ])("%j is refused", (text) => {
    expect(() => dateTimeFromSql(text)).toThrow();
  });

  test("every text written in every zone reads back as the instant written, at the ends of the range too", () => {
    // Reads a text in two spellings, with a point and with a comma before the fraction, and fails
    // if they differ. The text is passed as the message, so a failure in the loops below shows
    // which one it was.
    const read = (text: string) => {
      // The general parser, reached by a comma before the fraction, reads it the same.
      expect(dateTimeFromSql(text.replace(".", ",")).getTime(), text).toBe(dateTimeFromSql(text).getTime());
      return dateTimeFromSql(text).getTime();
    };
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so the last day of year 99 has to be set with
    // setUTCFullYear, which returns the milliseconds.
    for (const ms of [
      Date.UTC(100, 0, 1),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      new Date(0).setUTCFullYear(99, 11, 31),
    ])
      expect(read(dateTimeToSql(new Date(ms), "utc"))).toBe(ms);
    // Since 1972 every zone's offset is a whole number of minutes.
    const instants: number[] = [];
    // A fixed seed gives the same 300 instants in every run, so a failure can be repeated.
    let seed = 20261226;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The seed stays below 2 ** 31, so the fraction is below 1 and the instant falls between the
      // start of 1972 and the start of 2100; a fraction of 0.5 would give the middle of that span.
      instants.push(
        Math.floor(Date.UTC(1972, 0, 1) + (seed / 2 ** 31) * (Date.UTC(2100, 0, 1) - Date.UTC(1972, 0, 1))),
      );
    }
    // The zones cover zero, positive and negative offsets, ones with 30 and 45 minutes, and
    // Kiritimati, which has been as far ahead as +14:00.
    for (const zone of ["UTC", "Europe/Moscow", "America/St_Johns", "Asia/Kathmandu", "Pacific/Kiritimati"]) {
      process.env.TZ = zone;
      for (const ms of instants) {
        expect(read(dateTimeToSql(new Date(ms), "utc"))).toBe(ms);
        expect(read(dateTimeToSql(new Date(ms)))).toBe(ms);
      }
    }
  });
});

describe("round trip through the database file", () => {
  test.each([
    ["Europe/Moscow", " +03:00"],
    ["America/St_Johns", " -03:30"],
  ])("a last update stored in %s reads back as the same instant", async (zone, suffix) => {
    // Set before the companion turns the date into text, since the offset is taken at that moment.
    process.env.TZ = zone;
    const platform = await createProfileTestPlatform();
    try {
      const db = platform.newDb();
      const lastUpdate = new Date("2024-02-03T04:05:06.789Z");
      // The same date goes into a required and an optional column, so both ways of writing it can
      // be compared below.
      const companion = ProfileEntriesCompanion.insert(
        { id: "a", type: "local", active: false, name: "n", lastUpdate },
        { expire: lastUpdate },
      );
      await db.kysely
        .insertInto("profile_entries")
        .values(companion.toColumns() as never)
        .execute();
      const [row] = await db.kysely.selectFrom("profile_entries").selectAll().execute();
      // The suffix shows that the local form was stored; a text in UTC would read back as the same
      // instant and hide the difference.
      expect(row?.last_update.endsWith(suffix)).toBe(true);
      expect(row?.expire).toBe(row?.last_update);
      const entry = profileEntryFromRow(row!);
      expect(entry.lastUpdate.getTime()).toBe(lastUpdate.getTime());
      expect(entry.expire?.getTime()).toBe(lastUpdate.getTime());
    } finally {
      // Runs even when an expectation fails, so the platform is not left open for the next case.
      await platform.dispose();
    }
  });
});
