// What the desktop knows about itself, in the shape the app expects of a phone.
import { readFile } from "node:fs/promises";
import { release } from "node:os";
import { join } from "node:path";
import type { DeviceLocale, DevicePort, PackageInfo } from "../../src/platform/device";

// Readable only where the firmware tells and the user may read it (often root only).
const SERIAL_SOURCES = [
  "/sys/class/dmi/id/product_serial",
  "/sys/class/dmi/id/board_serial",
  "/proc/device-tree/serial-number",
];

const DEPRECATED_LANGUAGES: Record<string, string> = { in: "id", iw: "he", ji: "yi", jw: "jv", mo: "ro" };

export interface DeviceOptions {
  /** Replaces the hardware serial (tests); null means the device tells none. */
  readonly serial?: string | null;
  /** A POSIX locale such as "de_DE.UTF-8" or a tag such as "sr-Latn-RS"; else LC_ALL, LC_MESSAGES, LANG. */
  readonly locale?: string;
  readonly packageJson?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export class NodeDevice implements DevicePort {
  constructor(private readonly options: DeviceOptions = {}) {}

  async hardwareSerial(): Promise<string | null> {
    if (this.options.serial !== undefined) return this.options.serial;
    for (const source of SERIAL_SOURCES) {
      try {
        // Device-tree strings end in NUL.
        const serial = (await readFile(source, "utf8")).replaceAll("\0", "").trim();
        if (serial) return serial;
      } catch {
        // Unreadable: try the next source.
      }
    }
    return null;
  }

  async osVersion(): Promise<string> {
    return release();
  }

  async packageInfo(): Promise<PackageInfo> {
    const path = this.options.packageJson ?? join(import.meta.dirname, "..", "..", "package.json");
    const manifest = JSON.parse(await readFile(path, "utf8")) as {
      version?: string;
      buildNumber?: string | number;
    };
    return {
      appName: "Brevano",
      packageName: "app.brevano.vpn",
      version: manifest.version ?? "0.0.0",
      buildNumber: String(manifest.buildNumber ?? "1"),
    };
  }

  async locale(): Promise<DeviceLocale> {
    const env = this.options.env ?? process.env;
    const text = this.options.locale ?? (env.LC_ALL || env.LC_MESSAGES || env.LANG || "");
    return parseLocale(text);
  }
}

/** "de_DE.UTF-8", "sr_RS@latin", "zh-Hant-TW", "C" and the like. */
export function parseLocale(text: string): DeviceLocale {
  const [base = "", modifier] = text.split(".")[0]?.split("@") ?? [];
  const parts = base.split(/[-_]/).filter(Boolean);
  let language = (parts.shift() ?? "").toLowerCase();
  if (!/^[a-z]{2,3}$/.test(language)) language = "en"; // "C", "POSIX" or nothing
  language = DEPRECATED_LANGUAGES[language] ?? language;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of parts) {
    if (/^[A-Za-z]{4}$/.test(part)) scriptCode = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    else if (/^([A-Za-z]{2}|\d{3})$/.test(part)) countryCode = part.toUpperCase();
  }
  if (!scriptCode && modifier === "latin") scriptCode = "Latn";
  if (!scriptCode && modifier === "cyrillic") scriptCode = "Cyrl";
  return {
    languageCode: language,
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode } : {}),
  };
}
