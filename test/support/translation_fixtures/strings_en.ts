// A small English table in the tables' format, for the tests of the text trees.
import { buildSetting, plural, rich, type TableMeta, tap } from "../../../src/core/localization/table_dsl";

/**
 * The Arabic fixture sets "rtl" here, so the two tables together cover both text directions.
 */
export const meta: TableMeta = { languageCode: "en", direction: "ltr" };

/**
 * A key's address is its dotted path from this root, and "@{...}" refers to another entry by that
 * path: "@{pages.about.termsAndConditions}" points at "Terms and conditions". Moving or renaming
 * an entry therefore means updating its references, including those in the other tables: the
 * Arabic intro.info names common.appTitle, which only this table and the Russian one define. Plain
 * braces such as "{n}" or "{rulename}" are parameters, and translations must keep their names.
 */
export const strings = {
  common: {
    appTitle: "Brevano",
    ok: "OK",
    delete: "Delete",
    interval: {
      day: plural({ zero: "", one: "{n} day", other: "{n} days" }),
    },
  },
  intro: {
    termsAndPolicyCaution: rich(
      "By continuing you agree to ",
      tap("tap", "@{pages.about.termsAndConditions}"),
    ),
    info: rich(
      "Crafted by @{common.appTitle} — ",
      tap("tap_source", "Website"),
      " (",
      tap("tap_license", "License"),
      ")",
    ),
  },
  pages: {
    about: { termsAndConditions: "Terms and conditions" },
    settings: { general: { themeModes: { dark: "Dark mode", light: "Light mode" } } },
  },
  components: {
    remainingTrafficSemanticLabel: "{consumed} of {total} traffic consumed",
  },
  dialogs: {
    newVersion: {
      msg: "A new version of @{common.appTitle} is available. Would you like to update now?",
      currentVersion: "Current version: ",
    },
    noActiveProfile: {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal "${" the generator must keep
      msg: "First paragraph.\n\nSecond `quoted` ${not a param} paragraph.",
      helpBtn: { url: buildSetting("webSiteUrl") },
    },
    routeRule: { msg: 'Are you sure you want to delete the "{rulename}" rule?' },
  },
  errors: { unexpected: "Unexpected error" },
};
