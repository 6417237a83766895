// A partial Arabic table with all six plural categories, of which its rule shows only three.
import { plural, rich, type TableMeta, tap } from "../../../src/core/localization/table_dsl";

export const meta: TableMeta = { languageCode: "ar", direction: "rtl" };

export const strings = {
  common: {
    interval: {
      day: plural({
        zero: "",
        one: "يوم واحد",
        two: "يومان",
        few: "{n} أيام",
        many: "{n} يومًا",
        other: "{n} يوم",
      }),
    },
  },
  intro: {
    info: rich(
      "صُنع بواسطة @{common.appTitle} - ",
      tap("tap_source", "مفتوح المصدر"),
      " (",
      tap("tap_license", "الرخصة"),
      ")",
    ),
  },
  pages: { about: { termsAndConditions: "الشروط والأحكام" } },
};
