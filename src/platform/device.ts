export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The device's locale; deprecated codes already replaced ("in" is "id"). */
export interface DeviceLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

export interface DevicePort {
  /** The hardware serial number; null or "unknown" when the device does not tell. May fail. */
  hardwareSerial(): Promise<string | null>;
  osVersion(): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
  locale(): Promise<DeviceLocale>;
}
