// The row record of "profile_entries" and its change set, with their stored forms.
import { ProfileType } from "../model/profile_enums";
import { durationText } from "../utils/duration_text";
import { dateTimeFromSql, dateTimeToSql } from "./date_time_text";
import type { ProfileEntriesTable } from "./db_schema";

/**
 * The in-memory shape behind both the record and the change set. Null stands for a stored NULL;
 * undefined has a meaning of its own only in a change set, where it marks a field as absent.
 */
export interface ProfileEntryFields {
  id: string;
  type: ProfileType;
  active: boolean;
  name: string;
  url: string | null;
  lastUpdate: Date;
  /** Milliseconds; stored as whole seconds. */
  updateInterval: number | null;
  upload: number | null;
  download: number | null;
  total: number | null;
  expire: Date | null;
  webPageUrl: string | null;
  supportUrl: string | null;
  populatedHeaders: string | null;
  profileOverride: string | null;
  userOverride: string | null;
}

type FieldName = keyof ProfileEntryFields;

/** Field names in column order, with their column names. */
const columns: ReadonlyArray<readonly [FieldName, keyof ProfileEntriesTable]> = [
  ["id", "id"],
  ["type", "type"],
  ["active", "active"],
  ["name", "name"],
  ["url", "url"],
  ["lastUpdate", "last_update"],
  ["updateInterval", "update_interval"],
  ["upload", "upload"],
  ["download", "download"],
  ["total", "total"],
  ["expire", "expire"],
  ["webPageUrl", "web_page_url"],
  ["supportUrl", "support_url"],
  ["populatedHeaders", "populated_headers"],
  ["profileOverride", "profile_override"],
  ["userOverride", "user_override"],
];

/**
 * These are the NOT NULL columns of the table; the others are nullable, so an insert may leave
 * them out.
 */
const requiredOnInsert: readonly FieldName[] = ["id", "type", "active", "name", "lastUpdate"];

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/**
 * Two Date objects are never identical even for the same instant, so dates compare by their time.
 * Object.is covers the rest and, unlike ===, finds NaN equal to itself.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

export class ProfileEntry implements ProfileEntryFields {
  readonly id: string;
  readonly type: ProfileType;
  readonly active: boolean;
  readonly name: string;
  readonly url: string | null;
  readonly lastUpdate: Date;
  readonly updateInterval: number | null;
  readonly upload: number | null;
  readonly download: number | null;
  readonly total: number | null;
  readonly expire: Date | null;
  readonly webPageUrl: string | null;
  readonly supportUrl: string | null;
  readonly populatedHeaders: string | null;
  readonly profileOverride: string | null;
  readonly userOverride: string | null;

  /**
   * Copies field by field, so extra properties on the argument, such as unknown JSON keys spread
   * in by fromJson, do not reach the record.
   */
  constructor(fields: ProfileEntryFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.active = fields.active;
    this.name = fields.name;
    this.url = fields.url;
    this.lastUpdate = fields.lastUpdate;
    this.updateInterval = fields.updateInterval;
    this.upload = fields.upload;
    this.download = fields.download;
    this.total = fields.total;
    this.expire = fields.expire;
    this.webPageUrl = fields.webPageUrl;
    this.supportUrl = fields.supportUrl;
    this.populatedHeaders = fields.populatedHeaders;
    this.profileOverride = fields.profileOverride;
    this.userOverride = fields.userOverride;
  }

  /**
   * Compares through the column list, so a new field takes part only once it is listed there; the
   * same holds for toString and toJson.
   */
  equals(other: unknown): boolean {
    return other instanceof ProfileEntry && columns.every(([field]) => sameValue(this[field], other[field]));
  }

  toString(): string {
    // A null interval falls through to valueText and prints as "null", because durationText is
    // given only real durations.
    const text = (field: FieldName) =>
      field === "updateInterval" && this.updateInterval !== null
        ? durationText(this.updateInterval)
        : valueText(this[field]);
    return `ProfileEntry(${columns.map(([field]) => `${field}: ${text(field)}`).join(", ")})`;
  }

  /** Lower camel case keys; date-times as milliseconds since the epoch, the interval in seconds. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const [field] of columns) {
      const value = this[field];
      json[field] = value instanceof Date ? value.getTime() : value;
    }
    // Replaces the milliseconds the loop has just copied, so it must come after it. The fraction
    // is dropped: 90500 becomes 90, which fromJson turns back into 90000.
    json.updateInterval = this.updateInterval === null ? null : Math.trunc(this.updateInterval / 1000);
    return json;
  }

  static fromJson(json: Record<string, unknown>): ProfileEntry {
    // Null has to be caught before the conversion: Number(null) is 0, which would turn a missing
    // expiry into the start of 1970.
    const date = (v: unknown) => (v === null || v === undefined ? null : new Date(Number(v)));
    // The spread passes most fields through unconverted. The three named after it replace their
    // JSON forms, so they must stay below it.
    return new ProfileEntry({
      ...(json as unknown as ProfileEntryFields),
      lastUpdate: new Date(Number(json.lastUpdate)),
      expire: date(json.expire),
      updateInterval:
        json.updateInterval === null || json.updateInterval === undefined
          ? null
          : Number(json.updateInterval) * 1000,
    });
  }
}

/** Thrown before a statement runs when its record may not be written. */
export class InvalidDataError extends Error {
  override readonly name = "InvalidDataError";
}

