/*
 * Asks whether closing the window should exit the application or hide it, with a checkbox to
 * remember the answer. Both buttons first store the choice if the box is ticked, then act through
 * windowClosingProvider. Hiding also closes the dialog's route, while exiting leaves the route
 * alone. Failures on either path are logged, not shown to the user.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { Logging } from "../../../core/logger/logging";
import type { ActionsAtClosing } from "../../../core/preferences/actions_at_closing";
import { Preferences } from "../../../core/preferences/general_preferences";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer } from "../../../lib/providers/react";
import { windowClosingProvider } from "./dialog_dependencies";
import { useModalRoute } from "./dialog_host";
import { ModalDialog, useTranslations } from "./modal_dialog";

const logger = Logging.logger("WindowClosingDialog");

export function WindowClosingDialog() {
  const t = useTranslations();
  const route = useModalRoute<boolean>();
  const container = useProviderContainer();
  const [remember, setRemember] = useState(false);

  // With the box unticked this does nothing and the stored preference stays as it was. A failed
  // write rejects, so the steps after it in exit or hide do not run.
  const rememberChoice = async (action: ActionsAtClosing) => {
    if (remember) await container.read(Preferences.actionAtClose.notifier).update(action);
  };
  const exit = async () => {
    await rememberChoice("exit");
    // Starts after the preference write has finished, so exiting cannot cut the write short. The
    // exit is not awaited; its own failure is logged here and does not reach report.
    void container
      .read(windowClosingProvider)
      .exit()
      .catch((error: unknown) => logger.warning("error exiting", error, stackTraceOf(error)));
  };
  const hide = async () => {
    await rememberChoice("hide");
    // The route closes before the window hides, so the dialog is not still open when the window is
    // shown again.
    route.close(false);
    await container.read(windowClosingProvider).hide();
  };
  // Catches what exit and hide reject with: a failed preference write from either one, or a failed
  // hide.
  const report = (error: unknown) => logger.warning("error closing the window", error, stackTraceOf(error));

  return (
    <ModalDialog aria-labelledby="window-closing-title">
      <DialogTitle id="window-closing-title">{t.dialogs.windowClosing.alertMessage}</DialogTitle>
      <DialogContent>
        <FormControlLabel
          sx={{ m: 0, gap: "16px", width: "100%" }}
          control={
            <Checkbox
              checked={remember}
              onChange={(event) => setRemember(event.target.checked)}
              sx={{ p: 0 }}
            />
          }
          label={<Typography sx={{ fontSize: 16 }}>{t.dialogs.windowClosing.remember}</Typography>}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => void exit().catch(report)}>
          {t.common.close}
        </Button>
        <Button variant="contained" onClick={() => void hide().catch(report)}>
          {t.common.hide}
        </Button>
      </DialogActions>
    </ModalDialog>
  );
}
