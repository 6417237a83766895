import type { DevicePort } from "../../platform/device";
import type { ProcessEnvPort } from "../../platform/process_env";
import type { SharedPreferences } from "../preferences/shared_preferences";
import { OsError } from "../utils/errors";

export const installKeyPreference = "device_fingerprint_install_key_v1";
export const legacyFingerprintPreference = "device_fingerprint_v1";
export const deviceIdVariable = "SINGBOX_DEVICE_ID";

export interface DeviceFingerprintDependencies {
  /** The loaded preferences store. */
  readonly preferences: () => Promise<SharedPreferences>;
  readonly device: DevicePort;
  readonly uuid: () => string;
  readonly env: ProcessEnvPort;
  /** The build's HMAC key: 29 ASCII characters, the same for every installation. */
  readonly hmacKey: string;
}

/**
 * The installation's identity towards the service: "and_" and 32 hexadecimal digits of an HMAC
 * of the hardware serial or, when the device tells none, of a random installation key. The raw
 * serial never leaves the device; only its keyed digest does.
 */
export class DeviceFingerprintRepository {
  private signingKey: Promise<CryptoKey> | undefined;
  private creatingInstallKey: Promise<string> | undefined;

  constructor(private readonly deps: DeviceFingerprintDependencies) {}

  /** Computed anew at every call, so it follows the serial becoming readable or not. */
  async getOrCreate(): Promise<string> {
    const preferences = await this.deps.preferences();
    if (preferences.containsKey(legacyFingerprintPreference))
      await preferences.remove(legacyFingerprintPreference);
    const raw = (await this.deviceIdentifier()) ?? `install:${await this.installKey(preferences)}`;
    const digest = new Uint8Array(
      await crypto.subtle.sign("HMAC", await this.key(), new TextEncoder().encode(raw)),
    );
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    return `and_${hex.slice(0, 32)}`;
  }

  /** Publishes the fingerprint to the core's process as SINGBOX_DEVICE_ID and returns it. */
  async ensureExported(): Promise<string> {
    const fingerprint = await this.getOrCreate();
    const result = await this.deps.env.setenv(deviceIdVariable, fingerprint);
    if (result !== 0) throw new OsError(`setenv failed for ${deviceIdVariable}`, result);
    return fingerprint;
  }

  async clearExported(): Promise<void> {
    const result = await this.deps.env.unsetenv(deviceIdVariable);
    if (result !== 0) throw new OsError(`unsetenv failed for ${deviceIdVariable}`, result);
  }

  private async deviceIdentifier(): Promise<string | null> {
    try {
      const serial = (await this.deps.device.hardwareSerial())?.trim() ?? "";
      if (serial === "" || serial.toLowerCase() === "unknown") return null;
      return `android:${serial}`;
    } catch {
      // A device that cannot tell its serial is one without: the installation key stands in.
      return null;
    }
  }

  private installKey(preferences: SharedPreferences): Promise<string> {
    const stored = preferences.getString(installKeyPreference);
    if (stored) return Promise.resolve(stored);
    // The store takes the key only once the platform has confirmed it: requests made meanwhile
    // (the first start's parallel calls) share this key rather than each making its own.
    this.creatingInstallKey ??= this.createInstallKey(preferences).finally(() => {
      this.creatingInstallKey = undefined;
    });
    return this.creatingInstallKey;
  }

  private async createInstallKey(preferences: SharedPreferences): Promise<string> {
    const created = this.deps.uuid();
    // Not kept means a new key, and so a new fingerprint, at the next call: better than none.
    await preferences.setString(installKeyPreference, created);
    return created;
  }

  private key(): Promise<CryptoKey> {
    this.signingKey ??= crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(this.deps.hmacKey),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return this.signingKey;
  }
}
