/*
 * Tells the user that a profile has to be chosen and offers help on the web. The help button opens
 * its address and leaves the dialog up, so the text can still be read on return; OK, the barrier
 * or the back gesture closes it, without a value.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useProviderContainer } from "../../../lib/providers/react";
import { linkOpenerProvider } from "../link_opener";
import { useModalRoute } from "./dialog_host";
import { ModalDialog, useTranslations } from "./modal_dialog";

export function NoActiveProfileDialog() {
  const t = useTranslations();
  const route = useModalRoute<void>();
  const container = useProviderContainer();
  const texts = t.dialogs.noActiveProfile;
  // The address comes from the translations together with its label, so a locale can carry its
  // own.
  const showHelp = () => void container.read(linkOpenerProvider).open(texts.helpBtn.url);
  return (
    <ModalDialog aria-labelledby="no-active-profile-title">
      <DialogTitle id="no-active-profile-title">{texts.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body1" sx={{ whiteSpace: "pre-line" }}>
          {texts.msg}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={showHelp}>{texts.helpBtn.label}</Button>
        <Button onClick={() => route.close()}>{t.common.ok}</Button>
      </DialogActions>
    </ModalDialog>
  );
}
