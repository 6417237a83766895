/*
 * Checks how account answers become typed values: the activity rule of a subscription against a
 * fixed clock, and the reading of integers and dates, where unusable input must give null instead
 * of throwing.
 */
import { expect, test } from "vitest";
import { _tryParseDate, _tryParseInt, SubscriptionSummary } from "./auth_records";

const now = Date.parse("2026-06-01T12:00:00Z");

// The status "active" wins without any expiry; every other status, even "cancelled" or null,
// depends on an expiry later than the clock.
test.each([
  ["active", null, true],
  ["trialing", "2026-06-02T00:00:00Z", true],
  ["cancelled", "2026-06-01T11:59:59Z", false],
  ["cancelled", null, false],
  ["cancelled", "next week", false],
  [null, "2026-07-01", true],
])("status %s expiring %s is active: %s", (status, expiresAt, active) => {
  expect(SubscriptionSummary.fromJson({ status, expires_at: expiresAt }, () => now).isActive).toBe(active);
});

test.each([
  [3, 3],
  ["3", 3],
  ["-12", -12],
  [5.0, 5],
  [2.5, null],
  ["2.5", null],
  ["five", null],
  [null, null],
  [undefined, null],
])("integer reading of %j is %j", (value, expected) => {
  expect(_tryParseInt(value)).toBe(expected);
});

// At +03:00, 12:00 becomes 09:00 UTC, and the fraction .123456 is cut to .123.
test.each([
  ["2026-06-01T12:00:00Z", "2026-06-01T12:00:00.000Z"],
  ["2026-06-01T12:00:00.123456+03:00", "2026-06-01T09:00:00.123Z"],
  ["20260601T120000Z", "2026-06-01T12:00:00.000Z"],
  ["2026-13-01T00:00:00Z", null],
  ["", null],
  ["tomorrow", null],
])("date reading of %j", (text, iso) => {
  expect(_tryParseDate(text)?.toISOString() ?? null).toBe(iso);
});
