// The development tunnel core: node --import tsx dev/core/main.ts [--port N] [--mode N]
//   [--working-dir DIR] [--allow-dir DIR]... [--options-file FILE] [--fault SWITCHES] [--exit-with-stdin]
//   or dev/core/main.ts --standby (see standbyLaunch).
// Prints "serving 127.0.0.1:PORT" on stdout once it answers gRPC. Fault switches: faults.ts.
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { Confinement } from "../../host/platform/confine";
import { SetupMode } from "../../src/gen/proto/qcore_pb";
import { CoreLog } from "./core_log";
import { startCoreServer } from "./core_server";
import { type ExitMoment, parseFaults } from "./faults";
import { Tunnel } from "./tunnel";
import { warmUp } from "./warm_up";

const argumentOptions = {
  port: { type: "string", default: "17078" },
  mode: { type: "string", default: String(SetupMode.GRPC_NORMAL_INSECURE) },
  "working-dir": { type: "string", default: process.cwd() },
  "allow-dir": { type: "string", multiple: true },
  "options-file": { type: "string" },
  fault: { type: "string" },
  "exit-with-stdin": { type: "boolean", default: false },
} as const;

/**
 * A standby core ("--standby") has loaded its code and waits for one line on stdin: the
 * arguments, environment and directory it is to run with, as if it had just been started so.
 */
async function standbyLaunch(): Promise<string[]> {
  const line = new Promise<string>((resolve) => {
    let buffered = "";
    const onData = (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      process.stdin.off("data", onData).off("end", onEnd);
      resolve(buffered.slice(0, end));
    };
    // The host went before it needed this core.
    const onEnd = () => process.exit(0);
    process.stdin.setEncoding("utf8").on("data", onData).on("end", onEnd);
  });
  // The parser's first run loads and compiles its code, a millisecond that the attach then spares.
  const sample = ["--port", "0", "--working-dir", ".", "--allow-dir", ".", "--options-file", "o"];
  parseArgs({ args: [...sample, "--exit-with-stdin"], options: argumentOptions });
  // A failed warm-up costs only the time it would have saved; one still running when the line
  // comes stops at its next call and unwinds beside the core.
  const enough = new AbortController();
  void warmUp(enough.signal).catch(() => undefined);
  const text = await line;
  enough.abort();
  const launch = JSON.parse(text) as { args: string[]; env: Record<string, string>; cwd: string };
  for (const key of Object.keys(process.env)) delete process.env[key];
  Object.assign(process.env, launch.env);
  process.chdir(launch.cwd);
  return launch.args;
}

const args = process.argv.includes("--standby") ? await standbyLaunch() : process.argv.slice(2);
const { values } = parseArgs({ args, options: argumentOptions });

const port = Number(values.port);
const mode = Number(values.mode) as SetupMode;
const log = new CoreLog(values["working-dir"], `devcore[${port}]`);
const faults = parseFaults([process.env.BREVANO_DEVCORE_FAULT, values.fault].filter(Boolean).join(","), port);

const exit = (moment: ExitMoment): never => {
  log.fatal(`exiting at ${typeof moment === "number" ? `${moment} ms` : `"${moment}"`} (fault switch)`);
  process.exit(1);
};

// Any local process can reach the port, so the files it names stay inside the app's directories.
const allowed = (values["allow-dir"] ?? [values["working-dir"]]).filter((dir) => existsSync(dir));
const confinement = Confinement.of(allowed);
const confine = async (path: string) => (await confinement).resolve(path);

const tunnel = new Tunnel(log, values["options-file"], confine);
// The saved options are read while the directories resolve: reading them confines nothing.
await Promise.all([confinement, tunnel.loadSavedOptions()]);

let closing: Promise<void> | undefined;
function closeAndExit(reason: string): Promise<void> {
  closing ??= (async () => {
    log.info(`shutting down: ${reason}`);
    await tunnel.shutdown();
    await server?.close();
    process.exit(0);
  })();
  return closing;
}
const quit = (reason: string) => void closeAndExit(reason).catch((e) => log.error(`shutdown failed: ${e}`));
process.on("SIGTERM", () => quit("SIGTERM"));
process.on("SIGINT", () => quit("SIGINT"));
// A host that dies without stopping us must not leave the ports taken.
if (values["exit-with-stdin"]) {
  process.stdin.on("end", () => quit("parent gone")).resume();
}

let server: Awaited<ReturnType<typeof startCoreServer>> | undefined;
if (faults.exitAt === "boot") exit("boot");
if (faults.noPort) {
  log.warn(`not opening port ${port} (fault switch)`);
  setInterval(() => {}, 1 << 30);
} else {
  try {
    server = await startCoreServer({
      port,
      mode,
      faults,
      log,
      tunnel,
      confine,
      exit,
      onClose: () => quit("Close"),
    });
  } catch (error) {
    log.fatal(`cannot serve on 127.0.0.1:${port}: ${String(error)}`);
    process.exit(1);
  }
  log.info(`serving gRPC on 127.0.0.1:${server.port} (${SetupMode[mode] ?? mode})`);
  process.stdout.write(`serving 127.0.0.1:${server.port}\n`);
  if (faults.exitAt === "serving") exit("serving");
  if (typeof faults.exitAt === "number") setTimeout(() => exit(faults.exitAt as number), faults.exitAt);
}
