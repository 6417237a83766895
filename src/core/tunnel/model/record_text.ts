// Equality and text form shared by the option records: a record prints as
// "Name(field: value, ...)" with absent values as "null" and lists in brackets.

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valueEquals(item, b[i]));
  }
  if (typeof a === "object" && a !== null && "equals" in a && typeof a.equals === "function") {
    return (a as { equals(other: unknown): boolean }).equals(b);
  }
  return false;
}

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  return String(value);
}

export function recordText(name: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  return `${name}(${fields.map(([field, value]) => `${field}: ${valueText(value)}`).join(", ")})`;
}
