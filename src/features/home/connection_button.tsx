// The home screen's one control: the window picture with its title and hint; a tap connects or
// disconnects.
import { translationsProvider } from "../../core/localization/translations_provider";
import { presLogger } from "../../core/logger/class_loggers";
import { activeProfileProvider } from "../../core/profile/active_profile_notifier";
import type { ProfileEntity } from "../../core/profile/profile_entity";
import { ConfigOptions } from "../../core/tunnel/config_options";
import { stackTraceOf } from "../../core/utils/stack_trace";
import type { AsyncValue, ProviderContainer } from "../../lib/providers";
import { useProviderContainer, useWatch } from "../../lib/providers/react";
import { subscriptionNotifierProvider } from "../auth/notifier/subscription_notifier";
import { dialogNotifierProvider } from "../common/dialog/dialog_notifier";
import type { ConnectionStatus } from "../connection/model/connection_status";
import { configOptionNotifierProvider } from "../connection/notifier/config_option_notifier";
import { connectionNotifierProvider } from "../connection/notifier/connection_notifier";
import { ConnectionWindow } from "./connection_window";
import { WindowState } from "./window_state";

/** How long a tap without a profile waits for the recheck to bring one. */
export const activeProfileWaitMs = 2000;

/**
 * Loading and error are settled first because only the data case carries a status with a kind of
 * its own. Disconnecting shares the picture of connecting, so a change in either direction looks
 * the same.
 */
export function _stateFor(state: AsyncValue<ConnectionStatus>): WindowState {
  if (state.kind === "error") return WindowState.error;
  if (state.kind === "loading") return WindowState.connecting;
  switch (state.value.kind) {
    case "connected":
      return WindowState.connected;
    case "disconnected":
      return WindowState.disconnected;
    case "connecting":
    case "disconnecting":
      return WindowState.connecting;
  }
}

/**
 * The Record type makes the compiler demand texts for every window state. The title also becomes
 * the button's accessible name.
 */
export const windowTexts: Record<WindowState, { readonly title: string; readonly hint: string }> = {
  disconnected: { title: "За окном дождливо", hint: "Нажмите, чтобы подключиться" },
  // A single blank keeps the hint's line in place.
  connecting: { title: "Тучи расходятся…", hint: " " },
  connected: { title: "Ясно. Свежий воздух", hint: "Защищённое соединение" },
  connectedSecure: { title: "Ясно. Свежий воздух", hint: "Защищённое соединение" },
  error: { title: "Ставни заклинило", hint: "Нажмите, чтобы попробовать снова" },
};

/**
 * Null means that a tap does nothing; the button is then drawn disabled as well.
 */
type TapAction = "connectOrPrompt" | "toggle" | null;

/**
 * Has to agree with _stateFor: loading, connecting and disconnecting, which are drawn as
 * connecting, are the cases that give null. An error takes the full connect path again, not the
 * bare toggle.
 */
function tapFor(state: AsyncValue<ConnectionStatus>): TapAction {
  if (state.kind === "error") return "connectOrPrompt";
  if (state.kind === "loading") return null;
  switch (state.value.kind) {
    case "disconnected":
      return "connectOrPrompt";
    case "connected":
      return "toggle";
    default:
      return null;
  }
}

/**
 * Loading and error both become null, so a caller can't tell them from data that is itself null.
 */
function dataOf<T>(state: AsyncValue<T>): T | null {
  return state.kind === "data" ? state.value : null;
}

/**
 * Invalidates the provider, then races its future against a timer that resolves to null. Null thus
 * means either no profile or none within 2000 ms, while a rejected future passes its error on to
 * the caller.
 */
async function nextActiveProfile(container: ProviderContainer): Promise<ProfileEntity | null> {
  container.invalidate(activeProfileProvider);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), activeProfileWaitMs);
  });
  try {
    return await Promise.race([container.read(activeProfileProvider.future), timeout]);
  } finally {
    // Runs on success and failure alike; without it the timer would stay pending after the race
    // was already decided.
    clearTimeout(timer);
  }
}

/** The connect path of the button: tunnel mode, a profile (asking the account for one), then the toggle. */
export async function _connectOrPrompt(container: ProviderContainer): Promise<void> {
  // Awaited before anything else, so a failed mode change rejects here and the connection is never
  // toggled.
  if (container.read(ConfigOptions.serviceMode) !== "tun") {
    await container.read(ConfigOptions.serviceMode.notifier).update("tun");
  }
  const dialogs = container.read(dialogNotifierProvider.notifier);
  // A profile still loading or in error counts as missing too, so it also leads to the recheck.
  if (dataOf(container.read(activeProfileProvider)) === null) {
    await container.read(subscriptionNotifierProvider.notifier).recheck();
    if ((await nextActiveProfile(container)) === null) {
      await dialogs.showNoActiveProfile();
      return;
    }
  }
  // The toggle comes last and only after a truthy answer; declining the notice leaves the
  // connection as it was.
  if (await dialogs.showExperimentalFeatureNotice()) {
    await container.read(connectionNotifierProvider.notifier).toggleConnection();
  }
}

export function ConnectionButton() {
  const container = useProviderContainer();
  const connection = useWatch(connectionNotifierProvider);
  // The result is dropped: the call is there for the subscription, which lasts as long as the
  // button is mounted.
  useWatch(configOptionNotifierProvider);
  // Its texts are fixed; the translations only make it follow a change of locale.
  useWatch(translationsProvider);

  const windowState = _stateFor(connection);
  const { title, hint } = windowTexts[windowState];
  const tap = tapFor(connection);
  const onTap = () => {
    // onTap is handed over only when tap isn't null, so the second branch stands for
    // connectOrPrompt alone.
    const action =
      tap === "toggle"
        ? container.read(connectionNotifierProvider.notifier).toggleConnection()
        : _connectOrPrompt(container);
    // Nobody awaits the tap, so a rejection would otherwise go unhandled; here it ends in the log.
    void action.catch((error: unknown) =>
      presLogger(ConnectionButton).error("connection tap failed", error, stackTraceOf(error)),
    );
  };
  return (
    <ConnectionWindow
      windowState={windowState}
      title={title}
      hint={hint}
      enabled={tap !== null}
      onTap={tap === null ? undefined : onTap}
    />
  );
}
