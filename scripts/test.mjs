// npm test: type-check, lint, the committed generated code, then every test (unit, view and
// browser) in one run, ending with the closing line "tests: N passed, N failed, N skipped".
// A check that fails counts as one failed test on that line.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumHint, ensureChromium, ensureDependencies, root, run } from "./setup.mjs";

const ci = process.env.CI === "true" || process.env.CI === "1";
ensureDependencies();

const failedChecks = [];

/** One check in a child process, its output kept to be printed whole once it has ended. */
function runCheck([name, command, args]) {
  return new Promise((resolve) => {
    const output = [];
    const child = spawn(command, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.once("error", (error) =>
      resolve({ name, code: 1, output: [...output, Buffer.from(`${error}\n`)] }),
    );
    child.once("close", (code) => resolve({ name, code: code ?? 1, output }));
  });
}

// None of these writes what another reads, so they run at once; each prints in this order.
const checks = [
  ...(existsSync(join(root, "scripts", "check_generated.mjs"))
    ? [["generated code", process.execPath, ["scripts/check_generated.mjs"]]]
    : []),
  ["generated text trees", process.execPath, ["scripts/check_translations.mjs"]],
  ["type-check (app)", "npx", ["tsc", "-p", "tsconfig.app.json"]],
  ["type-check (host, dev, tests)", "npx", ["tsc", "-p", "tsconfig.node.json"]],
  ["lint (biome)", "npx", ["biome", "check", "."]],
  ["lint (promises and layering)", "npx", ["eslint", "--max-warnings", "0", "."]],
];
for (const result of await Promise.all(checks.map(runCheck))) {
  console.error(`\n== ${result.name}`);
  process.stderr.write(Buffer.concat(result.output));
  if (result.code !== 0) failedChecks.push(result.name);
}
// The browser tests need the bundle; it is built once the checks are through.
console.error("\n== build");
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) failedChecks.push("build");

const chromium = ensureChromium();
const projects = ["--project", "node", "--project", "jsdom"];
if (chromium) {
  projects.push("--project", "e2e");
} else if (ci) {
  console.error(`test: ${chromiumHint}`);
  failedChecks.push("browser");
} else {
  console.error(`test: browser tests not run. ${chromiumHint}`);
}

const scratch = mkdtempSync(join(tmpdir(), "brevano-test-"));
const summaryFile = join(scratch, "summary.json");
console.error("\n== tests");
// A test stuck in a busy loop cannot be stopped by its own time-out; the whole run has a limit,
// after which it and every process it started are ended and the run counts as failed.
const runLimitMs = Number(process.env.BREVANO_TEST_RUN_LIMIT_MS ?? 30 * 60_000);
await new Promise((resolve) => {
  const tests = spawn("npx", ["vitest", "run", ...projects], {
    cwd: root,
    stdio: "inherit",
    detached: true,
    env: {
      ...process.env,
      BREVANO_SUMMARY_FILE: summaryFile,
      ...(chromium ? { BREVANO_CHROMIUM: chromium } : {}),
    },
  });
  const limit = setTimeout(() => {
    console.error(`test: the tests ran past ${runLimitMs / 60_000} minutes and were stopped`);
    try {
      process.kill(-tests.pid, "SIGKILL");
    } catch {
      tests.kill("SIGKILL");
    }
  }, runLimitMs);
  tests.once("exit", () => {
    clearTimeout(limit);
    resolve();
  });
  tests.once("error", (error) => {
    clearTimeout(limit);
    console.error(`test: could not start vitest: ${error.message}`);
    resolve();
  });
});
let summary = { passed: 0, failed: 1, skipped: 0 };
try {
  summary = JSON.parse(readFileSync(summaryFile, "utf8"));
} catch {
  console.error("test: the test run ended without a summary");
}
rmSync(scratch, { recursive: true, force: true });

if (failedChecks.length) console.error(`\nfailed checks: ${failedChecks.join(", ")}`);
const failed = summary.failed + failedChecks.length;
console.log(`tests: ${summary.passed} passed, ${failed} failed, ${summary.skipped} skipped`);
process.exit(failed ? 1 : 0);
