/*
 * Shows the update prompt's offer as a dialog on top of the app. UpdatePrompt renders its children
 * unchanged and, in an effect, asks the controller for an offer and pushes UpdatePromptDialog onto
 * the root navigator when there is one. The dialog closes its route and hands the user's answer
 * back to the same controller, which stores it or opens the release's address. Errors on either
 * path are logged and do not reach the screens.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { presLogger } from "../../../core/logger/class_loggers";
import { rootNavKey } from "../../../core/router/root_nav_key";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useWatch } from "../../../lib/providers/react";
import { useModalRoute } from "../../common/dialog/dialog_host";
import type { UpdateOffer, UpdatePromptController } from "../notifier/update_prompt";
import { updatePromptProvider } from "../notifier/update_prompt";

/** Around the app's screens: asks the prompt's feed and shows its offer over the root navigator. */
export function UpdatePrompt({ children }: { readonly children?: ReactNode }) {
  // A change of language gives a new controller and so runs the effect again; the session shared
  // by the controllers keeps that from reading the feed a second time.
  const controller = useWatch(updatePromptProvider);
  useEffect(() => {
    let live = true;
    void controller
      .check()
      .then((offer) => {
        // The feed may answer after this component is gone or has moved to another controller;
        // such a late offer is dropped.
        if (!live || offer === null) return;
        // Returned so that a rejected push also reaches the catch below. Without a current
        // navigator context nothing is pushed.
        return rootNavKey.currentContext?.push<void>(
          <UpdatePromptDialog controller={controller} offer={offer} />,
        );
      })
      .catch((e: unknown) =>
        presLogger(UpdatePrompt).warning("error showing the update prompt", e, stackTraceOf(e)),
      );
    return () => {
      live = false;
    };
  }, [controller]);
  return <>{children}</>;
}

/**
 * Has to be rendered inside a modal route, since it takes its open state from there and ends
 * itself by closing that route.
 */
export function UpdatePromptDialog({
  controller,
  offer,
}: {
  readonly controller: UpdatePromptController;
  readonly offer: UpdateOffer;
}) {
  const route = useModalRoute<void>();
  const m = controller.messages;
  // Closes first and then runs the answer, so the dialog does not wait for storage or for the link
  // to open. The controller's methods let their errors through, so a rejection is caught and
  // logged here.
  const act = (op: () => Promise<void>) => {
    route.close();
    void op().catch((e: unknown) =>
      presLogger(UpdatePromptDialog).warning("error answering the update prompt", e, stackTraceOf(e)),
    );
  };
  // Material UI gives the reason "backdropClick" for a tap outside, which matches nothing here and
  // leaves the dialog open. After closing, the exit transition still has to play, so the route is
  // told through onExited when it has ended. The notes keep their line breaks through "pre-line".
  return (
    <Dialog
      open={route.open}
      // Not dismissible by tapping outside; the back gesture counts as "later".
      onClose={(_, reason) => reason === "escapeKeyDown" && act(() => controller.later())}
      aria-labelledby="update-prompt-title"
      slotProps={{ transition: { onExited: route.exited } }}
    >
      <DialogTitle id="update-prompt-title">{m.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body1">
          {m.body(offer.appName, offer.item.version, offer.installedVersion)}
        </Typography>
        {offer.item.notes !== "" && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 600 }}>
              {m.releaseNotes}
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line", mt: 0.5 }} data-testid="release-notes">
              {offer.item.notes}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => act(() => controller.ignore(offer))}>{m.ignore}</Button>
        <Button onClick={() => act(() => controller.later())}>{m.later}</Button>
        <Button variant="contained" onClick={() => act(() => controller.update(offer))}>
          {m.update}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