/**
 * A change set of "profile_entries": each field is absent (undefined) or present (a value, which
 * may be null for a nullable column). Only present fields become columns of a statement.
 */
export class ProfileEntriesCompanion {
  /**
   * The row identifier travels beside the fields: it counts in equals and toString, but toColumns
   * never writes it.
   */
  constructor(
    readonly values: Readonly<Partial<ProfileEntryFields>> = {},
    readonly rowId?: number,
  ) {}

  static insert(
    required: Pick<ProfileEntryFields, "id" | "type" | "active" | "name" | "lastUpdate">,
    optional: Partial<ProfileEntryFields> = {},
  ): ProfileEntriesCompanion {
    // The required fields are spread last, so they win when the optional ones name the same key.
    return new ProfileEntriesCompanion({ ...optional, ...required });
  }

  /**
   * Null counts as present: { url: null } stores NULL in the column, while { url: undefined }
   * leaves the column out of the statement.
   */
  has(field: FieldName): boolean {
    return this.values[field] !== undefined;
  }

  /** The same fields with another name; the row identifier is left out. */
  copyWithName(name: string): ProfileEntriesCompanion {
    return new ProfileEntriesCompanion({ ...this.values, name });
  }

  /**
   * A change given explicitly as undefined overwrites the earlier value and so makes the field
   * absent again. Unlike copyWithName, this keeps the row identifier.
   */
  copyWith(changes: Partial<ProfileEntryFields>): ProfileEntriesCompanion {
    return new ProfileEntriesCompanion({ ...this.values, ...changes }, this.rowId);
  }

  equals(other: unknown): boolean {
    // An absent field and one present as null are different here, since they lead to different
    // statements.
    return (
      other instanceof ProfileEntriesCompanion &&
      other.rowId === this.rowId &&
      columns.every(
        ([field]) =>
          other.has(field) === this.has(field) && sameValue(this.values[field], other.values[field]),
      )
    );
  }

  toString(): string {
    // Absent fields are left out of the text, so a printed "url: Value(null)" means that null was
    // set on purpose.
    const present = columns
      .filter(([field]) => this.has(field))
      .map(([field]) => `${field}: Value(${valueText(this.values[field])})`);
    if (this.rowId !== undefined) present.push(`rowid: Value(${this.rowId})`);
    return `ProfileEntriesCompanion(${present.join(", ")})`;
  }

