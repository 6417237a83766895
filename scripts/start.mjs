// npm start: install what is missing, build the app when stale, run the development service
// on 127.0.0.1:17180 (where the build settings' defaults point) and the host beside it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromiumHint, ensureBundle, ensureDependencies, findChromium, root, run } from "./setup.mjs";

const DEV_SERVICE_PORT = 17180;

ensureDependencies();
const args = process.argv.slice(2);
// A link goes to the host already running when there is one: rebuilding dist/ under it would take
// away the chunks its page still loads (a change of language would then fail).
if (!args.includes("--link") || !existsSync(join(root, "dist", "index.html"))) ensureBundle();
if (!findChromium() && !args.includes("--no-window"))
  console.error(`start: ${chromiumHint}; the address to open follows`);

// With all three addresses given, the app reaches no stand-in of ours.
const ownAddresses = ["--api-url", "--config-url", "--web-url"].every((flag) =>
  args.some((arg) => arg === flag || arg.startsWith(`${flag}=`)),
);
const service = ownAddresses ? null : await startDevService();
const status = run(process.execPath, ["--import", "tsx", "host/main.ts", ...args], { cwd: root });
service?.kill("SIGTERM");
process.exit(status);

/** The service as a child; null when the port is taken (most likely by another npm start's). */
function startDevService() {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "dev/service/main.ts", "--port", String(DEV_SERVICE_PORT)],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      if (!line.startsWith("serving ")) return;
      console.error(`start: development service (sign-in, subscription, web site) on ${line.slice(8)}`);
      resolve(child);
    });
    child.once("exit", () => {
      console.error(
        `start: the development service could not listen on 127.0.0.1:${DEV_SERVICE_PORT}; using whatever answers there`,
      );
      resolve(null);
    });
  });
}
