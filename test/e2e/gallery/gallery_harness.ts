// What every gallery page shares: the app's preferences store in memory, seeded from the address's
// query ("theme", "locale"), an English device of the given version, and the page's ready mark.
// Each gallery adds only the ports and the content it shows.
import type { Platform } from "../../../src/platform/platform";
import type { StoredValue } from "../../../src/platform/preferences";

export function galleryPlatform(
  stored: Map<string, StoredValue>,
  { version, buildNumber, extra = {} }: { version: string; buildNumber: string; extra?: Partial<Platform> },
): Platform {
  const ports: Partial<Platform> = {
    preferences: {
      load: async () => new Map(stored),
      set: async (key, value) => {
        stored.set(key, value);
        return true;
      },
      remove: async (key) => stored.delete(key) || true,
      clear: async () => {
        stored.clear();
        return true;
      },
    },
    device: {
      hardwareSerial: async () => null,
      osVersion: async () => "gallery",
      packageInfo: async () => ({ appName: "Brevano", packageName: "app.brevano.vpn", version, buildNumber }),
      locale: async () => ({ languageCode: "en", countryCode: "US" }),
    },
    dynamicColor: { seeds: async () => null },
    ...extra,
  };
  // Anything else the page reaches for is a fault of the gallery, not of the app.
  return new Proxy(ports as Platform, {
    get(target, name: string) {
      if (name in target) return target[name as keyof Platform];
      throw new Error(`the gallery has no ${name} port`);
    },
  });
}

/** The stored preferences the address's query asks for. */
export function storedFromQuery(query: URLSearchParams): Map<string, StoredValue> {
  const stored = new Map<string, StoredValue>();
  for (const [param, key] of [
    ["theme", "theme_mode"],
    ["locale", "locale"],
  ] as const) {
    const value = query.get(param);
    if (value) stored.set(key, { kind: "string", value });
  }
  return stored;
}

/** Runs the gallery's start and marks the page ready, or failed with the reason. */
export function runGallery(start: () => Promise<void>): void {
  void start()
    .then(() => {
      document.body.dataset.ready = "true";
    })
    .catch((error: unknown) => {
      document.body.dataset.failed = String(error);
    });
}
