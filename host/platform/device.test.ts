/*
 * Checks `parseLocale` on its own and then `NodeDevice`, with options standing in for the machine
 * wherever the answer would differ between hosts. Only the last serial check and the OS version
 * read the real system.
 */
import { readFile } from "node:fs/promises";
import { release } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { NodeDevice, parseLocale } from "./device";

describe("device", () => {
  test.each([
    ["de_DE.UTF-8", { languageCode: "de", countryCode: "DE" }],
    ["in_ID.UTF-8", { languageCode: "id", countryCode: "ID" }],
    ["iw_IL", { languageCode: "he", countryCode: "IL" }],
    ["sr_RS@latin", { languageCode: "sr", scriptCode: "Latn", countryCode: "RS" }],
    ["zh-Hant-TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["es_419.UTF-8", { languageCode: "es", countryCode: "419" }],
    ["fa", { languageCode: "fa" }],
    ["C.UTF-8", { languageCode: "en" }],
    ["", { languageCode: "en" }],
  ])("parses the locale %j", (text, locale) => {
    expect(parseLocale(text)).toEqual(locale);
  });

  test("the locale comes from the option, else LC_ALL before LANG", async () => {
    expect(await new NodeDevice({ locale: "ru_RU.UTF-8" }).locale()).toEqual({
      languageCode: "ru",
      countryCode: "RU",
    });
    const env = { LANG: "de_DE.UTF-8", LC_ALL: "fr_FR.UTF-8" };
    expect(await new NodeDevice({ env }).locale()).toEqual({ languageCode: "fr", countryCode: "FR" });
  });

  test("package info, OS version and the serial override", async () => {
    const manifest = JSON.parse(await readFile(join(import.meta.dirname, "../../package.json"), "utf8"));
    // The padding shows that an override is returned as given, while a serial read from the system
    // is trimmed.
    const device = new NodeDevice({ serial: "  UNKNOWN  " });
    expect(await device.packageInfo()).toEqual({
      appName: "Brevano",
      packageName: "app.brevano.vpn",
      version: manifest.version,
      buildNumber: String(manifest.buildNumber ?? "1"),
    });
    expect(await device.osVersion()).toBe(release());
    expect(await device.hardwareSerial()).toBe("  UNKNOWN  ");
    expect(await new NodeDevice({ serial: null }).hardwareSerial()).toBeNull();
    // The host may keep its serial unreadable, so null passes; a blank one must not.
    const real = await new NodeDevice().hardwareSerial();
    expect(real === null || real.trim().length > 0).toBe(true);
  });
});
