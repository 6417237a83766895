// The frame of the settings screens: an app bar (with a way back on the sub-pages) over a list
// that always scrolls.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useContext } from "react";
import { AppRouterContext } from "../../app/router_context";
import { AppBarScaffold } from "../../common/app_bar_scaffold";
import { BackIcon } from "../../common/screen_icons";

export function SettingsScaffold({
  title,
  back = false,
  actions,
  children,
}: {
  readonly title: string;
  /** Shows the back button, which leaves the sub-page as the system back does. */
  readonly back?: boolean;
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}) {
  const theme = useTheme();
  const router = useContext(AppRouterContext);
  return (
    <AppBarScaffold
      leading={
        back && (
          <IconButton aria-label="Back" onClick={() => router?.back()} sx={{ color: "inherit" }}>
            <BackIcon sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
          </IconButton>
        )
      }
      title={title}
      titleSx={{ px: back ? 1 : 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      actions={actions}
      px={back ? 0.5 : 2}
      gap={0.5}
      surface={false}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "scroll", scrollbarWidth: "thin" }}>
        <Box sx={{ maxWidth: 840, mx: "auto", pb: 2 }}>{children}</Box>
      </Box>
    </AppBarScaffold>
  );
}

/** Material 3's text styles the settings rows use. */
export const textStyles = {
  bodyLarge: { fontSize: 16, lineHeight: "24px", fontWeight: 400 },
  bodyMedium: { fontSize: 14, lineHeight: "20px", fontWeight: 400 },
  bodySmall: { fontSize: 12, lineHeight: "16px", fontWeight: 400 },
  titleLarge: { fontSize: 22, lineHeight: "28px", fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: "24px", fontWeight: 500 },
} as const;
