/*
 * Checks the text tables of all the locales listed here, first for structure and then for wording.
 * Each table is flattened from its nested object into a map from dotted key to value, and the
 * helpers read kinds, texts, parameters, embedded keys and tap callbacks from those values. A
 * fixed key tree pins the English table, English then serves as the model for the other locales,
 * and a further group of rules runs on every table, English included. The last part pins exact
 * words, plural categories and sentence structure per locale. The maps and key lists are built
 * while the tests are being collected, so the constants must stand above the tests that use them.
 */
import { describe, expect, test } from "vitest";
import {
  BuildSetting,
  Plural,
  plural,
  Rich,
  rich,
  type TableMeta,
  type TableNode,
  type TableValue,
  Tap,
  tap,
} from "../../src/core/localization/table_dsl";
import * as ar from "./strings_ar";
import * as en from "./strings_en";
import * as es from "./strings_es";
import * as fa from "./strings_fa";
import * as fr from "./strings_fr";
import * as id from "./strings_id";
import * as ptBr from "./strings_pt_br";
import * as ru from "./strings_ru";
import * as tr from "./strings_tr";
import * as zhCn from "./strings_zh_cn";
import * as zhTw from "./strings_zh_tw";

/**
 * The part of an imported table module that the tests rely on. Typing strings as a plain TableNode
 * drops the literal English types, so one set of helpers can walk any locale.
 */
interface TableModule {
  readonly meta: TableMeta;
  readonly strings: TableNode;
}

/**
 * The property names double as locale names in test titles, lookups and expected rows, which is
 * why the Brazilian table is ptBr here although its language code is "pt". A table left out of
 * this record is checked by none of the tests. Adding one also calls for rows in the lists of
 * language codes, plural categories and texts shared with English.
 */
const tables: Record<string, TableModule> = { en, ar, es, fa, fr, id, ptBr, ru, tr, zhCn, zhTw };
/**
 * English is left out because it is the model in the comparison below; comparing it with itself
 * would prove nothing.
 */
const further = Object.keys(tables).filter((locale) => locale !== "en");

/**
 * Plural, Rich and BuildSetting values are objects too, so a plain typeof check couldn't tell them
 * from a branch of the tree. If one were missed here, the walk would go on into its fields and
 * produce keys that exist in no table. A new kind of table value therefore has to be added to this
 * test.
 */
const isLeaf = (value: TableValue | TableNode): value is TableValue =>
  typeof value === "string" ||
  value instanceof Plural ||
  value instanceof Rich ||
  value instanceof BuildSetting;

/**
 * Walks the tree depth first and carries the path so far in the prefix, which is empty at the root
 * or ends in a dot. For interval.day under common the prefix grows from "" to "common." to
 * "common.interval.", and the pair gets the key "common.interval.day". Object.entries yields such
 * names in the order they were written, so the result keeps the order of the source, which the key
 * tests compare.
 */
function leaves(node: TableNode, prefix = ""): Array<[string, TableValue]> {
  return Object.entries(node).flatMap(([segment, value]) => {
    const key = prefix + segment;
    // flatMap removes one level of array. The pair is wrapped in a second array so that it
    // survives as a pair; without that, key and value would end up as two separate entries.
    return isLeaf(value) ? [[key, value] as [string, TableValue]] : leaves(value, `${key}.`);
  });
}

/**
 * A Map iterates in insertion order, so it serves both for lookup by key and for comparing the
 * order. It is built anew on each call, and a locale name that isn't in the record fails at once
 * on reading strings.
 */
const flat = (locale: string): Map<string, TableValue> => new Map(leaves(tables[locale]!.strings));

/**
 * Looks up one row and fails with the locale and the key in the message. Returning undefined
 * instead would surface later as a less telling type error inside an assertion.
 */
function tableValue(locale: string, key: string): TableValue {
  const value = flat(locale).get(key);
  // An empty text is a value and passes; the comparison is with undefined and not a truthiness
  // check for that reason.
  if (value === undefined) throw new Error(`${locale} has no ${key}`);
  return value;
}

/**
 * Narrows a row to plain text for the tests that compare wording. A plural, rich or setting value
 * throws, so a row that changed its kind is reported as such and not as a mere difference in
 * words.
 */
function textOf(locale: string, key: string): string {
  const value = tableValue(locale, key);
  if (typeof value !== "string") throw new Error(`${locale} ${key} is not a plain text`);
  return value;
}

/**
 * Gives "text" for a string and otherwise the class name, such as "Plural" or "Rich", so that two
 * values can be compared by kind and a mismatch reads clearly in the test output.
 */
const kindOf = (value: TableValue): string => (typeof value === "string" ? "text" : value.constructor.name);

/** Every text a value shows, tappable pieces included. */
function textsOf(value: TableValue): string[] {
  // A plain text is returned as a list of one, so callers can loop over any kind of value in the
  // same way.
  if (typeof value === "string") return [value];
  // A form that is present but undefined is dropped, because the callers run patterns on each
  // entry. The empty zero form stays in the list.
  if (value instanceof Plural) return Object.values(value.forms).filter((form) => form !== undefined);
  // A tappable piece contributes its visible text and not its callback name; the other pieces are
  // strings already. The order of the pieces is kept.
  if (value instanceof Rich) return value.pieces.map((piece) => (piece instanceof Tap ? piece.text : piece));
  // What remains is a build setting, which holds the name of a setting and no words, so the text
  // rules have nothing to check in it.
  return [];
}

/**
 * The lookbehind keeps an embedded key from counting as a parameter: "{consumed} of {total}
 * traffic consumed" gives consumed and total, while "@{name}" gives nothing. The g flag is needed
 * twice over, since matchAll throws without it and replace would remove the first match alone.
 */
const parameterPattern = /(?<!@)\{(\w+)\}/g;
/**
 * Dots are allowed in the name because an embedded key is a full path: "@{common.appTitle}"
 * captures "common.appTitle". The capture leaves out the sign and the braces, so it can be looked
 * up in the key list as it is.
 */
const embedPattern = /@\{([\w.]+)\}/g;

/**
 * Collects the captured names over all the texts of a value, without repeats and sorted. That
 * makes locales comparable whose word order or number of plural forms differs: the English day
 * plural has {n} in two forms and the Arabic one in three, and both give ["n"]. How often a name
 * occurs is thereby left out of the comparison.
 */
