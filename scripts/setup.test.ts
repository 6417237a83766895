/*
 * Checks when a built bundle counts as current, using a small made-up project in a temporary
 * directory. Before each test the sources are dated a minute back and the build ten seconds back,
 * with a stamp of the settings it was built with. Each case then changes one thing, or nothing,
 * and compares the verdict for a given environment.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { BUILD_SETTINGS_STAMP, buildSettingsStamp } from "./build_settings";
import { bundleIsCurrent } from "./setup.mjs";

let dir: string;
/**
 * The stamp records the variables not named here as null, meaning unset.
 */
const built = { BREVANO_API_URL: "https://api.example" };

/** Writes the file, dating it and its folder `secondsAgo`. */
async function file(path: string, text: string, secondsAgo: number): Promise<void> {
  const full = join(dir, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, text);
  // utimes takes seconds, while Date.now() gives milliseconds.
  const when = Date.now() / 1000 - secondsAgo;
  await utimes(full, when, when);
  // Writing a file also renews its folder's time, and the check counts folder times under src:
  // left alone, src would look newer than the build.
  await utimes(dirname(full), when, when);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brevano-setup-"));
  for (const source of ["src/main.tsx", "index.html", "vite.config.ts", "package-lock.json"])
    await file(source, "x", 60);
  await file(`dist/${BUILD_SETTINGS_STAMP}`, buildSettingsStamp(built), 10);
  await file("dist/index.html", "built", 10);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test.each([
  ["current: built after its sources, with these settings", async () => {}, built, true],
  ["stale: a source changed after the build", () => file("src/main.tsx", "y", 0), built, false],
  ["stale: built with other settings", async () => {}, { BREVANO_API_URL: "http://127.0.0.1:1" }, false],
  [
    "stale: a setting given now was left to its default then",
    async () => {},
    { ...built, BREVANO_WEB_URL: "https://w.example" },
    false,
  ],
  ["stale: no record of its settings", () => rm(join(dir, "dist", BUILD_SETTINGS_STAMP)), built, false],
  ["stale: never built", () => rm(join(dir, "dist", "index.html")), built, false],
])("%s", async (_, change, env, current) => {
  await change();
  expect(bundleIsCurrent(dir, env)).toBe(current);
});
