import { createContext, type ReactNode, useContext, useEffect, useMemo } from "react";
import { presLogger } from "../../core/logger/class_loggers";
import { stackTraceOf } from "../../core/utils/stack_trace";
import { useProviderContainer } from "../../lib/providers/react";
import { windowNotifierProvider } from "../window/notifier/window_notifier";
import { ActivateIntent, type AppIntent, activatorMatches, type KeyActivator } from "./intents";

/**
 * The keys of the desktop's own shortcuts. This platform's window belongs to the host's browser,
 * which keeps its own close and quit keys, so the set is empty.
 */
export const desktopShortcuts: ReadonlyArray<readonly [KeyActivator, AppIntent]> = [];

const shortcuts: ReadonlyArray<readonly [KeyActivator, AppIntent]> = [
  [{ key: "Select" }, new ActivateIntent()],
  ...desktopShortcuts,
];

type InvokeIntent = (intent: AppIntent) => void;

const IntentContext = createContext<InvokeIntent>(() => {});

/** Runs an intent's action from anywhere below the wrapper (a menu, a tray entry). */
export function useInvokeIntent(): InvokeIntent {
  return useContext(IntentContext);
}

/** Maps keys to intents and intents to actions for the whole application. */
export function ShortcutWrapper({ children }: { readonly children?: ReactNode }) {
  const container = useProviderContainer();
  const invoke = useMemo<InvokeIntent>(() => {
    const logger = presLogger(ShortcutWrapper);
    const run = (what: string, op: () => Promise<void>) =>
      void op().catch((error: unknown) => logger.warning(`error on ${what}`, error, stackTraceOf(error)));
    return (intent) => {
      switch (intent.kind) {
        case "closeWindow":
          return run("closing the window", () => container.read(windowNotifierProvider.notifier).hide());
        case "quitApp":
          return run("quitting", () => container.read(windowNotifierProvider.notifier).exit());
        case "openSettings":
          return;
        case "activate": {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement && focused !== document.body) focused.click();
        }
      }
    };
  }, [container]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const hit = shortcuts.find(([activator]) => activatorMatches(activator, event));
      if (!hit) return;
      event.preventDefault();
      invoke(hit[1]);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [invoke]);

  return <IntentContext.Provider value={invoke}>{children}</IntentContext.Provider>;
}