const matchesOf = (value: TableValue, pattern: RegExp): string[] =>
  [
    ...new Set(textsOf(value).flatMap((text) => [...text.matchAll(pattern)].map((match) => match[1]!))),
  ].sort();

/**
 * Returns the callback names in the order of the pieces, with repeats kept, unlike the parameter
 * names. For intro.info that is tap_source and then tap_license, so a translation that swaps the
 * two links doesn't match English. Values that aren't rich give an empty list.
 */
const callbacksOf = (value: TableValue): string[] =>
  value instanceof Rich
    ? value.pieces.filter((piece) => piece instanceof Tap).map((piece) => piece.callback)
    : [];

/**
 * Turns a value into a string so that structured values from different tables can be compared by
 * content with ===, which on the objects themselves would compare identity.
 */
const serialised = (value: TableValue): string => JSON.stringify(value);

// The key tree, sub-tree by sub-tree, in the order every table keeps.
const keyTree: Record<string, string> = {
  common: `appTitle start version ok cancel kContinue showMore showLess filter all pause resume clear close auto
    manually name url add clipboard addToClipboard free help save update share edit delete discard later ignore quit
    notSet hide exit reset done search decline agree empty unknown hidden timeout sort dashboard interval.day
    interval.hour msg.permission.denied msg.export.clipboard.success msg.export.clipboard.failure
    msg.export.clipboard.contentTooLarge msg.export.file.success msg.export.file.failure msg.import.confirm
    msg.import.success msg.import.failure`,
  intro: "banner termsAndPolicyCaution info",
  pages: `home.title home.quickSettings profileDetails.title profileDetails.lastUpdate profileDetails.form.nameHint
    profileDetails.form.emptyName profileDetails.form.invalidUrl profileDetails.form.urlHint
    profileDetails.form.disableAutoUpdate profileDetails.form.autoUpdateInterval profileDetails.form.loading
    about.title about.notAvailableMsg about.checkForUpdate about.openWorkingDir about.sourceCode
    about.telegramChannel about.termsAndConditions about.privacyPolicy settings.title settings.general.title
    settings.general.locale settings.general.themeMode settings.general.themeModes.system
    settings.general.themeModes.dark settings.general.themeModes.light settings.general.themeModes.black
    settings.general.enableAnalytics settings.general.enableAnalyticsMsg settings.general.autoIpCheck
    settings.general.dynamicNotification settings.general.hapticFeedback settings.general.actionAtClosing
    settings.general.autoStart settings.general.silentStart settings.general.ignoreBatteryOptimizations
    settings.general.ignoreBatteryOptimizationsMsg settings.general.memoryLimit settings.general.memoryLimitMsg
    settings.general.debugMode settings.general.debugModeMsg settings.general.logLevel
    settings.general.connectionTestUrl settings.general.urlTestInterval settings.general.clashApiPort
    settings.general.useXrayCoreWhenPossible settings.general.useXrayCoreWhenPossibleMsg`,
  components: `stats.connection stats.traffic stats.trafficLive stats.trafficTotal stats.uplink stats.downlink
    stats.speed stats.totalTransferred subscriptionInfo.upload subscriptionInfo.download subscriptionInfo.total
    subscriptionInfo.expireDate subscriptionInfo.expired subscriptionInfo.noTraffic subscriptionInfo.remainingTime
    subscriptionInfo.remainingDuration subscriptionInfo.remainingDurationNew
    subscriptionInfo.remainingTrafficSemanticLabel subscriptionInfo.remainingTraffic subscriptionInfo.remainingUsage
    subscriptionInfo.profileSite subscriptionInfo.profileSupport`,
  dialogs: `sortProfiles.title sortProfiles.sort.name sortProfiles.sort.lastUpdate newVersion.title newVersion.msg
    newVersion.currentVersion newVersion.newVersion newVersion.updateNow confirmation.settings.import.msg
    confirmation.profile.delete.title confirmation.profile.delete.msg confirmation.perAppProxy.shareOnGithub.title
    confirmation.perAppProxy.shareOnGithub.msg confirmation.perAppProxy.import.msg confirmation.routeRule.delete.title
    confirmation.routeRule.delete.msg experimentalNotice.title experimentalNotice.msg experimentalNotice.disable
    noActiveProfile.title noActiveProfile.msg noActiveProfile.helpBtn.label noActiveProfile.helpBtn.url
    unknownDomainsWarning.title unknownDomainsWarning.youAreAboutToVisit
    unknownDomainsWarning.thisWebsiteIsNotInOurTrustedList windowClosing.askEachTime windowClosing.alertMessage
    windowClosing.remember`,
  connection:
    "tapToConnect connect connecting connected disconnect disconnecting reconnect reconnectMsg secure",
  errors: `unexpected connection.unexpected connection.timeout connection.badResponse connection.connectionError
    connection.badCertificate profiles.unexpected profiles.notFound profiles.invalidConfig profiles.invalidUrl
    profiles.canceledByUser connectivity.unexpected connectivity.missingVpnPermission
    connectivity.missingNotificationPermission connectivity.core`,
};

/**
 * Splits on runs of whitespace because the longer lists span several indented lines.
 * filter(Boolean) drops the empty string that a leading or trailing blank would leave, which would
 * otherwise become a key such as "common.". The word interval.day in the common list becomes
 * "common.interval.day".
 */
const expectedKeys = Object.entries(keyTree).flatMap(([root, keys]) =>
  keys
    .split(/\s+/)
    .filter(Boolean)
    .map((key) => `${root}.${key}`),
);

/**
 * Taken once from the English table and used below as the model order for the other locales and as
 * the set of keys that may be embedded.
 */
const englishKeys = [...flat("en").keys()];

