// The account block's row of device usage, with its manual refresh.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { DevicesIcon, RefreshIcon } from "../../common/icons";
import type { DeviceUsageState } from "../model/device_usage_state";
import { deviceUsageNotifierProvider } from "../notifier/device_usage_notifier";

/**
 * Turns the device usage state into one list row, or into nothing when there is neither a count
 * nor an error to show. The helpers derive the texts from the state alone, and the component adds
 * the colours and either a spinner or the refresh button. A click goes to the notifier, whose new
 * state comes back through the watch and redraws the row.
 */
function hasNoCounts(state: DeviceUsageState): boolean {
  return (state.stats?.deviceCount ?? null) === null && (state.stats?.activeDevices ?? null) === null;
}

export function _subtitle(state: DeviceUsageState): string {
  // Counts from an earlier load win over a later error; the error text is used only when there is
  // nothing else to show.
  if (state.error !== null && hasNoCounts(state)) return state.error;
  const active = state.stats?.activeDevices ?? 0;
  // A missing limit becomes 0 and so takes the text without a limit: 3 active with no limit gives
  // "Активных устройств: 3". A missing active count with limit 2 gives "Использовано 0 из 2".
  const limit = state.stats?.deviceCount ?? 0;
  return limit < 1 ? `Активных устройств: ${active}` : `Использовано ${active} из ${limit}`;
}

export function refreshTooltip(state: DeviceUsageState): string {
  // The remaining time is in milliseconds and is cut down to whole seconds: 10000 shows 10, 9500
  // shows 9.
  return state.cooldownRemaining > 0
    ? `Подождите ${Math.trunc(state.cooldownRemaining / 1000)} с`
    : "Обновить";
}

export function DeviceUsageTile() {
  const state = useWatch(deviceUsageNotifierProvider);
  const container = useProviderContainer();
  const error = useTheme().colorRoles.error;
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (hasNoCounts(state) && state.error === null) return null;
  const atLimit = state.isAtLimit;
  const tooltip = refreshTooltip(state);
  // A row of logical sides, so it mirrors itself in a right-to-left locale.
  return (
    <Box
      component="li"
      data-testid="device-usage"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        minHeight: 56,
        paddingInline: "16px 8px",
        py: 1,
      }}
    >
      <DevicesIcon
        data-at-limit={atLimit}
        sx={{ color: atLimit ? error : "text.secondary", flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <Box sx={{ fontSize: 16, lineHeight: "24px", fontWeight: 600 }}>Устройства</Box>
        <Box
          data-testid="device-usage-subtitle"
          sx={{ fontSize: 12, lineHeight: "16px", color: atLimit ? error : "text.secondary" }}
        >
          {_subtitle(state)}
        </Box>
      </Box>
      {state.isLoading ? (
        <Box sx={{ width: 24, height: 24, p: "2px", boxSizing: "border-box", marginInline: "8px" }}>
          <CircularProgress size={20} thickness={4.4} aria-label="…" />
        </Box>
      ) : (
        <Tooltip title={tooltip} describeChild>
          <span>
            <IconButton
              aria-label={tooltip}
              disabled={!state.canRefresh}
              onClick={() => void container.read(deviceUsageNotifierProvider.notifier).refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}
