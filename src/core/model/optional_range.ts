import { FormatError } from "../utils/errors";

/** An integer range whose bounds are both optional; written "10-30", "5", or "" for none. */
export class OptionalRange {
  constructor(
    readonly min?: number,
    readonly max?: number,
  ) {}

  /** "a-b", "a", or with `allowEmpty` the empty text for no bounds; anything else throws. */
  static parse(text: string, options: { readonly allowEmpty?: boolean } = {}): OptionalRange {
    const parts = text.split("-");
    if (parts.length === 1) {
      const only = parts[0]!;
      if (only === "" && options.allowEmpty) return new OptionalRange();
      return new OptionalRange(parseInteger(only));
    }
    if (parts.length === 2) return new OptionalRange(parseInteger(parts[0]!), parseInteger(parts[1]!));
    throw new Error(`Invalid range: ${text}`);
  }

  format(): string {
    return [this.min, this.max].filter((b) => b !== undefined).join("-");
  }

  equals(other: unknown): boolean {
    return other instanceof OptionalRange && other.min === this.min && other.max === this.max;
  }

  copyWith(changes: { min?: number | undefined; max?: number | undefined }): OptionalRange {
    return new OptionalRange(
      "min" in changes ? changes.min : this.min,
      "max" in changes ? changes.max : this.max,
    );
  }

  toJson(): { min: number | null; max: number | null } {
    return { min: this.min ?? null, max: this.max ?? null };
  }

  toString(): string {
    return `OptionalRange(min: ${this.min ?? "null"}, max: ${this.max ?? "null"})`;
  }
}

/** The range's JSON form in the tunnel options is its text; an empty text is a range without bounds. */
export const OptionalRangeJsonConverter = {
  toJson: (range: OptionalRange): string => range.format(),
  fromJson: (json: string): OptionalRange => OptionalRange.parse(json, { allowEmpty: true }),
};

function parseInteger(text: string): number {
  const value = /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new FormatError(`Invalid integer: "${text}"`);
  return value;
}
