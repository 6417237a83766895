// Draws the app's toasts: one at a time, at the bottom left whatever the text direction.
import GlobalStyles from "@mui/material/GlobalStyles";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { Toaster } from "sonner";

export function ToastHost({ children }: { readonly children?: ReactNode }) {
  const theme = useTheme();
  const roles = theme.colorRoles;
  return (
    <>
      {children}
      <GlobalStyles
        // The toasts sit on the inverse surface, so their icons take colours that read on it.
        styles={{
          "[data-sonner-toast][data-type='error'] [data-icon]": {
            color: roles?.errorContainer ?? theme.palette.error.main,
          },
          "[data-sonner-toast][data-type='success'] [data-icon]": {
            color: roles?.tertiary ?? theme.palette.secondary.main,
          },
          "[data-sonner-toast][data-type='info'] [data-icon]": {
            color: roles?.inversePrimary ?? theme.palette.primary.main,
          },
        }}
      />
      <Toaster
        position="bottom-left"
        dir="ltr"
        visibleToasts={1}
        theme={theme.palette.mode}
        toastOptions={{
          style: {
            background: roles?.inverseSurface ?? theme.palette.background.paper,
            color: roles?.inverseOnSurface ?? theme.palette.text.primary,
            border: "none",
            borderRadius: 8,
            fontFamily: theme.typography.fontFamily,
          },
        }}
      />
    </>
  );
}
