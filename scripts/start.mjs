// npm start: install what is missing, build the app when stale, run the host.
import { chromiumHint, ensureBundle, ensureDependencies, findChromium, root, run } from "./setup.mjs";

ensureDependencies();
ensureBundle();
const args = process.argv.slice(2);
if (!findChromium() && !args.includes("--no-window"))
  console.error(`start: ${chromiumHint}; the address to open follows`);
process.exit(run(process.execPath, ["--import", "tsx", "host/main.ts", ...args], { cwd: root }));
