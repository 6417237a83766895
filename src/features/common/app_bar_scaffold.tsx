// The frame the screens share: a 64-high app bar (leading control, title, actions) over the body.
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";

export function AppBarScaffold({
  leading,
  title,
  titleSx,
  actions,
  px = 2,
  gap = 1,
  surface = true,
  children,
}: {
  /** Before the title: a logo or the back button. */
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  /** Added to the title's text style, e.g. how it behaves when too long. */
  readonly titleSx?: SxProps<Theme>;
  /** After the title, at the end of the bar. */
  readonly actions?: ReactNode;
  /** The bar's inline padding and the space between its items, in spacing units. */
  readonly px?: number;
  readonly gap?: number;
  /** Paints the bar in the surface colour; without it the page's background shows through. */
  readonly surface?: boolean;
  readonly children?: ReactNode;
}) {
  const roles = useTheme().colorRoles;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          height: 64,
          flexShrink: 0,
          px,
          gap,
          ...(surface ? { bgcolor: roles.surface } : {}),
          color: roles.onSurface,
        }}
      >
        {leading}
        <Box
          component="h1"
          sx={[
            { m: 0, flex: 1, fontSize: 22, lineHeight: "28px", fontWeight: 400 },
            ...(Array.isArray(titleSx) ? titleSx : [titleSx]),
          ]}
        >
          {title}
        </Box>
        {actions}
      </Box>
      {children}
    </Box>
  );
}
