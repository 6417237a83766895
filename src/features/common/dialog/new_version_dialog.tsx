/*
 * Offers a newer release and lets the user ignore it, put it off or open its address. The route
 * carries no value, so the caller learns only that the dialog has closed. Ignore closes it after
 * the release has been handed to the ignoring provider, Later closes it at once, and the update
 * button leaves it open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { Logging } from "../../../core/logger/logging";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer } from "../../../lib/providers/react";
import { linkOpenerProvider } from "../link_opener";
import { type OfferedRelease, releaseIgnoringProvider } from "./dialog_dependencies";
import { useModalRoute } from "./dialog_host";
import { ModalDialog, useTranslations } from "./modal_dialog";

export interface NewVersionDialogProps {
  readonly currentVersion: string;
  readonly newVersion: OfferedRelease;
}

export function NewVersionDialog({ currentVersion, newVersion }: NewVersionDialogProps) {
  const t = useTranslations();
  const route = useModalRoute<void>();
  const container = useProviderContainer();

  const ignore = async () => {
    try {
      // Awaited before closing, so a caller waiting for the dialog finds the release already dealt
      // with.
      await container.read(releaseIgnoringProvider).ignoreRelease(newVersion);
    } catch (error) {
      // A failure is only logged; the dialog still closes below, so the user is not held in it.
      Logging.logger("NewVersionDialog").warning("error ignoring the release", error, stackTraceOf(error));
    }
    // The user may have dismissed the dialog during the wait. isActive reads a status shared by
    // all versions of the entry, so even this older closure sees that.
    if (route.isActive()) route.close();
  };
  const updateNow = () => void container.read(linkOpenerProvider).open(newVersion.url);

  return (
    <ModalDialog aria-labelledby="new-version-title">
      <DialogTitle id="new-version-title">{t.dialogs.newVersion.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body1">{t.dialogs.newVersion.msg}</Typography>
        <Box sx={{ height: 8 }} />
        <VersionLine label={t.dialogs.newVersion.currentVersion} version={currentVersion} />
        <VersionLine label={t.dialogs.newVersion.newVersion} version={newVersion.version} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void ignore()}>{t.common.ignore}</Button>
        <Button onClick={() => route.close()}>{t.common.later}</Button>
        <Button onClick={updateNow}>{t.dialogs.newVersion.updateNow}</Button>
      </DialogActions>
    </ModalDialog>
  );
}

// Material 3's small body and medium label styles: both 12 on a line of 16, the label heavier.
function VersionLine({ label, version }: { readonly label: string; readonly version: string }) {
  // No gap is set between the two texts: `pre` keeps a space at the end of the label, as in
  // "Current version: " before "2.3.1".
  return (
    <Box sx={{ display: "flex", alignItems: "baseline" }}>
      <Typography
        variant="body2"
        component="span"
        sx={{ whiteSpace: "pre", fontSize: 12, lineHeight: "16px" }}
      >
        {label}
      </Typography>
      <Typography
        variant="subtitle2"
        component="span"
        sx={{ fontSize: 12, lineHeight: "16px", fontWeight: 500 }}
      >
        {version}
      </Typography>
    </Box>
  );
}
