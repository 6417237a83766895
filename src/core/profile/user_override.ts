// Per-profile user settings, kept as JSON text in the profile's row.

export interface UserOverrideFields {
  version: number;
  name: string | null;
  isAutoUpdateDisable: boolean;
  /** Hours. */
  updateInterval: number | null;
  enableWarp: boolean | null;
  enableFragment: boolean | null;
}

const defaults: UserOverrideFields = {
  version: 1,
  name: null,
  isAutoUpdateDisable: false,
  updateInterval: null,
  enableWarp: null,
  enableFragment: null,
};

/**
 * The order here becomes the order in the stored JSON. equals, toString and #fields walk this
 * list, so a field left out of defaults would be missed by all three.
 */
const keys = Object.keys(defaults) as (keyof UserOverrideFields)[];

export class UserOverride implements UserOverrideFields {
  readonly version: number;
  readonly name: string | null;
  readonly isAutoUpdateDisable: boolean;
  readonly updateInterval: number | null;
  readonly enableWarp: boolean | null;
  readonly enableFragment: boolean | null;

  constructor(fields: Partial<UserOverrideFields> = {}) {
    // Only an absent key takes its default; a key passed as null stays null.
    const all = { ...defaults, ...fields };
    this.version = all.version;
    this.name = all.name;
    this.isAutoUpdateDisable = all.isAutoUpdateDisable;
    this.updateInterval = all.updateInterval;
    this.enableWarp = all.enableWarp;
    this.enableFragment = all.enableFragment;
  }

  copyWith(changes: Partial<UserOverrideFields>): UserOverride {
    return new UserOverride({ ...this.#fields(), ...changes });
  }

  /** A JSON object with all six keys in order; a missing value is null. */
  toStr(): string {
    return JSON.stringify(this.#fields());
  }

  /** No text gives no override. Throws when the text is not a readable override object. */
  static fromStr(text: string | null | undefined): UserOverride | null {
    if (text === null || text === undefined) return null;
    const decoded: unknown = JSON.parse(text);
    // The text "null" parses to null and throws here, unlike a null argument, which means no
    // override.
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`a user override must be a JSON object: ${text}`);
    }
    // Migration goes first, so fromJson sees version 1 whatever the text said.
    return UserOverride.fromJson(UserOverride._migrate(decoded as Record<string, unknown>));
  }

  /** Every stored form is read as version 1; a version that is not an integer is unreadable. */
  static _migrate(json: Record<string, unknown>): Record<string, unknown> {
    const version = json.version;
    if (
      version !== undefined &&
      version !== null &&
      !(typeof version === "number" && Number.isInteger(version))
    ) {
      throw new TypeError(`user override version must be an integer, got ${JSON.stringify(version)}`);
    }
    // A stored version of 7 and a missing one both come out as 1, and the next toStr writes 1; a
    // version of 1.5 has already thrown. The spread makes a copy, leaving the decoded object as it
    // was.
    return { ...json, version: 1 };
  }

  /**
   * Keys beyond the six are dropped, so they are gone once the override is written back. A wrong
   * kind of value throws instead of falling back to the default.
   */
  static fromJson(json: Record<string, unknown>): UserOverride {
    return new UserOverride({
      version: readInt(json, "version") ?? defaults.version,
      name: readText(json, "name"),
      isAutoUpdateDisable: readBool(json, "isAutoUpdateDisable") ?? defaults.isAutoUpdateDisable,
      updateInterval: readInt(json, "updateInterval"),
      enableWarp: readBool(json, "enableWarp"),
      enableFragment: readBool(json, "enableFragment"),
    });
  }

  equals(other: unknown): boolean {
    // The fields are numbers, texts, booleans or null, so === compares them by value.
    return other instanceof UserOverride && keys.every((key) => other[key] === this[key]);
  }

  toString(): string {
    return `UserOverride(${keys.map((key) => `${key}: ${this[key]}`).join(", ")})`;
  }

  #fields(): UserOverrideFields {
    return Object.fromEntries(keys.map((key) => [key, this[key]])) as unknown as UserOverrideFields;
  }
}

function readInt(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // JSON.parse reads 1e999 as Infinity, so a typeof check alone would let it through.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  // The fraction is cut toward zero: 12.9 gives 12 and -1.5 gives -1.
  return Math.trunc(value);
}

function readText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return value;
}

function readBool(json: Record<string, unknown>, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // Nothing is converted: 0, 1 and the text "true" are refused.
  if (typeof value !== "boolean") throw new TypeError(`"${key}" must be a boolean`);
  return value;
}
