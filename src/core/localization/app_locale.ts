// The locales of the app and how each one's text tree is made. English is part of the main
// bundle; each further locale's tree is its own chunk, loaded on its first build.
import { family as manropeFamily } from "@fontsource/manrope/metadata.json";
import { Translations } from "../../gen/translations/translations_en";

export type AppLocaleName = "en" | "ar" | "es" | "fa" | "fr" | "id" | "ptBr" | "ru" | "tr" | "zhCn" | "zhTw";

/** The class of a locale's tree root: every build makes a new tree with it. */
export type TreeClass = new () => Translations;

type DeferredName = Exclude<AppLocaleName, "en">;

const deferredTrees: Readonly<Record<DeferredName, () => Promise<TreeClass>>> = {
  ar: () => import("../../gen/translations/translations_ar").then((m) => m.TranslationsAr),
  es: () => import("../../gen/translations/translations_es").then((m) => m.TranslationsEs),
  fa: () => import("../../gen/translations/translations_fa").then((m) => m.TranslationsFa),
  fr: () => import("../../gen/translations/translations_fr").then((m) => m.TranslationsFr),
  id: () => import("../../gen/translations/translations_id").then((m) => m.TranslationsId),
  ptBr: () => import("../../gen/translations/translations_pt_br").then((m) => m.TranslationsPtBr),
  ru: () => import("../../gen/translations/translations_ru").then((m) => m.TranslationsRu),
  tr: () => import("../../gen/translations/translations_tr").then((m) => m.TranslationsTr),
  zhCn: () => import("../../gen/translations/translations_zh_cn").then((m) => m.TranslationsZhCn),
  zhTw: () => import("../../gen/translations/translations_zh_tw").then((m) => m.TranslationsZhTw),
};

/** Where the locales' tree classes come from: English at once, the others when first asked for. */
export interface TreeSource {
  readonly base: TreeClass;
  deferred(name: DeferredName): Promise<TreeClass>;
}

/** Keeps each deferred class once loaded; a load that failed is tried again on the next build. */
export function cachingTreeSource(
  base: TreeClass,
  loaders: Readonly<Record<DeferredName, () => Promise<TreeClass>>>,
): TreeSource {
  const loaded = new Map<DeferredName, Promise<TreeClass>>();
  return {
    base,
    deferred(name) {
      let tree = loaded.get(name);
      if (!tree) {
        tree = loaders[name]();
        loaded.set(name, tree);
        tree.catch(() => loaded.delete(name));
      }
      return tree;
    },
  };
}

/** The app's trees: English from the main bundle, each further locale from its own chunk. */
export const appTreeSource: TreeSource = cachingTreeSource(Translations, deferredTrees);

export class AppLocale {
  static readonly en = new AppLocale("en", "en");
  static readonly ar = new AppLocale("ar", "ar");
  static readonly es = new AppLocale("es", "es");
  static readonly fa = new AppLocale("fa", "fa");
  static readonly fr = new AppLocale("fr", "fr");
  static readonly id = new AppLocale("id", "id");
  static readonly ptBr = new AppLocale("ptBr", "pt", "BR");
  static readonly ru = new AppLocale("ru", "ru");
  static readonly tr = new AppLocale("tr", "tr");
  static readonly zhCn = new AppLocale("zhCn", "zh", "CN");
  static readonly zhTw = new AppLocale("zhTw", "zh", "TW");

  /** In the order of the language picker and of the supported locales. */
  static readonly values: readonly AppLocale[] = [
    AppLocale.en,
    AppLocale.ar,
    AppLocale.es,
    AppLocale.fa,
    AppLocale.fr,
    AppLocale.id,
    AppLocale.ptBr,
    AppLocale.ru,
    AppLocale.tr,
    AppLocale.zhCn,
    AppLocale.zhTw,
  ];

  /** No member has a script code. */
  readonly scriptCode: string | undefined = undefined;

  private constructor(
    readonly name: AppLocaleName,
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  /** The member of that name exactly ("ptBr"; case matters), or undefined. */
  static byName(name: string): AppLocale | undefined {
    return AppLocale.values.find((locale) => locale.name === name);
  }

  /** The language code, with "_" and the country code when there is one: "pt_BR". */
  get platformLocale(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }

  /** A new text tree of this locale, once the locale's table is available. */
  build(): Promise<Translations> {
    return buildTree(this, appTreeSource);
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }
}

export async function buildTree(locale: AppLocale, source: TreeSource): Promise<Translations> {
  if (locale.name === "en") return new source.base();
  const Tree = await source.deferred(locale.name);
  return new Tree();
}

const localeNames: ReadonlyArray<readonly [string, string]> = [
  ["ar", "العربية"],
  ["en", "English"],
  ["es", "Spanish"],
  ["fa", "فارسی"],
  ["fr", "Français"],
  ["id", "Indonesian"],
  ["pt_BR", "Portuguese (Brazil)"],
  ["ru", "Русский"],
  ["tr", "Türkçe"],
  ["zh", "中文 (中国)"],
  ["zh_CN", "中文 (中国)"],
  ["zh_TW", "中文 (台湾)"],
];

/** The display name of a platform locale's text form, for the language tile and picker. */
export function localeNameOf(platformLocale: string): string {
  return localeNames.find(([tag]) => tag === platformLocale)?.[1] ?? "Unknown";
}

export function localeName(locale: AppLocale): string {
  return localeNameOf(locale.platformLocale);
}

/** The font family of the theme: the one the bundled Manrope package names, the same for every locale. */
export function preferredFontFamily(_locale: AppLocale): string {
  return typeof manropeFamily === "string" ? manropeFamily : "";
}
