// The tunnel option "mixed-port": the core's local proxy, which the download client goes through.
// Declared here, below the features, so the client can follow it; the tunnel options use this one.
import { isPort } from "../../utils/validators";
import { PreferenceKinds } from "../preferences/preference_kind";
import { PreferencesNotifier } from "../preferences/preferences_notifier";

export const mixedPortOption = PreferencesNotifier.create<number>("mixed-port", 12334, {
  kind: PreferenceKinds.int,
  validator: (value) => isPort(String(value)),
});
