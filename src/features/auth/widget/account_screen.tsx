// The frame shared by the sign-in and no-subscription screens: a centred, scrollable column at
// most 460 wide with the window picture on top.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { WindowScene } from "../../home/window_scene";
import type { WindowState } from "../../home/window_state";

export function AccountColumn({
  scene,
  children,
}: {
  readonly scene: WindowState;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box
        sx={{
          maxWidth: 460,
          mx: "auto",
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          boxSizing: "content-box",
        }}
      >
        <Box sx={{ alignSelf: "center", borderRadius: "14px", overflow: "hidden", lineHeight: 0 }}>
          <WindowScene state={scene} size={220} />
        </Box>
        {children}
      </Box>
    </Box>
  );
}

export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export const titleSx = {
  mt: "28px",
  mb: 0,
  fontSize: 24,
  lineHeight: "32px",
  fontWeight: 700,
  textAlign: "center",
};
export const bodySx = { mt: 1, mb: 0, fontSize: 14, lineHeight: "20px", opacity: 0.7, textAlign: "center" };
export const smallSx = { fontSize: 12, lineHeight: "16px", opacity: 0.55 };

/** The filled button of both screens; its icon's gap on logical sides, so it mirrors in right-to-left text. */
export const buttonSx = {
  mt: 3,
  minHeight: 40,
  borderRadius: "20px",
  "& .MuiButton-startIcon": {
    marginLeft: 0,
    marginRight: 0,
    marginInlineStart: "-4px",
    marginInlineEnd: "8px",
  },
};
