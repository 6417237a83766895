/**
 * The equality under which a changed value is news: the same value, or equal value records
 * (objects with an `equals` method).
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || typeof a !== "object") return false;
  const equals = (a as { equals?: unknown }).equals;
  return typeof equals === "function" && (equals as (other: unknown) => boolean).call(a, b) === true;
}
