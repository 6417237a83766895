// What `npm start` and `npm test` do before anything else on a fresh clone: install the
// dependencies when they are missing or older than the lockfile, find Chromium, and know when
// the bundle is stale. Plain JavaScript, so it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname.replace(/\/$/, "");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export function ensureDependencies() {
  const stamp = join(root, "node_modules", ".package-lock.json");
  if (existsSync(stamp) && mtime(stamp) >= mtime(join(root, "package-lock.json"))) return;
  console.error("setup: installing dependencies (npm ci)");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    console.error("setup: npm ci failed");
    process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The Chromium to drive: the setting BREVANO_CHROMIUM, else the first one on PATH. */
export function findChromium() {
  const configured = process.env.BREVANO_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  return onPath("chromium") ?? onPath("chromium-browser") ?? onPath("google-chrome");
}

const isRoot = process.getuid?.() === 0;

/** Finds Chromium, installing Debian's package when running as root; undefined when absent. */
export function ensureChromium() {
  const found = findChromium();
  if (found || process.env.BREVANO_CHROMIUM) return found;
  if (isRoot && onPath("apt-get")) {
    console.error("setup: installing Debian's chromium (apt-get install chromium)");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { env }) !== 0) {
      run("apt-get", ["update"], { env });
      run("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { env });
    }
    return findChromium();
  }
  return undefined;
}

export const chromiumHint =
  "Chromium was not found: install Debian's package (sudo apt-get install chromium) or set BREVANO_CHROMIUM to its path";

function newestUnder(path) {
  let newest = mtime(path);
  let entries = [];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const full = join(path, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(full) : mtime(full));
  }
  return newest;
}

// Written by the build (vite.config.ts): each build setting's variable with the value it had.
const BUILD_SETTINGS_STAMP = "build-settings.json";

/** Whether dist/ holds a bundle newer than its sources and built with the settings of `env`. */
export function bundleIsCurrent(dir = root, env = process.env) {
  const built = mtime(join(dir, "dist", "index.html"));
  const sources = [
    "src",
    "index.html",
    "vite.config.ts",
    "scripts/build_settings.ts",
    "package-lock.json",
    "public",
  ].map((p) => newestUnder(join(dir, p)));
  if (!built || built < Math.max(...sources)) return false;
  try {
    const stamp = JSON.parse(readFileSync(join(dir, "dist", BUILD_SETTINGS_STAMP), "utf8"));
    return Object.entries(stamp).every(([variable, value]) => (env[variable] ?? null) === value);
  } catch {
    return false;
  }
}

/** Builds the bundle when it is missing or stale. */
export function ensureBundle() {
  if (bundleIsCurrent()) return;
  console.error("setup: building the app (vite build)");
  if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) {
    console.error("setup: the build failed");
    process.exit(1);
  }
}
