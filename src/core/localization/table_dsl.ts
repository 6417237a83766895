// The source form of a locale's table of texts. A table is a nested object that mirrors the
// dotted keys ("pages.settings.general.themeModes.dark" is tree.pages.settings.general
// .themeModes.dark); a leaf is one of the four kinds of value:
//
// - a plain text: "Settings";
// - a text with named parameters, written "{name}": "{duration} days remaining";
// - a plural text of n: plural({ zero: "", one: "{n} day", other: "{n} days" });
// - a rich text: rich("By continuing you agree to ", tap("tap", "@{pages.about.termsAndConditions}")).
//
// "@{dotted.key}" inside any text embeds that key's text from the same locale's tree, and
// buildSetting("webSiteUrl") stands for a setting of the build.

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

export type PluralForms = Partial<Record<PluralCategory, string>>;

export class Plural {
  constructor(readonly forms: PluralForms) {}
}

/** A tappable piece of a rich text; the caller's callback named `callback` builds its view. */
export class Tap {
  constructor(
    readonly callback: string,
    readonly text: string,
  ) {}
}

export class Rich {
  readonly pieces: ReadonlyArray<string | Tap>;
  constructor(...pieces: Array<string | Tap>) {
    this.pieces = pieces;
  }
}

/** A value that is a setting of the build (the same in every table), such as the web site's address. */
export class BuildSetting {
  constructor(readonly name: "webSiteUrl") {}
}

export type TableValue = string | Plural | Rich | BuildSetting;

export interface TableNode {
  readonly [key: string]: TableValue | TableNode;
}

export const plural = (forms: PluralForms): Plural => new Plural(forms);
export const rich = (...pieces: Array<string | Tap>): Rich => new Rich(...pieces);
export const tap = (callback: string, text: string): Tap => new Tap(callback, text);
export const buildSetting = (name: "webSiteUrl"): BuildSetting => new BuildSetting(name);

/** What a table module exports besides its texts. */
export interface TableMeta {
  /** The language code whose plural rule the table's plural texts use. */
  readonly languageCode: string;
  readonly direction: "ltr" | "rtl";
}
