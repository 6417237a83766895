/*
 * Asks a yes-or-no question and hands the answer back through the modal route. The buttons close
 * the route with true or false, while the barrier and the back gesture close it through
 * ModalDialog with no value, which showConfirmation turns into false.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useModalRoute } from "./dialog_host";
import { ModalDialog, useTranslations } from "./modal_dialog";

export function ConfirmationDialog({ title, message }: { readonly title: string; readonly message: string }) {
  const t = useTranslations();
  // The type argument is checked nowhere at run time: it has to agree with the `_show<boolean>`
  // call that pushes this view.
  const route = useModalRoute<boolean>();
  return (
    <ModalDialog aria-labelledby="confirmation-title">
      {/* Callers give fixed Russian texts: each keeps its own direction in a right-to-left locale, so
          its punctuation stays at its end. */}
      <DialogTitle id="confirmation-title" dir="auto">
        {title}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ minWidth: 280, maxWidth: 560 }}>
          <Typography variant="body1" dir="auto" sx={{ whiteSpace: "pre-wrap" }}>
            {message}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{t.common.cancel}</Button>
        <Button onClick={() => route.close(true)}>{t.common.ok}</Button>
      </DialogActions>
    </ModalDialog>
  );
}
