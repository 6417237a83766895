// The kinds of value a text tree gives besides plain texts.

/** An argument of a text with parameters; the text shows its text form. */
export type TextArg = string | number | bigint | boolean | object;

/** Builds the inline piece shown for a tappable piece of a rich text, given the piece's text. */
export type TapBuilder<P> = (text: string) => P;

/** A rich text: its plain pieces and, in their places, what the caller's tap builders made. */
export type RichText<P> = ReadonlyArray<string | P>;

/**
 * What a lookup by dotted key gives: a plain text, or for a key with parameters, a plural or a
 * rich text, the function that the typed accessor is (called with the same named arguments).
 */
export type TranslationValue = string | ((args: never) => string | RichText<unknown>);