// These tests fix the English table by itself; the later groups build on it and would pass a
// mistake on to the other locales if it weren't pinned here.
describe("the English table", () => {
  test("holds the 182 keys of the tree in their order", () => {
    // Counts the written tree on its own, so that a row removed from the tree and the table
    // together is still noticed. The sub-trees add up as 57 + 3 + 47 + 22 + 29 + 9 + 15 = 182, and
    // the number has to move along with each added or removed row.
    expect(expectedKeys).toHaveLength(182);
    // Compares arrays, so a row in the wrong place fails just as a missing one does.
    expect(englishKeys).toEqual(expectedKeys);
  });

  // Pins the wording of selected rows letter for letter, including typographic apostrophes, dashes
  // and the trailing blanks of the version labels. A change to one of these English texts has to
  // be made here as well.
  test.each([
    ["common.appTitle", "Brevano"],
    ["common.start", "Start"],
    ["common.version", "Version"],
    ["common.ok", "OK"],
    ["common.cancel", "Cancel"],
    ["common.close", "Close"],
    ["common.addToClipboard", "Add to clipboard"],
    ["common.later", "Later"],
    ["common.ignore", "Ignore"],
    ["common.hide", "Hide"],
    ["common.reset", "Reset"],
    ["intro.banner", "Your window into the open internet"],
    ["pages.home.title", "Home"],
    ["pages.about.title", "About"],
    ["pages.about.checkForUpdate", "Check for update"],
    ["pages.about.termsAndConditions", "Terms and conditions"],
    ["pages.about.privacyPolicy", "Privacy policy"],
    ["pages.settings.title", "Settings"],
    ["pages.settings.general.title", "General"],
    ["pages.settings.general.locale", "Language"],
    ["pages.settings.general.themeMode", "Theme mode"],
    ["pages.settings.general.themeModes.system", "System default"],
    ["pages.settings.general.themeModes.dark", "Dark mode"],
    ["pages.settings.general.themeModes.light", "Light mode"],
    ["pages.settings.general.themeModes.black", "Black mode"],
    ["pages.settings.general.dynamicNotification", "Display speed in notification"],
    ["pages.settings.general.hapticFeedback", "Haptic feedback"],
    ["pages.settings.general.ignoreBatteryOptimizations", "Disable battery optimization"],
    [
      "pages.settings.general.ignoreBatteryOptimizationsMsg",
      "Remove restrictions for optimal VPN performance",
    ],
    ["components.subscriptionInfo.remainingDuration", "{duration} days remaining"],
    ["components.subscriptionInfo.remainingDurationNew", "{duration} days"],
    ["components.subscriptionInfo.remainingTrafficSemanticLabel", "{consumed} of {total} traffic consumed"],
    ["dialogs.confirmation.routeRule.delete.msg", 'Are you sure you want to delete the "{rulename}" rule?'],
    ["dialogs.newVersion.title", "Update available"],
    [
      "dialogs.newVersion.msg",
      "A new version of @{common.appTitle} is available. Would you like to update now?",
    ],
    ["dialogs.newVersion.currentVersion", "Current version: "],
    ["dialogs.newVersion.newVersion", "New version: "],
    ["dialogs.newVersion.updateNow", "Update now"],
    ["dialogs.noActiveProfile.title", "Choose a profile"],
    [
      "dialogs.noActiveProfile.msg",
      "Let's get started by adding a connection profile that includes your VPN connection details.\n\n" +
        "Don’t have a VPN server yet? No worries—just follow the tutorial below to set one up quickly and for free.",
    ],
    ["dialogs.noActiveProfile.helpBtn.label", "Show me how"],
    ["dialogs.windowClosing.alertMessage", "Hide or exit the application?"],
    ["dialogs.windowClosing.remember", "Remember my choice"],
    ["errors.unexpected", "Unexpected error"],
    ["errors.profiles.unexpected", "Unexpected error"],
    ["errors.profiles.invalidConfig", "Invalid configs"],
    ["errors.profiles.canceledByUser", "Canceled by user"],
    ["errors.connectivity.unexpected", "Unexpected failure"],
    ["errors.connectivity.missingVpnPermission", "Missing VPN permission"],
    ["errors.connectivity.missingNotificationPermission", "Missing notification permission"],
    ["errors.connectivity.core", "Core error"],
  ])("%s is %j", (key, text) => {
    // Goes through textOf, so a listed row that turned into a plural or rich value fails with that
    // reason.
    expect(textOf("en", key)).toBe(text);
  });

  // These rows aren't plain strings, so they can't go through the text comparison above. Together
  // they cover the plural, rich and setting values of the English table.
  test.each([
    ["common.interval.day", plural({ zero: "", one: "{n} day", other: "{n} days" })],
    ["common.interval.hour", plural({ zero: "", one: "{n} hour", other: "{n} hours" })],
    [
      "intro.termsAndPolicyCaution",
      rich("By continuing you agree to ", tap("tap", "@{pages.about.termsAndConditions}")),
    ],
    [
      "intro.info",
      rich(
        "Crafted with ❤️ by Brevano — ",
        tap("tap_source", "Website"),
        " (",
        tap("tap_license", "License"),
        ")",
      ),
    ],
    ["dialogs.noActiveProfile.helpBtn.url", new BuildSetting("webSiteUrl")],
  ])("%s has its structured value", (key, value) => {
    // toStrictEqual also compares the types of the objects, so a bare object with the same fields
    // wouldn't pass for a Plural, Rich or BuildSetting.
    expect(tableValue("en", key)).toStrictEqual(value);
  });
});

// Runs once for each locale but English. Wording is left aside here; what counts is that code
// written for the English row can use the translated one with the same arguments and callbacks.
describe.each(further)("the %s table against English", (locale) => {
  // Built once per locale during collection and shared by the tests of the group, which just read
  // it.
  const table = flat(locale);

  test("has exactly the English keys, in the same order", () => {
    // The keys are spread into arrays to make their order count; a table with the right rows in
    // another order fails.
    expect([...table.keys()]).toEqual(englishKeys);
  });

  test("gives every key the same kind of value, parameters, embedded keys and tappable pieces", () => {
    // Walks the English rows and not the translated ones, so each row of the model is looked up in
    // the translation.
    for (const [key, english] of flat("en")) {
      // The exclamation mark assumes the row exists. If it is missing, the shape below fails on an
      // undefined value, and the key test above shows more clearly which row is absent.
      const value = table.get(key)!;
      // Reduces a value to what must not change in translation. The English dialogs.newVersion.msg
      // becomes kind "text", no parameters, the embedded key "common.appTitle" and no callbacks; a
      // translation that spells out the product name in place of the embedded key loses that entry
      // and fails.
      const shape = (v: TableValue) => ({
        kind: kindOf(v),
        parameters: matchesOf(v, parameterPattern),
        embeds: matchesOf(v, embedPattern),
        callbacks: callbacksOf(v),
      });
      // The key is passed as the message because one test covers the whole table; without it a
      // failure wouldn't say which row differs.
      expect(shape(value), key).toEqual(shape(english));
    }
  });
});

