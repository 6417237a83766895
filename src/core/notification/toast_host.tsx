// Draws the app's toasts: one at a time, at the bottom left whatever the text direction.
import GlobalStyles from "@mui/material/GlobalStyles";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { Toaster, toast } from "sonner";
import { useWatch } from "../../lib/providers/react";
import { translationsProvider } from "../localization/translations_provider";
import { noFlip } from "../theme/direction_cache";
import { provideToasts } from "./in_app_notification_controller";

provideToasts(toast);

export function ToastHost({ children }: { readonly children?: ReactNode }) {
  const theme = useTheme();
  const roles = theme.colorRoles;
  const direction = useWatch(translationsProvider).value?.textDirection ?? "ltr";
  return (
    <>
      {children}
      <GlobalStyles
        // The host's own toasts sit on the inverse surface, so their icons take colours that read
        // on it. Unstyled toasts (a `CustomToast`) draw their own surface and keep the page's text
        // colour; the shadow lifts that surface off a screen of the same colour.
        styles={{
          "[data-sonner-toaster] [data-sonner-toast][data-styled='true']": {
            background: roles?.inverseSurface ?? theme.palette.background.paper,
            color: roles?.inverseOnSurface ?? theme.palette.text.primary,
            border: "none",
            borderRadius: 8,
          },
          "[data-sonner-toaster] [data-sonner-toast][data-styled='false']": {
            color: theme.palette.text.primary,
            borderRadius: 4,
            boxShadow: theme.shadows[3],
          },
          // The list is placed left to right, whatever the page's direction: on a narrow screen it
          // is pinned at both sides, and a right-to-left page would keep its right side instead.
          // These sides and directions are already chosen per direction, so they are not mirrored.
          "[data-sonner-toaster][data-x-position]": {
            [`${noFlip}right`]: direction === "rtl" ? "auto" : undefined,
          },
          // Each toast reads in the locale's direction.
          "[data-sonner-toaster] [data-sonner-toast]": {
            [`${noFlip}direction`]: direction,
            ...(direction === "rtl" && {
              "--toast-icon-margin-start": "4px",
              "--toast-icon-margin-end": "-3px",
              "--toast-svg-margin-start": "0px",
              "--toast-svg-margin-end": "-1px",
            }),
          },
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
        toastOptions={{ style: { fontFamily: theme.typography.fontFamily } }}
      />
    </>
  );
}
