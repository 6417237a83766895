// An enumeration whose members also have a key text of their own (the text the core reads).
// Members are plain strings named after the member, so they compare with === and print cleanly.

export type KeyedEnum<T extends Record<string, string>> = {
  readonly [K in keyof T]: K;
} & {
  /** The enumeration's name, used in the text forms ("BalancerStrategy.roundRobin"). */
  readonly enumName: string;
  /** The members in declaration order. */
  readonly values: ReadonlyArray<keyof T & string>;
  key(member: keyof T & string): string;
  /** The first member, in declaration order, whose key text equals the text. */
  byKey(text: string): (keyof T & string) | undefined;
  byName(text: string): (keyof T & string) | undefined;
  text(member: keyof T & string): string;
};

export function keyedEnum<const T extends Record<string, string>>(enumName: string, keys: T): KeyedEnum<T> {
  type N = keyof T & string;
  const values = Object.keys(keys) as N[];
  const members = Object.fromEntries(values.map((name) => [name, name])) as { [K in keyof T]: K };
  return Object.freeze({
    ...members,
    enumName,
    values: Object.freeze(values),
    key: (member: N) => keys[member] as string,
    byKey: (text: string) => values.find((name) => keys[name] === text),
    byName: (text: string) => values.find((name) => name === text),
    text: (member: N) => `${enumName}.${member}`,
  }) as KeyedEnum<T>;
}

export type MemberOf<E> = E extends KeyedEnum<infer T> ? keyof T & string : never;