// Unlike the group above, this one includes English, since the rules hold for a table by itself
// and need no model.
describe.each(Object.keys(tables))("the %s table", (locale) => {
  const table = flat(locale);

  test("writes braces only as parameters or embedded keys, and embeds only keys that exist", () => {
    for (const [key, value] of table) {
      for (const text of textsOf(value)) {
        // Removes the well-formed placeholders and then looks for a brace that is left over.
        // "{total}" vanishes completely, while "{total", "{ total }" or "{rule-name}" doesn't
        // match either pattern and leaves its braces behind, which catches a placeholder damaged
        // in translation.
        expect(text.replace(embedPattern, "").replace(parameterPattern, ""), key).not.toMatch(/[{}]/);
      }
      // The English key list can stand for each locale because the tables share one set of keys.
      // This catches a path whose name was translated or mistyped.
      for (const embedded of matchesOf(value, embedPattern)) expect(englishKeys, key).toContain(embedded);
    }
  });

  test("has no empty, padded or doubly spaced text besides the empty zero and the two labels", () => {
    // These two texts end in a blank by design and are exempt from the trimming rule alone. They
    // still go through the check for double blanks, and a test of their own further down fixes
    // their ending.
    const labels = ["dialogs.newVersion.currentVersion", "dialogs.newVersion.newVersion"];
    for (const [key, value] of table) {
      if (typeof value === "string" && !labels.includes(key)) {
        // trim leaves a zero-width non-joiner alone because it doesn't count as whitespace, so the
        // Persian spelling isn't affected by this comparison.
        expect(value.trim(), key).toBe(value);
        // Needed next to the trim check, since an empty text equals its own trimmed form and would
        // pass there.
        expect(value, key).not.toBe("");
      }
      if (value instanceof Plural) {
        for (const [category, form] of Object.entries(value.forms)) {
          // The zero form is skipped because it is empty by rule, which the plural test below
          // checks.
          if (category !== "zero") expect(form?.trim(), `${key} ${category}`).toBe(form);
          if (category !== "zero") expect(form, `${key} ${category}`).not.toBe("");
        }
      }
      // Pieces of a rich text are checked for being empty but not for padding: pieces such as " ("
      // carry the blanks that separate them from their neighbours.
      if (value instanceof Rich) for (const text of textsOf(value)) expect(text, key).not.toBe("");
      // Runs on all kinds of value, the two labels included. The empty zero form passes, and a
      // setting has no texts to look at.
      for (const text of textsOf(value)) expect(text, key).not.toMatch(/ {2}/);
    }
  });

  test("gives every plural the empty text for zero and the number in its other text", () => {
    // The cast is needed because the filter looks inside a pair, which doesn't narrow the pair's
    // type for the compiler.
    const plurals = [...table].filter(([, value]) => value instanceof Plural) as Array<[string, Plural]>;
    // Pins which rows are plurals and in what order. It also keeps the loop below from passing on
    // an empty list.
    expect(plurals.map(([key]) => key)).toEqual(["common.interval.day", "common.interval.hour"]);
    for (const [key, value] of plurals) {
      // A count of zero shows no text at all, so a zero day or hour part simply disappears.
      expect(value.forms.zero, key).toBe("");
      // The number is demanded in the general form alone, because a language may write small
      // numbers as words: the Arabic forms for one and two contain no {n}.
      expect(value.forms.other, key).toContain("{n}");
    }
  });

  test("holds two paragraphs separated by one empty line in the no-profile message", () => {
    // Splitting at two line breaks gives two parts for a message with one empty line. With three
    // breaks in a row the second part would start with a line break, which the checks in the loop
    // reject.
    const paragraphs = textOf(locale, "dialogs.noActiveProfile.msg").split("\n\n");
    expect(paragraphs).toHaveLength(2);
    for (const paragraph of paragraphs) {
      // A single line break inside a paragraph is refused, so wrapping is left to whatever
      // displays the text.
      expect(paragraph).not.toContain("\n");
      expect(paragraph.trim()).toBe(paragraph);
      expect(paragraph).not.toBe("");
    }
  });

  test("gives the general and the profile unexpected error the same text", () => {
    // The two rows are separate keys with one meaning, so a translation changed in one place has
    // to be changed in the other. errors.connectivity.unexpected isn't part of this rule and
    // usually has its own wording.
    expect(textOf(locale, "errors.unexpected")).toBe(textOf(locale, "errors.profiles.unexpected"));
  });

  test("embeds its own product name in the new-version message and its terms in the caution", () => {
    // The name is taken from the table's own appTitle row, so a locale that spells it in its own
    // script, as Russian does, shows that spelling in the message too.
    expect(textOf(locale, "dialogs.newVersion.msg")).toContain("@{common.appTitle}");
    // The cast doesn't check anything at run time; a caution written as plain text has no pieces
    // and fails on the next statement.
    const caution = tableValue(locale, "intro.termsAndPolicyCaution") as Rich;
    // Picks out the tappable pieces alone, so the text before and after the link is free. What
    // remains must be exactly one link, with the callback "tap" and the terms title embedded from
    // the about page, so that link and page title can't drift apart.
    expect(caution.pieces.filter((piece) => piece instanceof Tap)).toStrictEqual([
      tap("tap", "@{pages.about.termsAndConditions}"),
    ]);
  });

  test("ends both version labels in one blank after the word", () => {
    // Demands a visible character followed by exactly one blank at the end. "Current version: "
    // ends in a colon and a blank and passes; with two blanks the character before the last would
    // itself be a blank and fail. The blank keeps a version number put after the label from
    // touching it.
    expect(textOf(locale, "dialogs.newVersion.currentVersion")).toMatch(/\S $/);
    expect(textOf(locale, "dialogs.newVersion.newVersion")).toMatch(/\S $/);
  });

  test("points the help button at the web site of the build", () => {
    // The row holds a named setting and not an address, so translators can't change the target.
    // toStrictEqual makes sure it is a BuildSetting with this name and not a text that happens to
    // look alike.
    expect(tableValue(locale, "dialogs.noActiveProfile.helpBtn.url")).toStrictEqual(
      new BuildSetting("webSiteUrl"),
    );
  });

  test("keeps the credits as text, source link, parenthesis, licence link, parenthesis", () => {
    // The opening text and the two link words are left to the language; the tests below pin the
    // opening of some locales separately.
    const pieces = (tableValue(locale, "intro.info") as Rich).pieces;
    expect(pieces).toHaveLength(5);
    expect(typeof pieces[0]).toBe("string");
    // Each link is replaced by its callback name and the strings are kept, so one list fixes the
    // order of the links together with the parentheses. The blank before the opening parenthesis
    // has to be there in every language, and a full-width parenthesis fails.
    expect(pieces.slice(1).map((piece) => (piece instanceof Tap ? piece.callback : piece))).toEqual([
      "tap_source",
      " (",
      "tap_license",
      ")",
    ]);
  });

  test("quotes the rule name with straight double quotation marks", () => {
    // The marks are part of the expected text, so typographic or angle quotation marks around the
    // name fail in each locale, even where the language would normally use them.
    expect(textOf(locale, "dialogs.confirmation.routeRule.delete.msg")).toContain('"{rulename}"');
  });
});

