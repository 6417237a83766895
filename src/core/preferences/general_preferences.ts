/*
 * Declares the general preferences as a table of notifiers, each bound to a storage key, a default
 * and a kind. Values that are not of a stored kind, such as sizes, positions and the closing
 * action, pass through a pair of mapping functions to text and back. The debug mode has its own
 * notifier because its default depends on the environment, which is read from a provider when the
 * notifier is built.
 */
import { Notifier, notifierProvider } from "../../lib/providers";
import { environmentProvider } from "../app_info/app_info_providers";
import { type ActionsAtClosing, actionAtClosingByName } from "./actions_at_closing";
import { PreferenceKinds } from "./preference_kind";
import { PreferencesEntry } from "./preferences_entry";
import { PreferencesNotifier } from "./preferences_notifier";
import { sharedPreferencesProvider } from "./preferences_provider";
import {
  defaultWindowSize,
  type WindowPosition,
  type WindowSize,
  windowPositionText,
  windowSizeText,
} from "./window_geometry";

/**
 * Shared by the boolean entries, which need no mapping.
 */
const bool = { kind: PreferenceKinds.bool };

/** The general preferences of the app. */
export const Preferences = {
  introCompleted: PreferencesNotifier.create("intro_completed", false, bool),
  windowPosition: PreferencesNotifier.create<WindowPosition | null, string>("window_position", null, {
    kind: PreferenceKinds.string,
    typeName: "Offset?",
    mapFrom: windowPositionText.from,
    mapTo: windowPositionText.to,
  }),
  windowSize: PreferencesNotifier.create<WindowSize, string>("window_size", defaultWindowSize, {
    kind: PreferenceKinds.string,
    typeName: "Size",
    mapFrom: windowSizeText.from,
    mapTo: windowSizeText.to,
  }),
  windowMaximized: PreferencesNotifier.create("window_maximized", false, bool),
  actionAtClose: PreferencesNotifier.create<ActionsAtClosing, string>("action_at_close", "ask", {
    kind: PreferenceKinds.string,
    typeName: "ActionsAtClosing",
    mapFrom: actionAtClosingByName,
    // The member is its own stored text. The way back is checked, as actionAtClosingByName throws
    // a RangeError for an unknown name.
    mapTo: (action) => action,
  }),
  disableMemoryLimit: PreferencesNotifier.create("disable_memory_limit", false, bool),
  startedByUser: PreferencesNotifier.create("started_by_user", false, bool),
  dynamicNotification: PreferencesNotifier.create("dynamic_notification", true, bool),
  storeReviewedByUser: PreferencesNotifier.create("store_reviewed_by_user", false, bool),
  disableExperimentalFeatureNotice: PreferencesNotifier.createAutoDispose(
    "disable_experimental_feature_notice",
    false,
    bool,
  ),
};

/** "debug_mode": on by default only in development. */
export class DebugModeNotifier extends Notifier<boolean> {
  /**
   * Set by build; before that, update finds no entry and changes nothing.
   */
  private _entry: PreferencesEntry<boolean> | undefined;

  build(): boolean {
    // requireValue counts on the preferences being loaded by the time this notifier is built.
    this._entry = new PreferencesEntry({
      preferences: this.ref.read(sharedPreferencesProvider).requireValue,
      key: "debug_mode",
      defaultValue: this.ref.read(environmentProvider) === "dev",
      kind: PreferenceKinds.bool,
    });
    return this._entry.read();
  }

  async update(value: boolean): Promise<void> {
    // The state follows the store: it changes only after the write has answered true, so a refused
    // or failed write leaves the old value showing.
    if (await this._entry?.write(value)) this.state = value;
  }
}

export const debugModeNotifierProvider = notifierProvider(() => new DebugModeNotifier(), {
  name: "debugModeNotifierProvider",
});
