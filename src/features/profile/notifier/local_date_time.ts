// Local date-times as ISO-8601 text without a zone, the form of the automatic update's time stamp.

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "2026-12-26T17:40:05.123": the local wall time, no zone suffix. */
export function localDateTimeText(value: Date): string {
  return (
    `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}` +
    `T${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.${pad(value.getMilliseconds(), 3)}`
  );
}

const isoText =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*([zZ]|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * Reads such a text leniently: a date alone, minutes or seconds left out, a space for the "T", a
 * fraction of any length; a text with a zone is read in that zone, one without as local time.
 * Throws on anything else.
 */
export function parseLocalDateTime(text: string): Date {
  const match = isoText.exec(text.trim());
  if (!match) throw new RangeError(`not a date-time: ${text}`);
  const [, year, month, day, hours, minutes, seconds, fraction, zone] = match;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours ?? 0),
    Number(minutes ?? 0),
    Number(seconds ?? 0),
    fraction ? Number(fraction.slice(0, 3).padEnd(3, "0")) : 0,
  ] as const;
  const [, m, d, h, min, sec] = fields;
  if (m > 11 || d < 1 || d > 31 || h > 23 || min > 59 || sec > 59)
    throw new RangeError(`not a date-time: ${text}`);
  if (!zone) {
    // setFullYear, since the constructor takes years below 100 as 19xx.
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    return local;
  }
  const utcDate = new Date(0);
  utcDate.setUTCFullYear(fields[0], fields[1], fields[2]);
  const utc = utcDate.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
  if (zone === "z" || zone === "Z") return new Date(utc);
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
  return new Date(utc - offsetMinutes * 60_000);
}
