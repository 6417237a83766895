import { provider } from "../../lib/providers";
import { BrevanoCoreBindings } from "../../platform/brevano_core_bindings";
import { platformProvider } from "../../platform/platform_provider";
import { buildSettings } from "../build_settings";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { DeviceFingerprintRepository } from "./device_fingerprint_repository";

export const deviceFingerprintRepositoryProvider = provider<DeviceFingerprintRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new DeviceFingerprintRepository({
      preferences: () => ref.read(sharedPreferencesProvider.future),
      device: platform.device,
      uuid: () => crypto.randomUUID(),
      env: new BrevanoCoreBindings(() => platform.env),
      hmacKey: buildSettings.fingerprintKey,
    });
  },
  { name: "deviceFingerprintRepositoryProvider" },
);