// Gives the language code and direction per table. The code names the language alone, without the
// region: ptBr has "pt", and the two Chinese tables share "zh", so a table can't be identified by
// this code. Arabic and Persian are the two that run from right to left.
test.each([
  ["en", "en", "ltr"],
  ["ar", "ar", "rtl"],
  ["es", "es", "ltr"],
  ["fa", "fa", "rtl"],
  ["fr", "fr", "ltr"],
  ["id", "id", "ltr"],
  ["ptBr", "pt", "ltr"],
  ["ru", "ru", "ltr"],
  ["tr", "tr", "ltr"],
  ["zhCn", "zh", "ltr"],
  ["zhTw", "zh", "ltr"],
])("%s resolves plurals as %j and lays out %s", (locale, languageCode, direction) => {
  // Compares the whole object, so an additional field in a table's meta would have to be listed
  // here too.
  expect(tables[locale]!.meta).toEqual({ languageCode, direction });
});

// Lists the plural forms each language must write. Zero, one and other are common to all the
// tables; Russian adds few and many, and Arabic adds two, few and many. A missing form fails, and
// so does one the list doesn't name for that language.
test.each([
  ["en", ["zero", "one", "other"]],
  ["ar", ["zero", "one", "two", "few", "many", "other"]],
  ["es", ["zero", "one", "other"]],
  ["fa", ["zero", "one", "other"]],
  ["fr", ["zero", "one", "other"]],
  ["id", ["zero", "one", "other"]],
  ["ptBr", ["zero", "one", "other"]],
  ["ru", ["zero", "one", "few", "many", "other"]],
  ["tr", ["zero", "one", "other"]],
  ["zhCn", ["zero", "one", "other"]],
  ["zhTw", ["zero", "one", "other"]],
])("%s gives the plural categories %j", (locale, categories) => {
  for (const key of ["common.interval.day", "common.interval.hour"]) {
    // Both lists are sorted because the order in which a table writes its forms doesn't matter.
    // The expected list is copied first, since sort works in place and would otherwise reorder the
    // row that test.each handed in.
    expect(Object.keys((tableValue(locale, key) as Plural).forms).sort(), key).toEqual(
      [...categories].sort(),
    );
  }
});

// Names the rows that may read the same as English, so a text copied over and left untranslated
// fails. Some are shared by design, such as the address setting; others are the same word in both
// languages, such as "Version" and "Pause" in French. Russian doesn't list common.appTitle because
// it writes the name in Cyrillic.
test.each([
  ["ar", ["common.appTitle", "dialogs.noActiveProfile.helpBtn.url"]],
  [
    "es",
    ["common.appTitle", "common.url", "pages.settings.general.title", "dialogs.noActiveProfile.helpBtn.url"],
  ],
  ["fa", ["common.appTitle", "common.url", "dialogs.noActiveProfile.helpBtn.url"]],
  [
    "fr",
    [
      "common.appTitle",
      "common.version",
      "common.ok",
      "common.pause",
      "common.url",
      "components.subscriptionInfo.profileSupport",
      "dialogs.noActiveProfile.helpBtn.url",
    ],
  ],
  [
    "id",
    ["common.appTitle", "common.filter", "common.url", "common.edit", "dialogs.noActiveProfile.helpBtn.url"],
  ],
  [
    "ptBr",
    [
      "common.appTitle",
      "common.ok",
      "common.url",
      "components.subscriptionInfo.upload",
      "components.subscriptionInfo.download",
      "dialogs.noActiveProfile.helpBtn.url",
    ],
  ],
  ["ru", ["common.ok", "common.url", "dialogs.noActiveProfile.helpBtn.url"]],
  ["tr", ["common.appTitle", "common.url", "dialogs.noActiveProfile.helpBtn.url"]],
  ["zhCn", ["common.appTitle", "common.url", "dialogs.noActiveProfile.helpBtn.url"]],
  ["zhTw", ["common.appTitle", "common.url", "dialogs.noActiveProfile.helpBtn.url"]],
])("%s leaves exactly these rows as in English: %j", (locale, keys) => {
  // Built once before the filter, which looks up an English value for each row of the locale.
  const english = flat("en");
  // Compares the serialised form because settings, plurals and rich texts are objects. The help
  // button's setting is a separate object in each table and is recognised as equal through its
  // content.
  const same = [...flat(locale)].filter(
    ([key, value]) => serialised(value) === serialised(english.get(key)!),
  );
  // The filter keeps the order of the table, so the expected keys have to be listed in table
  // order. The list is exact in both directions: translating a listed row fails as well until it
  // is taken off.
  expect(same.map(([key]) => key)).toEqual(keys);
});

// Rules of writing that depend on the language or script and so can't go into the group that runs
// on every table.
describe("punctuation of the script", () => {
  test("French sets a blank before every question mark, exclamation mark, colon and semicolon", () => {
    for (const [key, value] of flat("fr")) {
      // Looks for a mark that directly follows something other than a blank. "maintenant ?" passes
      // and "maintenant?" fails. A mark at the very start of a text has no character before it and
      // isn't matched, and neither a full stop nor a comma is covered by the rule.
      for (const text of textsOf(value)) expect(text, key).not.toMatch(/[^ ][?!:;]/);
    }
  });

  test.each(["ar", "fa", "zhCn", "zhTw"])("%s asks its questions with its own question mark", (locale) => {
    for (const [key, value] of flat(locale)) {
      // Forbids the ASCII mark in all texts of these locales. Arabic and Persian have a mirrored
      // mark and Chinese a full-width one, which are different characters and pass.
      for (const text of textsOf(value)) expect(text, key).not.toContain("?");
    }
  });
});

