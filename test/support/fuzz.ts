// Seeded input generators for fuzz tests: a failing case is replayed from its seed and index.
//
//   const r = fuzzRandom(20261226);
//   const text = r.next() < 0.5 ? r.joined(pieces, 30) : r.mutated(validBody, pieces);

/** Texts that tend to matter to parsers of lines, headers, URIs and JSON. */
export const commonPieces: readonly string[] = [
  "",
  " ",
  "\n",
  "\r\n",
  "\t",
  ":",
  ";",
  "=",
  "#",
  "//",
  "/",
  "?",
  "&",
  "%",
  "%zz",
  "%41",
  "-",
  "..",
  '"',
  "\\",
  "{",
  "}",
  "[",
  "]",
  ",",
  "0",
  "-1",
  "1.5",
  "1e999",
  "9007199254740993",
  "NaN",
  "null",
  "true",
  "false",
  "__proto__",
  "constructor",
  "Имя",
  "名前",
  "🙂",
  "\u0000",
  "\uFFFD",
  "\uD800",
  "x".repeat(40),
];

export interface FuzzRandom {
  /** In [0, 1). */
  next(): number;
  /** In [0, n). */
  int(n: number): number;
  pick<T>(items: readonly T[]): T;
  /** Up to `most` pieces in a row. */
  joined(pieces: readonly string[], most: number): string;
  /** `text` with a few characters deleted, inserted (as pieces) or replaced. */
  mutated(text: string, pieces: readonly string[]): string;
  /** A JSON-like value of bounded depth whose keys and texts come from `pieces`. */
  value(pieces: readonly string[], depth?: number): unknown;
  /** `value` with one node somewhere replaced by a generated value. */
  mutatedValue(value: unknown, pieces: readonly string[]): unknown;
}

// A generated key may be "__proto__": it stays a plain entry.
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** mulberry32: small, fast and good enough to spread inputs. */
export function fuzzRandom(seed: number): FuzzRandom {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;

  const random: FuzzRandom = {
    next,
    int,
    pick,
    joined(pieces, most) {
      let text = "";
      for (let i = int(most + 1); i > 0; i--) text += pick(pieces);
      return text;
    },
    mutated(text, pieces) {
      const chars = [...text];
      for (let i = int(6); i >= 0; i--) {
        const at = int(chars.length + 1);
        const op = int(3);
        if (op === 0) chars.splice(at, 1 + int(3));
        else if (op === 1) chars.splice(at, 0, pick(pieces));
        else chars[at] = pick(pieces);
      }
      return chars.join("");
    },
    value(pieces, depth = 3) {
      const kind = int(depth > 0 ? 8 : 5);
      switch (kind) {
        case 0:
          return null;
        case 1:
          return next() < 0.5;
        case 2:
          return pick([0, -1, 1, 1.5, 65536, 1e21, -0, Number.MAX_SAFE_INTEGER + 2]);
        case 3:
        case 4:
          return random.joined(pieces, 4);
        case 5:
          return Array.from({ length: int(4) }, () => random.value(pieces, depth - 1));
        default: {
          const object: Record<string, unknown> = {};
          for (let i = int(5); i > 0; i--)
            define(object, random.joined(pieces, 2), random.value(pieces, depth - 1));
          return object;
        }
      }
    },
    mutatedValue(value, pieces) {
      if (value === null || typeof value !== "object" || next() < 0.2) return random.value(pieces, 2);
      const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...value };
      const keys = Object.keys(copy);
      if (keys.length === 0 || next() < 0.1) return random.value(pieces, 2);
      const key = pick(keys);
      const target = copy as Record<string, unknown>;
      if (next() < 0.15) delete target[key];
      else define(target, key, random.mutatedValue(target[key], pieces));
      return copy;
    },
  };
  return random;
}

/**
 * A plain check for the hot loop (an assertion library's call per input costs more than the input):
 * a failure names the case and keeps what was thrown.
 */
export function fuzzCheck(ok: boolean, where: () => string, cause?: unknown): void {
  if (!ok) throw new Error(`fuzz case failed at ${where()}`, { cause });
}

/** Names a case for a failure message: its seed, its index and the start of its input. */
export function fuzzCase(seed: number, index: number, input: unknown): string {
  const shown = typeof input === "string" ? input : JSON.stringify(input);
  return `seed ${seed}, input ${index}: ${JSON.stringify(shown?.slice(0, 300))}`;
}

// A hundred thousand cases take seconds alone but several times that beside the rest of the suite.
export const fuzzTimeout = { timeout: 180_000 } as const;
