import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { toast } from "sonner";
import type { AlertType } from "./alert_type";

/** A small toast: an icon and a text on the surface colour, shown at the bottom left. */
export class CustomToast {
  constructor(
    readonly text: string,
    readonly alertType: AlertType = "info",
    readonly icon: ReactNode = defaultIcons[alertType],
    /** Milliseconds on screen. */
    readonly duration: number = 3000,
  ) {}

  static info(text: string, duration?: number): CustomToast {
    return new CustomToast(text, "info", defaultIcons.info, duration);
  }

  static error(text: string, duration?: number): CustomToast {
    return new CustomToast(text, "error", defaultIcons.error, duration);
  }

  static success(text: string, duration?: number): CustomToast {
    return new CustomToast(text, "success", defaultIcons.success, duration);
  }

  /**
   * Hands the toast to the app's toast host, as a toast of the kind of its alert type. The toasts
   * on screen go first: the host shows one at a time, and would bring a covered one back later.
   */
  show(): void {
    toast.dismiss();
    toast[this.alertType](<CustomToastView toast={this} />, {
      duration: this.duration,
      position: "bottom-left",
      unstyled: true,
      icon: null,
    });
  }
}

export function CustomToastView({ toast: t }: { readonly toast: CustomToast }) {
  const theme = useTheme();
  const palette = theme.palette as typeof theme.palette & { tertiary?: { main: string } };
  const iconColor =
    t.alertType === "error"
      ? palette.error.main
      : t.alertType === "success"
        ? (palette.tertiary?.main ?? palette.secondary.main)
        : palette.action.active;
  return (
    <Box
      role="status"
      data-alert-type={t.alertType}
      sx={{
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        gap: "8px",
        px: "12px",
        py: "6px",
        borderRadius: "4px",
        bgcolor: "background.paper",
      }}
    >
      <Box data-part="icon" sx={{ display: "flex", color: iconColor, flexShrink: 0 }}>
        {t.icon}
      </Box>
      <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: "anywhere", whiteSpace: "normal" }}>
        {t.text}
      </Typography>
    </Box>
  );
}

const svgIcon = (path: string): ReactNode => (
  <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d={path} />
  </svg>
);

const defaultIcons: Record<AlertType, ReactNode> = {
  info: svgIcon(
    "M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z",
  ),
  error: svgIcon(
    "M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z",
  ),
  success: svgIcon(
    "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
  ),
};