// The rows each locale's description quotes word for word.
const quotedRows: Record<string, Record<string, string>> = {
  ar: {
    "common.appTitle": "Brevano",
    "common.version": "الإصدار",
    "pages.home.title": "الرئيسية",
    "pages.settings.title": "الإعدادات",
    "common.ok": "موافق",
    "errors.unexpected": "خطأ غير متوقع",
    "errors.connectivity.unexpected": "فشل غير متوقع",
    "errors.connectivity.missingVpnPermission": "إذن الـ VPN مفقود",
    "errors.connectivity.missingNotificationPermission": "إذن الإشعارات مفقود",
    "errors.connectivity.core": "خطأ في النواة",
    "dialogs.noActiveProfile.title": "اختر ملفًا شخصيًا",
    "connection.reconnectMsg": "جاري إعادة الاتصال لتطبيق التغييرات...",
    "components.subscriptionInfo.remainingDuration": "متبقٍ {duration} يوم",
    "components.subscriptionInfo.remainingTrafficSemanticLabel": "تم استهلاك {consumed} من {total}",
    "components.subscriptionInfo.remainingDurationNew": "{duration} يوم",
    "dialogs.confirmation.routeRule.delete.msg": 'هل أنت متأكد من رغبتك في حذف قاعدة "{rulename}"؟',
    "pages.about.termsAndConditions": "الشروط والأحكام",
    "dialogs.newVersion.msg": "إصدار جديد من @{common.appTitle} متاح. هل ترغب في التحديث الآن؟",
  },
  es: {
    "common.appTitle": "Brevano",
    "common.version": "Versión",
    "pages.home.title": "Inicio",
    "pages.settings.title": "Ajustes",
    "common.ok": "Aceptar",
    "errors.unexpected": "Error inesperado",
    "errors.profiles.unexpected": "Error inesperado",
    "errors.connectivity.unexpected": "Fallo inesperado",
    "errors.connectivity.missingVpnPermission": "Falta el permiso de VPN",
    "errors.connectivity.missingNotificationPermission": "Falta el permiso de notificación",
    "errors.connectivity.core": "Error del núcleo",
    "dialogs.noActiveProfile.title": "Elige un perfil",
    "connection.reconnectMsg": "Reconectando para aplicar los cambios...",
    "components.subscriptionInfo.remainingDuration": "{duration} días restantes",
    "components.subscriptionInfo.remainingDurationNew": "{duration} días",
    "components.subscriptionInfo.remainingTrafficSemanticLabel": "{consumed} de {total} de tráfico consumido",
    "dialogs.confirmation.routeRule.delete.msg":
      '¿Estás seguro de que quieres eliminar la regla "{rulename}"?',
    "pages.about.termsAndConditions": "Términos y condiciones",
    "dialogs.newVersion.msg":
      "Hay disponible una nueva versión de @{common.appTitle}. ¿Quieres actualizar ahora?",
  },
  fa: {
    "common.appTitle": "Brevano",
    "common.version": "نسخه",
    "pages.home.title": "خانه",
    "pages.settings.title": "تنظیمات",
    "common.ok": "باشه",
    "errors.unexpected": "خطای غیرمنتظره",
    "errors.connectivity.unexpected": "شکست غیرمنتظره",
    "errors.connectivity.missingVpnPermission": "مجوز VPN وجود ندارد",
    "errors.connectivity.missingNotificationPermission": "مجوز اعلان وجود ندارد",
    "errors.connectivity.core": "خطای هسته",
    "errors.connection.connectionError": "خطای اتصال",
    "dialogs.noActiveProfile.title": "یک پروفایل انتخاب کنید",
    "pages.about.termsAndConditions": "شرایط و ضوابط",
    // The word for "update" is written with its zero-width non-joiner.
    "dialogs.newVersion.msg":
      "نسخه جدیدی از @{common.appTitle} در دسترس است. آیا مایل به به\u200cروزرسانی هستید؟",
  },
  fr: {
    "common.appTitle": "Brevano",
    "common.version": "Version",
    "pages.home.title": "Accueil",
    "pages.settings.title": "Paramètres",
    "common.ok": "OK",
    "errors.unexpected": "Erreur inattendue",
    "errors.connectivity.unexpected": "Échec inattendu",
    "errors.connectivity.missingVpnPermission": "Autorisation VPN manquante",
    "errors.connectivity.missingNotificationPermission": "Autorisation de notification manquante",
    "errors.connectivity.core": "Erreur du noyau",
    "errors.connection.connectionError": "Erreur de connexion",
    "dialogs.noActiveProfile.title": "Choisissez un profil",
    "dialogs.newVersion.msg":
      "Une nouvelle version de @{common.appTitle} est disponible. Voulez-vous mettre à jour maintenant ?",
  },
  id: {
    "common.appTitle": "Brevano",
    "common.version": "Versi",
    "pages.home.title": "Beranda",
    "pages.settings.title": "Pengaturan",
    "common.ok": "Oke",
    "errors.unexpected": "Kesalahan tak terduga",
    "errors.connectivity.unexpected": "Kegagalan tak terduga",
    "errors.connectivity.missingVpnPermission": "Izin VPN hilang",
    "errors.connectivity.missingNotificationPermission": "Izin notifikasi hilang",
    "errors.connectivity.core": "Kesalahan inti",
    "errors.connection.connectionError": "Kesalahan koneksi",
    "dialogs.noActiveProfile.title": "Pilih profil",
    "components.subscriptionInfo.remainingDuration": "tersisa {duration} hari",
    "dialogs.newVersion.msg":
      "Versi baru @{common.appTitle} tersedia. Apakah Anda ingin memperbarui sekarang?",
  },
  ptBr: {
    "common.appTitle": "Brevano",
    "common.version": "Versão",
    "pages.home.title": "Início",
    "pages.settings.title": "Configurações",
    "common.ok": "OK",
    "errors.unexpected": "Erro inesperado",
    "errors.connectivity.unexpected": "Falha inesperada",
    "errors.connectivity.missingVpnPermission": "Permissão de VPN ausente",
    "errors.connectivity.missingNotificationPermission": "Permissão de notificação ausente",
    "errors.connectivity.core": "Erro no núcleo",
    "errors.connection.connectionError": "Erro de conexão",
    "dialogs.noActiveProfile.title": "Escolha um perfil",
    "dialogs.newVersion.msg":
      "Uma nova versão do @{common.appTitle} está disponível. Deseja atualizar agora?",
  },
  ru: {
    "common.appTitle": "Бревано",
    "common.version": "Версия",
    "pages.home.title": "Главная",
    "pages.settings.title": "Настройки",
    "common.ok": "OK",
    "errors.unexpected": "Непредвиденная ошибка",
    "errors.connectivity.unexpected": "Непредвиденный сбой",
    "errors.connectivity.missingVpnPermission": "Отсутствует разрешение на VPN",
    "errors.connectivity.missingNotificationPermission": "Отсутствует разрешение на уведомления",
    "errors.connectivity.core": "Ошибка ядра",
    "dialogs.noActiveProfile.title": "Выберите профиль",
    "connection.reconnectMsg": "Переподключение для учета изменений...",
    "common.start": "Начать",
    "common.cancel": "Отмена",
    "common.close": "Закрыть",
    "common.addToClipboard": "Добавить в буфер обмена",
    "common.later": "Позже",
    "common.ignore": "Игнорировать",
    "common.hide": "Скрыть",
    "common.reset": "Сброс",
    "intro.banner": "Ваше окно в открытый интернет",
    "pages.about.title": "О программе",
    "pages.about.checkForUpdate": "Проверить обновления",
    "pages.about.termsAndConditions": "Условия использования",
    "pages.about.privacyPolicy": "Политика конфиденциальности",
    "pages.settings.general.title": "Общие",
    "pages.settings.general.locale": "Язык",
    "pages.settings.general.themeMode": "Тема оформления",
    "pages.settings.general.themeModes.system": "Системная",
    "pages.settings.general.themeModes.dark": "Темная",
    "pages.settings.general.themeModes.light": "Светлая",
    "pages.settings.general.themeModes.black": "Черная",
    "pages.settings.general.dynamicNotification": "Отображать скорость в уведомлении",
    "pages.settings.general.hapticFeedback": "Тактильный отклик",
    "pages.settings.general.ignoreBatteryOptimizations": "Отключить оптимизацию батареи",
    "pages.settings.general.ignoreBatteryOptimizationsMsg": "Снять ограничения для оптимальной работы VPN",
    "dialogs.newVersion.title": "Доступно обновление",
    "dialogs.newVersion.msg": "Доступна новая версия @{common.appTitle}. Хотите обновить сейчас?",
    "dialogs.newVersion.currentVersion": "Текущая версия: ",
    "dialogs.newVersion.newVersion": "Новая версия: ",
    "dialogs.newVersion.updateNow": "Обновить сейчас",
    "dialogs.noActiveProfile.msg":
      "Давайте начнем с добавления профиля подключения, который содержит данные вашего VPN-соединения.\n\n" +
      "Еще нет VPN-сервера? Не беспокойтесь — просто следуйте руководству ниже, чтобы быстро и бесплатно настроить его.",
    "dialogs.noActiveProfile.helpBtn.label": "Покажите, как",
    "dialogs.windowClosing.alertMessage": "Скрыть или выйти из приложения?",
    "dialogs.windowClosing.remember": "Запомнить мой выбор",
    "errors.profiles.unexpected": "Непредвиденная ошибка",
    "errors.profiles.invalidConfig": "Неверная конфигурация",
    "errors.profiles.canceledByUser": "Отменено пользователем",
  },
  tr: {
    "common.appTitle": "Brevano",
    "common.version": "Sürüm",
    "pages.home.title": "Ana Sayfa",
    "pages.settings.title": "Ayarlar",
    "common.ok": "Tamam",
    "errors.unexpected": "Beklenmeyen hata",
    "errors.connectivity.unexpected": "Beklenmeyen hata",
    "errors.connectivity.missingVpnPermission": "VPN izni eksik",
    "errors.connectivity.missingNotificationPermission": "Bildirim izni eksik",
    "errors.connectivity.core": "Çekirdek hatası",
    "dialogs.noActiveProfile.title": "Bir profil seçin",
    "connection.reconnectMsg": "Değişiklikleri uygulamak için yeniden bağlanılıyor...",
    "pages.about.termsAndConditions": "Şartlar ve Koşullar",
    "dialogs.newVersion.msg":
      "@{common.appTitle}'ın yeni bir sürümü mevcut. Şimdi güncellemek ister misiniz?",
  },
  zhCn: {
    "common.appTitle": "Brevano",
    "common.version": "版本",
    "pages.home.title": "主页",
    "pages.settings.title": "设置",
    "common.ok": "确定",
    "errors.unexpected": "意外错误",
    "errors.connectivity.unexpected": "意外失败",
    "errors.connectivity.missingVpnPermission": "缺少 VPN 权限",
    "errors.connectivity.missingNotificationPermission": "缺少通知权限",
    "errors.connectivity.core": "核心错误",
    "dialogs.noActiveProfile.title": "选择一个配置文件",
    "connection.reconnectMsg": "正在重新连接以应用更改...",
    "dialogs.newVersion.msg": "@{common.appTitle} 的新版本已发布。您想现在更新吗？",
  },
  zhTw: {
    "common.appTitle": "Brevano",
    "common.version": "版本",
    "pages.home.title": "首頁",
    "pages.settings.title": "設定",
    "common.ok": "確定",
    "errors.unexpected": "意外錯誤",
    "errors.connectivity.unexpected": "意外失敗",
    "errors.connectivity.missingVpnPermission": "缺少 VPN 權限",
    "errors.connectivity.missingNotificationPermission": "缺少通知權限",
    "errors.connectivity.core": "核心錯誤",
    "dialogs.noActiveProfile.title": "選擇一個設定檔",
    "connection.reconnectMsg": "正在重新連線以套用變更...",
    "dialogs.newVersion.msg": "@{common.appTitle} 的新版本已發布。您想立即更新嗎？",
  },
};

