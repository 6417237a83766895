// Equality and text form shared by the option records: a record prints as
// "Name(field: value, ...)" with absent values as "null" and lists in brackets.
import { valueEquals as sameValue } from "../../../lib/value_equals";

/** Value equality of record fields, lists element by element. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valueEquals(item, b[i]));
  }
  return sameValue(a, b);
}

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  return String(value);
}

export function recordText(name: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  return `${name}(${fields.map(([field, value]) => `${field}: ${valueText(value)}`).join(", ")})`;
}
