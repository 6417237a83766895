/*
 * Shows a progress bar, the request row or nothing, depending on the battery notifier's state. A
 * tap starts the request, during which the notifier reports loading; after its pause it
 * invalidates itself, and the newly read status decides what is drawn next.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { presLogger } from "../../../core/logger/class_loggers";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { BatterySaverIcon } from "../../common/screen_icons";
import { batteryOptimizationNotifierProvider } from "../notifier/battery_optimization_notifier";

/** The row that asks for the exemption from battery optimisation; none once the app is exempt. */
export function BatteryOptimizationWidget() {
  const t = useWatch(translationsProvider).requireValue;
  const state = useWatch(batteryOptimizationNotifierProvider);
  const container = useProviderContainer();
  // A state without a value, such as an error, also shows the bar, so `state.value` below is a
  // real boolean.
  if (state.isLoading || !state.hasValue) {
    return (
      <Box
        data-testid="battery-optimization-loading"
        sx={{ height: 48, display: "flex", alignItems: "center", px: "12px" }}
      >
        <LinearProgress sx={{ flex: 1 }} />
      </Box>
    );
  }
  // False covers a failed status read as well as a missing exemption, so the row remains available
  // for another try.
  if (state.value) return null;
  // The click handler does not wait for the promise, so the rejection is caught here; otherwise it
  // would go unhandled.
  const request = () =>
    void container
      .read(batteryOptimizationNotifierProvider.notifier)
      .requestToIgnore()
      .catch((e: unknown) =>
        presLogger(BatteryOptimizationWidget).warning("error requesting the exemption", e, stackTraceOf(e)),
      );
  return (
    <ListItemButton onClick={request}>
      <ListItemIcon>
        <BatterySaverIcon />
      </ListItemIcon>
      <ListItemText
        primary={t.pages.settings.general.ignoreBatteryOptimizations}
        secondary={t.pages.settings.general.ignoreBatteryOptimizationsMsg}
      />
    </ListItemButton>
  );
}
