/*
 * Shows the current language and opens a picker to change it. A picked language comes back as the
 * dialog's result, while a reset arrives through a callback; both paths end in the locale
 * notifier's `changeLocale`, and the tile redraws because it watches that provider.
 */
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { AppLocale, localeName } from "../../../core/localization/app_locale";
import { localePreferencesProvider } from "../../../core/localization/locale_preferences";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { presLogger } from "../../../core/logger/class_loggers";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { dialogNotifierProvider } from "../../common/dialog/dialog_notifier";
import { TranslateIcon } from "../../common/screen_icons";

export function LocalePrefTile() {
  const t = useWatch(translationsProvider).requireValue;
  // English is shown, and preselected in the picker, for as long as the provider has no value.
  const locale = useWatch(localePreferencesProvider).value ?? AppLocale.en;
  const container = useProviderContainer();

  const pick = async () => {
    // Taken before the dialog opens, so the container is not needed again after the wait.
    const locales = container.read(localePreferencesProvider.notifier);
    const chosen = await container.read(dialogNotifierProvider.notifier).showSettingPicker<AppLocale>({
      title: t.pages.settings.general.locale,
      selected: locale,
      options: AppLocale.values,
      getTitle: localeName,
      // The result is dropped here, so `change` has to catch its own errors. It is declared
      // further down, but already assigned by the time a tap runs `pick`.
      onReset: () => void change(AppLocale.en),
    });
    // Undefined means that nothing was picked, and the locale is left alone. An error here travels
    // to the catch in `onClick`.
    if (chosen !== undefined) await locales.changeLocale(chosen);
  };
  const change = (next: AppLocale) =>
    container
      .read(localePreferencesProvider.notifier)
      .changeLocale(next)
      .catch((e: unknown) =>
        presLogger(LocalePrefTile).warning("error changing the locale", e, stackTraceOf(e)),
      );

  return (
    <ListItemButton
      onClick={() =>
        void pick().catch((e: unknown) =>
          presLogger(LocalePrefTile).warning("error changing the locale", e, stackTraceOf(e)),
        )
      }
    >
      <ListItemIcon>
        <TranslateIcon />
      </ListItemIcon>
      <ListItemText primary={t.pages.settings.general.locale} secondary={localeName(locale)} />
    </ListItemButton>
  );
}
