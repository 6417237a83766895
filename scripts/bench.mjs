// npm run bench: runs every benchmark in bench/ one after another; each prints its figures, and
// a closing table puts the main ones beside their values before the speed work and their goals.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { figureTable } from "./bench_figures.mjs";
import { ensureBundle, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
ensureBundle();
const only = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only.length || only.some((o) => name.startsWith(o)))
  .sort();
let status = 0;
const outputs = new Map();
for (const name of benches) {
  const bench = name.replace(/\.bench\.ts$/, "");
  console.log(`\n# ${bench}`);
  // Shown as it comes and kept for the closing table.
  const result = spawnSync(process.execPath, ["--import", "tsx", join("bench", name)], {
    cwd: root,
    stdio: ["inherit", "pipe", "inherit"],
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? "");
  outputs.set(bench, result.stdout ?? "");
  status ||= result.error ? 1 : (result.status ?? 1);
}
console.log(`\n# figures\n${figureTable(outputs)}`);
process.exit(status);
