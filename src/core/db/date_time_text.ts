// The text form of date-time columns. Files written by every earlier version use it, so both
// directions must stay exactly as they are: local time carries its offset, UTC ends in "Z".

import { durationText } from "../utils/duration_text";

const pad = (value: number, width: number) => String(value).padStart(width, "0");

function isoDateAndTime(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  millis: number,
): string {
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
  return `${y}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}`;
}

/** Writes a date-time as its local wall time and offset ("…T10:00:00.000 +03:00"), or as UTC ("…Z"). */
export function dateTimeToSql(value: Date, zone: "local" | "utc" = "local"): string {
  if (Number.isNaN(value.getTime())) throw new RangeError("Cannot be mapped to SQL: invalid date-time");
  if (zone === "utc") {
    return `${isoDateAndTime(
      value.getUTCFullYear(),
      value.getUTCMonth() + 1,
      value.getUTCDate(),
      value.getUTCHours(),
      value.getUTCMinutes(),
      value.getUTCSeconds(),
      value.getUTCMilliseconds(),
    )}Z`;
  }
  const offsetMs = localOffsetMs(value);
  if (offsetMs % 60_000 !== 0) {
    throw new RangeError(`Cannot be mapped to SQL: Invalid UTC offset ${durationText(offsetMs)}`);
  }
  const sign = offsetMs < 0 ? "-" : "+";
  const abs = Math.abs(offsetMs) / 60_000;
  const local = isoDateAndTime(
    value.getFullYear(),
    value.getMonth() + 1,
    value.getDate(),
    value.getHours(),
    value.getMinutes(),
    value.getSeconds(),
    value.getMilliseconds(),
  );
  return `${local} ${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}

// Taken from the wall time, not getTimezoneOffset(): that rounds an offset with seconds (local
// mean time of old dates) to whole minutes, and the text would then name another instant.
function localOffsetMs(value: Date): number {
  const wall = wallTimeAsUtcMs(
    value.getFullYear(),
    value.getMonth(),
    value.getDate(),
    value.getHours(),
    value.getMinutes(),
    value.getSeconds(),
    value.getMilliseconds(),
  );
  return wall - value.getTime();
}

const fourHundredYearsMs = 146_097 * 86_400_000;

// The wall time read as UTC. Near the ends of the date range (an expiry of "never") the wall
// time of a zone lies past them, where a Date is NaN; 400 years nearer the epoch (a whole number
// of days, the same calendar) it is not, and the figure is shifted back afterwards.
function wallTimeAsUtcMs(
  year: number,
  month: number,
  day: number,
  h: number,
  m: number,
  s: number,
  ms: number,
) {
  const shift = year > 0 ? -400 : 400;
  const wall = new Date(0);
  wall.setUTCFullYear(year + shift, month, day);
  wall.setUTCHours(h, m, s, ms);
  return wall.getTime() - (shift / 400) * fourHundredYearsMs;
}

const endsInOffset = / ?[+-]\d{2}(?::?\d{2})?$/;
const isoText =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?( ?(?:[zZ]|[+-]\d\d(?::?\d\d)?))?$/;

/**
 * Reads a stored date-time. A text that ends in an offset is read with it; any other text is
 * UTC, as if it ended in "Z". Digits below the millisecond are dropped.
 */
export function dateTimeFromSql(text: string): Date {
  const written = writtenForm(text);
  if (written !== undefined) return new Date(written);
  const withZone = endsInOffset.test(text) || /[zZ]$/.test(text) ? text : `${text}Z`;
  const match = isoText.exec(withZone);
  if (!match) throw new RangeError(`Invalid date format ${text}`);
  const [, year, month, day, hours, minutes, seconds, fraction, zone] = match;
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, "0")) : 0;
  const fields = [
    Number(month) - 1,
    Number(day),
    Number(hours ?? 0),
    Number(minutes ?? 0),
    Number(seconds ?? 0),
    millis,
  ] as const;
  const [m, d, h, min, sec] = fields;
  if (m < 0 || m > 11 || d < 1 || d > 31 || h > 23 || min > 59 || sec > 59)
    throw new RangeError(`Invalid date format ${text}`);
  const zoneText = zone?.trim();
  let result: Date;
  if (!zoneText) {
    // Only reachable for a date without time whose day looks like an offset ("2024-01-01"):
    // it has no zone and so is local wall time.
    result = new Date(0);
    result.setFullYear(Number(year), fields[0], fields[1]);
    result.setHours(fields[2], fields[3], fields[4], fields[5]);
  } else {
    const utc = wallTimeAsUtcMs(Number(year), ...fields);
    result = new Date(utc - offsetMinutesOf(zoneText) * 60_000);
  }
  if (Number.isNaN(result.getTime())) throw new RangeError(`Invalid date format ${text}`);
  return result;
}

function offsetMinutesOf(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
}

const digit = (text: string, at: number) => {
  const value = text.charCodeAt(at) - 48;
  return value >= 0 && value <= 9 ? value : Number.NaN;
};
const digits = (text: string, at: number, count: number) => {
  let value = 0;
  for (let i = 0; i < count; i++) value = value * 10 + digit(text, at + i);
  return value;
};

/**
 * The instant of a text in the exact form dateTimeToSql writes for years 100 to 9999
 * ("2024-01-15T12:30:05.007 +03:00" or "…Z"), read without the general parser: a list reads
 * thousands of them. Undefined for any other text, which the general parser then reads.
 */
function writtenForm(text: string): number | undefined {
  const utc = text.length === 24 && text[23] === "Z";
  const zoned =
    text.length === 30 && text[23] === " " && (text[24] === "+" || text[24] === "-") && text[27] === ":";
  if (!utc && !zoned) return undefined;
  if (
    text[4] !== "-" ||
    text[7] !== "-" ||
    text[10] !== "T" ||
    text[13] !== ":" ||
    text[16] !== ":" ||
    text[19] !== "."
  )
    return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2) - 1;
  const day = digits(text, 8, 2);
  const hours = digits(text, 11, 2);
  const minutes = digits(text, 14, 2);
  const seconds = digits(text, 17, 2);
  const millis = digits(text, 20, 3);
  // Date.UTC reads years below 100 as 1900 and later; those take the general way.
  if (!(year >= 100) || !(month >= 0 && month <= 11) || !(day >= 1 && day <= 31)) return undefined;
  if (!(hours <= 23 && minutes <= 59 && seconds <= 59 && millis >= 0)) return undefined;
  let offset = 0;
  if (zoned) {
    const offsetMinutes = digits(text, 25, 2) * 60 + digits(text, 28, 2);
    if (Number.isNaN(offsetMinutes)) return undefined;
    offset = (text[24] === "-" ? -1 : 1) * offsetMinutes;
  }
  return Date.UTC(year, month, day, hours, minutes, seconds, millis) - offset * 60_000;
}