  /** Throws when the record may not be inserted: a required field absent or an empty name. */
  validateForInsert(): void {
    // Null is tested as well because has() accepts it, yet these columns cannot hold it. Problems
    // are collected before throwing, so one error names them all.
    const problems = requiredOnInsert
      .filter((f) => !this.has(f) || this.values[f] === null)
      .map((f) => `${f}: This value was required, but isn't present`);
    problems.push(...this.#nameProblems());
    if (problems.length > 0) throw new InvalidDataError(`${this} cannot be inserted: ${problems.join("; ")}`);
  }

  /** Throws when the record may not be used for an update: an empty name. */
  validateForUpdate(): void {
    // An absent name passes, since an update need not touch that column.
    const problems = this.#nameProblems();
    if (problems.length > 0) throw new InvalidDataError(`${this} cannot be written: ${problems.join("; ")}`);
  }

  #nameProblems(): string[] {
    const name = this.values.name;
    // Only a string of length zero is a problem; a name of spaces passes. An absent or null name
    // is left to the required-field check of validateForInsert.
    return typeof name === "string" && name.length < 1 ? ["name: Must at least be 1 characters long"] : [];
  }

  /** The present fields as stored columns. */
  toColumns(): Partial<ProfileEntriesTable> {
    // For example, { name: "a", updateInterval: 90500 } becomes { name: "a", update_interval: 90
    // }.
    const out: Record<string, unknown> = {};
    for (const [field, column] of columns) {
      if (this.has(field)) out[column] = fieldToSql(field, this.values[field]);
    }
    return out as Partial<ProfileEntriesTable>;
  }
}

function fieldToSql(field: FieldName, value: unknown): unknown {
  // Must come before the switch: there a null "active" would become 0, and a null interval would
  // also become 0, since null / 1000 is 0.
  if (value === null) return null;
  switch (field) {
    case "active":
      return value ? 1 : 0;
    case "lastUpdate":
    case "expire":
      return dateTimeToSql(value as Date);
    case "updateInterval":
      // Cuts to whole seconds, so anything under 1000 milliseconds is stored as 0.
      return Math.trunc((value as number) / 1000);
    default:
      return value;
  }
}

const profileTypes: ReadonlySet<string> = new Set(Object.values(ProfileType));

/**
 * The set lookup is what justifies the cast; a stored type outside the enum makes reading the row
 * throw.
 */
function profileTypeByName(name: string): ProfileType {
  if (!profileTypes.has(name)) throw new RangeError(`No enum value with that name: "${name}"`);
  return name as ProfileType;
}

/**
 * Keeps null as null, where Number(null) would report 0.
 */
const asNumber = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

// A frozen row is shared by the later results of its statement and cannot change, so what it
// reads as is kept with it, frozen in turn; a changed row is another object.
const entriesOfRows = new WeakMap<object, ProfileEntry>();

/** Reads a stored row. */
export function profileEntryFromRow(row: ProfileEntriesTable): ProfileEntry {
  // An unfrozen row may still change after this call, so it is read anew each time and never
  // cached.
  if (!Object.isFrozen(row)) return readRow(row);
  let entry = entriesOfRows.get(row);
  if (entry === undefined) {
    // Later callers with the same row get this very object. Freezing does not reach into its Date
    // objects, so they must not be modified.
    entry = Object.freeze(readRow(row));
    entriesOfRows.set(row, entry);
  }
  return entry;
}

/**
 * The inverse of fieldToSql: seconds become milliseconds again (3600 gives 3600000), and a
 * non-zero "active" reads as true.
 */
function readRow(row: ProfileEntriesTable): ProfileEntry {
  const updateInterval = asNumber(row.update_interval);
  return new ProfileEntry({
    id: row.id,
    type: profileTypeByName(row.type),
    active: Number(row.active) !== 0,
    name: row.name,
    url: row.url,
    lastUpdate: dateTimeFromSql(row.last_update),
    updateInterval: updateInterval === null ? null : updateInterval * 1000,
    upload: asNumber(row.upload),
    download: asNumber(row.download),
    total: asNumber(row.total),
    expire: row.expire === null ? null : dateTimeFromSql(row.expire),
    webPageUrl: row.web_page_url,
    supportUrl: row.support_url,
    populatedHeaders: row.populated_headers,
    profileOverride: row.profile_override,
    userOverride: row.user_override,
  });
}
