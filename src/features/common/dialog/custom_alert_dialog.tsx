import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useProviderContainer } from "../../../lib/providers/react";
import { linkOpenerProvider } from "../link_opener";
import { useModalRoute } from "./dialog_host";
import { ModalDialog, useTranslations } from "./modal_dialog";

export interface CustomAlertDialogProps {
  readonly title?: string;
  readonly message: string;
  readonly actionLabel?: string;
  readonly actionUri?: string;
}

export function CustomAlertDialog({ title, message, actionLabel, actionUri }: CustomAlertDialogProps) {
  const t = useTranslations();
  const route = useModalRoute<void>();
  const container = useProviderContainer();
  const openAction = (uri: string) => {
    route.close();
    void container.read(linkOpenerProvider).open(uri);
  };
  return (
    <ModalDialog aria-labelledby={title ? "custom-alert-title" : undefined}>
      {/* Failure texts are fixed Russian, technical or translated: each takes the direction of its
          own first letters, so a Russian or technical text keeps its punctuation at its end in a
          right-to-left locale, and a translated one reads from the right. */}
      {title && (
        <DialogTitle id="custom-alert-title" dir="auto">
          {title}
        </DialogTitle>
      )}
      <DialogContent sx={{ width: 468, maxWidth: "100%", overflowY: "auto" }}>
        <Typography variant="body1" dir="auto" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        {actionLabel && actionUri && <Button onClick={() => openAction(actionUri)}>{actionLabel}</Button>}
        <Button onClick={() => route.close()}>{t.common.ok}</Button>
      </DialogActions>
    </ModalDialog>
  );
}