// Flattens the nested record into one test per locale and row, so a failure names the exact text
// and the remaining rows still run. The "%j" in the title prints the text with quotation marks,
// which makes trailing blanks visible.
test.each(
  Object.entries(quotedRows).flatMap(([locale, rows]) =>
    Object.entries(rows).map(([key, text]) => [locale, key, text]),
  ),
)("%s %s is %j", (locale, key, text) => {
  // The exclamation marks are for the compiler alone: the rows are inferred as string arrays and
  // not as triples, although each is built with exactly three entries.
  expect(textOf(locale!, key!)).toBe(text);
});

/**
 * The link piece is the same in each locale's caution, so it is written once and reused in the
 * rows below. Sharing one object is fine there because the comparison goes by structure and not by
 * identity.
 */
const terms = tap("tap", "@{pages.about.termsAndConditions}");

// Pins complete plural and rich values per locale. They show where languages part from English:
// Arabic writes one and two as words without {n}, Russian has few and many next to other, and
// Persian and Turkish go on after the terms link.
test.each([
  [
    "ar",
    "common.interval.day",
    plural({ zero: "", one: "يوم واحد", two: "يومان", few: "{n} أيام", many: "{n} يومًا", other: "{n} يوم" }),
  ],
  [
    "ar",
    "common.interval.hour",
    plural({
      zero: "",
      one: "ساعة واحدة",
      two: "ساعتان",
      few: "{n} ساعات",
      many: "{n} ساعة",
      other: "{n} ساعة",
    }),
  ],
  ["ar", "intro.termsAndPolicyCaution", rich("بالاستمرار، أنت توافق على ", terms)],
  [
    "ar",
    "intro.info",
    rich(
      "صُنع بـ ❤️ بواسطة Brevano - ",
      tap("tap_source", "مفتوح المصدر"),
      " (",
      tap("tap_license", "الرخصة"),
      ")",
    ),
  ],
  ["es", "common.interval.day", plural({ zero: "", one: "{n} día", other: "{n} días" })],
  ["es", "common.interval.hour", plural({ zero: "", one: "{n} hora", other: "{n} horas" })],
  ["es", "intro.termsAndPolicyCaution", rich("Al continuar, aceptas los ", terms)],
  [
    "es",
    "intro.info",
    rich(
      "Hecho con ❤️ por Brevano - ",
      tap("tap_source", "Código Abierto"),
      " (",
      tap("tap_license", "Licencia"),
      ")",
    ),
  ],
  ["fa", "common.interval.day", plural({ zero: "", one: "{n} روز", other: "{n} روز" })],
  // "می‌کنید" is written with its zero-width non-joiner.
  ["fa", "intro.termsAndPolicyCaution", rich("با ادامه، شما با ", terms, " موافقت می\u200cکنید")],
  ["fr", "common.interval.day", plural({ zero: "", one: "{n} jour", other: "{n} jours" })],
  ["id", "common.interval.day", plural({ zero: "", one: "{n} hari", other: "{n} hari" })],
  ["ptBr", "common.interval.day", plural({ zero: "", one: "{n} dia", other: "{n} dias" })],
  [
    "ru",
    "common.interval.day",
    plural({ zero: "", one: "{n} день", few: "{n} дня", many: "{n} дней", other: "{n} дня" }),
  ],
  [
    "ru",
    "common.interval.hour",
    plural({ zero: "", one: "{n} час", few: "{n} часа", many: "{n} часов", other: "{n} часа" }),
  ],
  ["ru", "intro.termsAndPolicyCaution", rich("Продолжая, вы соглашаетесь с ", terms)],
  [
    "ru",
    "intro.info",
    rich(
      "Сделано с ❤️ командой Бревано — ",
      tap("tap_source", "Сайт"),
      " (",
      tap("tap_license", "Лицензия"),
      ")",
    ),
  ],
  ["tr", "common.interval.day", plural({ zero: "", one: "{n} gün", other: "{n} gün" })],
  ["tr", "common.interval.hour", plural({ zero: "", one: "{n} saat", other: "{n} saat" })],
  ["tr", "intro.termsAndPolicyCaution", rich("Devam ederek ", terms, " kabul etmiş olursunuz")],
  ["zhCn", "common.interval.day", plural({ zero: "", one: "{n} 天", other: "{n} 天" })],
  ["zhCn", "common.interval.hour", plural({ zero: "", one: "{n} 小时", other: "{n} 小时" })],
  ["zhTw", "common.interval.day", plural({ zero: "", one: "{n} 天", other: "{n} 天" })],
  ["zhTw", "common.interval.hour", plural({ zero: "", one: "{n} 小時", other: "{n} 小時" })],
])("%s %s has its quoted structure", (locale, key, value) => {
  // Compares the forms or pieces with their exact text and order, including the blanks next to a
  // link and the zero-width non-joiner in Persian.
  expect(tableValue(locale, key)).toStrictEqual(value);
});

