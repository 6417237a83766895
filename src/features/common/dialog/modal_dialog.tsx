// A dialog drawn in its modal route: the barrier or the back gesture dismisses it without a value.
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import type { Translations } from "../../../core/localization/translations";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { useWatch } from "../../../lib/providers/react";
import { useModalRoute } from "./dialog_host";

export function ModalDialog(props: Omit<DialogProps, "open" | "onClose">) {
  const route = useModalRoute();
  return (
    <Dialog
      {...props}
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ ...props.slotProps, transition: { onExited: route.exited } }}
    />
  );
}

/** The current texts; start-up has loaded them before any dialog can be shown. */
export function useTranslations(): Translations {
  return useWatch(translationsProvider).requireValue;
}
