/*
 * Lays out the general settings as one list of tiles and switches. The language, theme and battery
 * tiles look after their own state, while the two switches are driven from here: the page watches
 * a value, passes a change to that value's notifier, and the switch moves once the watched value
 * changes. A failed update ends as a logged warning.
 */
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { type ReactNode, useId } from "react";
import { hapticServiceProvider } from "../../../core/haptic/haptic_service";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { presLogger } from "../../../core/logger/class_loggers";
import { Preferences } from "../../../core/preferences/general_preferences";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { SpeedIcon, VibrationIcon } from "../../common/screen_icons";
import { BatteryOptimizationWidget } from "./battery_optimization_widget";
import { LocalePrefTile } from "./locale_pref_tile";
import { SettingsScaffold } from "./settings_scaffold";
import { ThemeModePrefTile } from "./theme_mode_pref_tile";

export function GeneralPage() {
  // Relies on the translations being loaded before the page is drawn, since `requireValue` has no
  // fallback.
  const t = useWatch(translationsProvider).requireValue;
  const dynamicNotification = useWatch(Preferences.dynamicNotification);
  // The watched service state is itself the switch position; a change goes through the notifier's
  // `updatePreference`.
  const haptic = useWatch(hapticServiceProvider);
  const container = useProviderContainer();
  // Shared by both switches, whose handlers drop the promise with `void`; without this catch a
  // failed update would be an unhandled rejection.
  const report = (e: unknown) =>
    presLogger(GeneralPage).warning("error updating a setting", e, stackTraceOf(e));

  return (
    <SettingsScaffold title={t.pages.settings.general.title} back>
      <List>
        <LocalePrefTile />
        <ThemeModePrefTile />
        <SwitchRow
          icon={<SpeedIcon />}
          title={t.pages.settings.general.dynamicNotification}
          checked={dynamicNotification}
          onChange={(value) =>
            void container.read(Preferences.dynamicNotification.notifier).update(value).catch(report)
          }
        />
        <SwitchRow
          icon={<VibrationIcon />}
          title={t.pages.settings.general.hapticFeedback}
          checked={haptic}
          onChange={(value) =>
            void container.read(hapticServiceProvider.notifier).updatePreference(value).catch(report)
          }
        />
        <BatteryOptimizationWidget />
      </List>
    </SettingsScaffold>
  );
}

/**
 * Keeps no state of its own: if the caller does not change `checked` after `onChange`, the switch
 * stays where it was.
 */
function SwitchRow({
  icon,
  title,
  checked,
  onChange,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly checked: boolean;
  /**
   * Receives the requested position, not the current one: a tap while `checked` is false passes
   * true.
   */
  readonly onChange: (value: boolean) => void;
}) {
  // The page draws this row twice, so a fixed id would be duplicated and `aria-labelledby` could
  // name both switches after the first title. `useId` gives each row its own.
  const id = useId();
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText id={id} primary={title} />
      {/* In the row rather than as its secondary action, which the toolkit pins to the right. */}
      <Switch
        checked={checked}
        onChange={(_, value) => onChange(value)}
        slotProps={{ input: { "aria-labelledby": id } }}
      />
    </ListItem>
  );
}
