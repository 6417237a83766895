// The account block's row of device usage, with its manual refresh.
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { DevicesIcon, RefreshIcon } from "../../common/icons";
import type { DeviceUsageState } from "../model/device_usage_state";
import { deviceUsageNotifierProvider } from "../notifier/device_usage_notifier";

function hasNoCounts(state: DeviceUsageState): boolean {
  return (state.stats?.deviceCount ?? null) === null && (state.stats?.activeDevices ?? null) === null;
}

export function _subtitle(state: DeviceUsageState): string {
  if (state.error !== null && hasNoCounts(state)) return state.error;
  const active = state.stats?.activeDevices ?? 0;
  const limit = state.stats?.deviceCount ?? 0;
  return limit < 1 ? `Активных устройств: ${active}` : `Использовано ${active} из ${limit}`;
}

export function refreshTooltip(state: DeviceUsageState): string {
  return state.cooldownRemaining > 0
    ? `Подождите ${Math.trunc(state.cooldownRemaining / 1000)} с`
    : "Обновить";
}

export function DeviceUsageTile() {
  const state = useWatch(deviceUsageNotifierProvider);
  const container = useProviderContainer();
  const error = useTheme().colorRoles.error;
  if (hasNoCounts(state) && state.error === null) return null;
  const atLimit = state.isAtLimit;
  const tooltip = refreshTooltip(state);
  return (
    <ListItem
      data-testid="device-usage"
      secondaryAction={
        state.isLoading ? (
          <CircularProgress size={20} thickness={4} sx={{ m: "2px" }} aria-label="…" />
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
        )
      }
    >
      <ListItemIcon sx={atLimit ? { color: error } : undefined}>
        <DevicesIcon data-at-limit={atLimit} />
      </ListItemIcon>
      <ListItemText
        primary="Устройства"
        secondary={_subtitle(state)}
        slotProps={{
          primary: { sx: { fontSize: 16, lineHeight: "24px", fontWeight: 600 } },
          secondary: { sx: { fontSize: 12, lineHeight: "16px", ...(atLimit ? { color: error } : {}) } },
        }}
      />
    </ListItem>
  );
}
