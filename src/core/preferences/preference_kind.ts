import type { SharedPreferences } from "./shared_preferences";

/** How values of one type are kept in the store: its name in log lines, and how to read and write it. */
export interface PreferenceKind<V> {
  readonly name: string;
  /** null when nothing is stored; throws when a value of another kind is. */
  read(preferences: SharedPreferences, key: string): V | null;
  accepts(value: unknown): value is V;
  write(preferences: SharedPreferences, key: string, value: V): Promise<boolean>;
}

// Lists are joined with ";" and split again without escaping, so an element that holds ";"
// reads back as two.
const listSeparator = ";";

export const PreferenceKinds = {
  string: {
    name: "string",
    read: (p, key) => p.getString(key),
    accepts: (v): v is string => typeof v === "string",
    write: (p, key, v) => p.setString(key, v),
  } satisfies PreferenceKind<string>,
  bool: {
    name: "boolean",
    read: (p, key) => p.getBool(key),
    accepts: (v): v is boolean => typeof v === "boolean",
    write: (p, key, v) => p.setBool(key, v),
  } satisfies PreferenceKind<boolean>,
  int: {
    name: "int",
    read: (p, key) => p.getInt(key),
    accepts: (v): v is number => Number.isSafeInteger(v),
    write: (p, key, v) => p.setInt(key, v),
  } satisfies PreferenceKind<number>,
  double: {
    name: "double",
    read: (p, key) => p.getDouble(key),
    accepts: (v): v is number => typeof v === "number",
    write: (p, key, v) => p.setDouble(key, v),
  } satisfies PreferenceKind<number>,
  stringList: {
    name: "string[]",
    read: (p, key) => p.getString(key)?.split(listSeparator) ?? null,
    accepts: (v): v is readonly string[] => Array.isArray(v) && v.every((e) => typeof e === "string"),
    write: (p, key, v) => p.setString(key, v.join(listSeparator)),
  } satisfies PreferenceKind<readonly string[]>,
} as const;