// Covers the locales whose credits aren't compared as a whole; English, Arabic, Spanish and
// Russian have the full value of intro.info pinned above.
test.each([
  ["fa", "ساخته شده با ❤️ توسط Brevano - "],
  ["fr", "Fait avec ❤️ par Brevano - "],
  ["id", "Dibuat dengan ❤️ oleh Brevano - "],
  ["ptBr", "Feito com ❤️ por Brevano - "],
  ["tr", "Brevano tarafından ❤️ ile yapıldı - "],
  ["zhCn", "由 Brevano 用 ❤️ 制作 - "],
  ["zhTw", "由 Brevano 以 ❤️ 製作 - "],
])("%s credits open with %j before the source link", (locale, text) => {
  // Only the first piece is compared, with its dash and closing blank. Without that blank the link
  // word would stick to the dash, because the pieces are otherwise checked one by one.
  expect((tableValue(locale, "intro.info") as Rich).pieces[0]).toBe(text);
});

// Turkish and Persian put the verb at the end, so their sentence continues after the link; in the
// other locales the link closes the sentence. A newly added table is expected to end in the link
// unless it is named in this condition.
test.each(
  Object.keys(tables).map((locale): [string, boolean] => [locale, locale === "tr" || locale === "fa"]),
)("%s goes on after the terms link: %s", (locale, textAfter) => {
  const pieces = (tableValue(locale, "intro.termsAndPolicyCaution") as Rich).pieces;
  // The last piece tells the two cases apart. English has two pieces and ends in the Tap, so true
  // meets the negation of false; Persian has a third piece of text, so false meets the negation of
  // true.
  expect(pieces.at(-1) instanceof Tap).toBe(!textAfter);
});
