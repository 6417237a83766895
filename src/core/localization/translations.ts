// The text tree of a locale, as the rest of the app sees it. The trees themselves are generated
// from the tables (npm run gen:translations); English is the base every other tree extends.
export { Translations } from "../../gen/translations/translations_en";
export type { RichText, TapBuilder, TextArg, TranslationValue } from "./text_values";
