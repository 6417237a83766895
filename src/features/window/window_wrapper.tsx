/*
 * Turns window events into calls on the window notifier: a move or size change saves the geometry,
 * and a close hides, quits or asks depending on the stored preference. One effect owns the
 * subscription for as long as the component is mounted. Work started by an event goes through a
 * helper that logs failures, since the event source has nobody to await it.
 */
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import { presLogger } from "../../core/logger/class_loggers";
import { Preferences } from "../../core/preferences/general_preferences";
import { rootNavKey } from "../../core/router/root_nav_key";
import { stackTraceOf } from "../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../lib/providers/react";
import { dialogNotifierProvider } from "../common/dialog/dialog_notifier";
import { windowEventsProvider } from "./notifier/window_events";
import { windowNotifierProvider } from "./notifier/window_notifier";

/** The outermost view: follows the app window's events and decides what closing it does. */
export function WindowWrapper({ children }: { readonly children?: ReactNode }) {
  useWatch(windowNotifierProvider);
  const container = useProviderContainer();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref, because a second close may arrive before any re-render and must see the new value at
  // once.
  const closingDialogOpen = useRef(false);

  useEffect(() => {
    const logger = presLogger(WindowWrapper);
    const notifier = () => container.read(windowNotifierProvider.notifier);
    const run = (what: string, op: () => Promise<void>) =>
      void op().catch((error: unknown) =>
        logger.warning(`error on window ${what}`, error, stackTraceOf(error)),
      );

    const onClose = async () => {
      // With no navigation context the window is hidden, even if the preference says to quit.
      if (rootNavKey.currentContext === null) return notifier().hide();
      switch (container.read(Preferences.actionAtClose)) {
        case "exit":
          return notifier().exit();
        case "hide":
          return notifier().hide();
        case "ask":
          if (closingDialogOpen.current) return;
          // Set before the first await, so of two closes in the same tick only the first opens a
          // dialog.
          closingDialogOpen.current = true;
          try {
            await container.read(dialogNotifierProvider.notifier).showWindowClosing();
          } finally {
            // Cleared even when the dialog fails; otherwise every later close would be ignored in
            // this mode.
            closingDialogOpen.current = false;
          }
      }
    };

    const events = container.read(windowEventsProvider);
    const subscription = events.events.subscribe((event) => {
      switch (event) {
        case "focus":
          rebuild();
          break;
        case "resize":
        case "move":
        case "maximize":
        case "unmaximize":
          run(event, () => notifier().saveWindowState());
          break;
        case "close":
          run("close", onClose);
          break;
      }
    });
    // Requested after subscribing, so a listener for the close event is in place before the port
    // is told to prevent closing.
    if (events.available) run("set-up", () => events.setPreventClose(true));
    return () => subscription.unsubscribe();
  }, [container]);

  return <>{children}</>;
}
