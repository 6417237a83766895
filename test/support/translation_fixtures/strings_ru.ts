// A partial Russian table: it lacks most keys, so its tree falls back to English for them.
import { plural, type TableMeta } from "../../../src/core/localization/table_dsl";

export const meta: TableMeta = { languageCode: "ru", direction: "ltr" };

export const strings = {
  common: {
    appTitle: "Бревано",
    interval: {
      day: plural({ zero: "", one: "{n} день", few: "{n} дня", many: "{n} дней", other: "{n} дня*" }),
    },
  },
  pages: { settings: { general: { themeModes: { dark: "Тёмная тема" } } } },
  dialogs: { routeRule: { msg: "Удалить правило «{rulename}»?" } },
};
