// npm run bench: runs every benchmark in bench/ one after another; each prints its figures.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureBundle, ensureDependencies, root, run } from "./setup.mjs";

ensureDependencies();
ensureBundle();
const only = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only.length || only.some((o) => name.startsWith(o)))
  .sort();
let status = 0;
for (const name of benches) {
  console.log(`\n# ${name.replace(/\.bench\.ts$/, "")}`);
  status ||= run(process.execPath, ["--import", "tsx", join("bench", name)]);
}
process.exit(status);
