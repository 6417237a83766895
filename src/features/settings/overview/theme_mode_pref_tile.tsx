/*
 * Shows the current theme mode as a settings row and lets the user change it in a picker dialog.
 * The row follows the theme preferences, so a change made through their notifier comes back as a
 * new icon and subtitle without local state. Picking and resetting are separate asynchronous paths
 * that share one error reporter.
 */
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { presLogger } from "../../../core/logger/class_loggers";
import { AppThemeMode } from "../../../core/theme/app_theme_mode";
import { themePreferencesProvider } from "../../../core/theme/theme_preferences";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { dialogNotifierProvider } from "../../common/dialog/dialog_notifier";
import { AutoModeIcon, ContrastIcon, MoonIcon, SunIcon } from "../../common/screen_icons";

/**
 * Keyed by the mode's value, so a new theme mode needs an entry here for the lookup below to find
 * an icon.
 */
const modeIcons = { system: AutoModeIcon, light: SunIcon, dark: MoonIcon, black: ContrastIcon } as const;

export function ThemeModePrefTile() {
  const t = useWatch(translationsProvider).requireValue;
  const mode = useWatch(themePreferencesProvider);
  const container = useProviderContainer();
  const Icon = modeIcons[mode];
  const themes = () => container.read(themePreferencesProvider.notifier);

  const pick = async () => {
    const chosen = await container.read(dialogNotifierProvider.notifier).showSettingPicker<AppThemeMode>({
      title: t.pages.settings.general.themeMode,
      selected: mode,
      options: AppThemeMode.values,
      getTitle: (option) => AppThemeMode.present(option, t),
      // The reset is started from inside the picker and is not awaited by `pick`, so it needs a
      // catch of its own.
      onReset: () => void themes().changeThemeMode(AppThemeMode.system).catch(report),
    });
    // Undefined means that the picker ended without a choice, and the mode then stays as it is.
    if (chosen !== undefined) await themes().changeThemeMode(chosen);
  };

  return (
    <ListItemButton onClick={() => void pick().catch(report)}>
      <ListItemIcon>
        <Icon data-mode={mode} />
      </ListItemIcon>
      <ListItemText primary={t.pages.settings.general.themeMode} secondary={AppThemeMode.present(mode, t)} />
    </ListItemButton>
  );
}

function report(error: unknown): void {
  presLogger(ThemeModePrefTile).warning("error changing the theme", error, stackTraceOf(error));
}
