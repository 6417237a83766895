// Cardinal plural rules of the tables' language codes. These are fixed rules of our own rather
// than the platform's (Intl.PluralRules): a table's texts were written against exactly these.
import type { PluralCategory } from "./table_dsl";

/** The texts of one plural value by category, already built for the number. */
export type PluralTexts = Partial<Record<PluralCategory, string>>;

/** Picks the text of n among the categories given. */
export type CardinalRule = (n: number, texts: PluralTexts) => string;

/** Whether x is one of the whole numbers low..high; a fraction is in no such class. */
const within = (x: number, low: number, high: number): boolean =>
  Number.isInteger(x) && x >= low && x <= high;

const english: CardinalRule = (n, t) => {
  if (n === 0) return t.zero ?? other(n, t);
  if (n === 1) return t.one ?? other(n, t);
  return other(n, t);
};

const french: CardinalRule = (n, t) => {
  if (n === 0) return t.zero ?? t.one ?? other(n, t);
  if (Math.trunc(n) === 1) return t.one ?? other(n, t);
  if (Number.isInteger(n) && n % 1_000_000 === 0 && t.many !== undefined) return t.many;
  return other(n, t);
};

const russian: CardinalRule = (n, t) => {
  // The classes are those of the absolute value, so -21 days reads like 21 days.
  const n10 = Math.abs(n) % 10;
  const n100 = Math.abs(n) % 100;
  if (n === 0) return t.zero ?? other(n, t);
  if (n10 === 1 && n100 !== 11) return t.one ?? other(n, t);
  if (within(n10, 2, 4) && !within(n100, 12, 14)) return t.few ?? other(n, t);
  if (n10 === 0 || within(n10, 5, 9) || within(n100, 11, 14)) return t.many ?? other(n, t);
  return other(n, t);
};

const rules: Readonly<Record<string, CardinalRule>> = { en: english, es: english, fr: french, ru: russian };

function other(n: number, t: PluralTexts): string {
  return t.other ?? String(n);
}

/** The rule of a language without one of its own; it never picks `two`, `few` or `many`. */
function fallbackRule(languageCode: string): CardinalRule {
  return (n, t) => {
    // A plain console line rather than a log record: it marks a table written for a rule we lack.
    console.warn(
      `no plural rule for the language "${languageCode}"; the fall-back rule picks the text of ${n}`,
    );
    return english(n, t);
  };
}

/** The cardinal rule of a table's language code. */
export function cardinalRule(languageCode: string): CardinalRule {
  return rules[languageCode] ?? fallbackRule(languageCode);
}
