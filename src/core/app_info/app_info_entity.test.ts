/*
 * Checks the text forms, equality and copying of the application information, along with how a
 * channel text becomes a release. The cases start from one production build on the general channel
 * and change only the fields they are about, so an expected text differs from the default just
 * where the case does.
 */
import { describe, expect, test } from "vitest";
import { AppInfoEntity, Release } from "./app_info_entity";

/**
 * The changes are spread last, so they win over the defaults; each call builds a separate object.
 */
const info = (changes: Partial<ConstructorParameters<typeof AppInfoEntity>[0]> = {}) =>
  new AppInfoEntity({
    name: "Brevano",
    version: "1.2.3",
    buildNumber: "45",
    release: Release.general,
    operatingSystem: "android",
    operatingSystemVersion: "Linux 6.1",
    environment: "prod",
    ...changes,
  });

test("the user agent", () => {
  expect(info().userAgent).toBe("Brevano/1.2.3 (android)");
});

test.each([
  ["prod", "1.2.3"],
  ["dev", "1.2.3 dev"],
] as const)("the version shown in %s is %j", (environment, text) => {
  expect(info({ environment }).presentVersion).toBe(text);
});

describe("format", () => {
  test("in production", () => {
    expect(info().format()).toBe("Brevano v1.2.3 (45)\ngeneral release\nandroid [Linux 6.1]");
  });
  test("in development, on the store channel", () => {
    expect(info({ environment: "dev", release: Release.googlePlay }).format()).toBe(
      "Brevano v1.2.3 (45) [dev]\ngooglePlay release\nandroid [Linux 6.1]",
    );
  });
});

// Two calls of info() give different objects, so the first expectation holds only if fields are
// compared rather than references.
test("value equality, copy and text form", () => {
  expect(info().equals(info())).toBe(true);
  expect(info().equals(info({ buildNumber: "46" }))).toBe(false);
  expect(
    info()
      .copyWith({ version: "2.0.0" })
      .equals(info({ version: "2.0.0" })),
  ).toBe(true);
  expect(String(info())).toBe(
    "AppInfoEntity(name: Brevano, version: 1.2.3, buildNumber: 45, release: Release.general, operatingSystem: android, operatingSystemVersion: Linux 6.1, environment: Environment.prod)",
  );
});

// Keys are matched, not member names: "googlePlay" is the name of a member but no key, so it falls
// back to general, as the empty text does.
test.each([
  ["google-play", Release.googlePlay],
  ["general", Release.general],
  ["", Release.general],
  ["googlePlay", Release.general],
])("the channel %j reads as %s", (text, release) => expect(Release.read(text)).toBe(release));
