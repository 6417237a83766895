// The desktop host: serves the app on 127.0.0.1, answers its bridge, and opens it in a
// Chromium app window (or prints the address to open). It runs until the window closes or
// it is stopped.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { defer, NEVER } from "rxjs";
import { CORE_PORTS_PARAM, formatCorePorts } from "../src/shared/host_channel_schema";
import { serviceAddressParams } from "../src/shared/service_addresses";
import { createAppServer } from "./app_server";
import { attachBridge, type Bridge } from "./bridge/server";
import { hostChannelModules } from "./channels/modules";
import { ChromiumWindow, findChromium } from "./chromium";
import { type HostArguments, parseArguments, USAGE, UsageError } from "./cli";
import { controlSocketPath, listenForOtherInvocations, sendToRunningHost } from "./control_socket";
import { createNodePlatform } from "./platform/node_platform";
import type { WindowBounds, WindowController } from "./platform/window";
import { registerScheme } from "./scheme_registration";
import { staticHandler } from "./static_server";
import { warmUpHost } from "./warm_up";

const log = (line: string) => process.stderr.write(`${line}\n`);
const dist = join(import.meta.dirname, "..", "dist");
/** How long a stopping host waits for its pages to send what they hold (a page in a browser of its own). */
const PAGES_CLOSING_MS = 1000;
/** How long a stopping host waits for its warm-up to end. */
const WARM_UP_STOP_MS = 1000;

/** The window as the platform sees it: there from the start, Chromium behind it once it opened. */
class AppWindow implements WindowController {
  current: ChromiumWindow | null = null;
  readonly events = defer(() => this.current?.events ?? NEVER);

  bounds(): Promise<WindowBounds> {
    return this.current?.bounds() ?? Promise.resolve({ x: 0, y: 0, width: 0, height: 0, state: "normal" });
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.current?.setBounds(bounds);
  }

  setPreventClose(prevent: boolean): void {
    this.current?.setPreventClose(prevent);
  }

  async close(): Promise<void> {
    await this.current?.close();
  }
}

/** The desktop's "brevano:" links reach this host: a later start with the link hands it over. */
function registerLinkHandler(dataDir: string): void {
  const root = join(import.meta.dirname, "..");
  const command = [process.execPath, "--import", "tsx", join(root, "host", "main.ts"), "--data-dir", dataDir];
  void registerScheme(command, root)
    .then((outcome) => {
      if (outcome === "registered") log("host: registered as the desktop's handler of brevano: links");
      else if (outcome === "updated") log("host: brought the desktop's handler of brevano: links up to date");
      else if (outcome === "other-handler")
        log("host: another application handles brevano: links; left as it is");
    })
    .catch((error: unknown) =>
      log(`host: could not register the handler of brevano: links (${(error as Error).message})`),
    );
}

async function main(args: HostArguments): Promise<void> {
  await mkdir(args.dataDir, { recursive: true, mode: 0o700 });
  const socketPath = controlSocketPath(args.dataDir);
  if (await sendToRunningHost(socketPath, args.link ? { link: args.link } : { show: true })) {
    log(args.link ? "host: handed the link to the host already running" : "host: already running");
    return;
  }
  if (!existsSync(join(dist, "index.html"))) throw new Error("the app is not built: run `npx vite build`");

  const chromium = args.window ? findChromium() : null;
  if (args.window && !chromium)
    log("host: no Chromium found (set BREVANO_CHROMIUM); the address to open follows");
  const appWindow = new AppWindow();
  const platform = await createNodePlatform({
    dataRoot: args.dataDir,
    corePorts: args.corePorts,
    externalStorage: args.externalStorage,
    initialLink: args.link,
    channelModules: hostChannelModules,
    window: chromium ? appWindow : null,
    log,
    ...(args.locale !== undefined ? { locale: args.locale } : {}),
    ...(args.serial !== undefined ? { serial: args.serial } : {}),
  });

  const launchKey = randomBytes(32).toString("hex");
  const files = staticHandler(dist);
  // The bridge takes its own requests (a leaving page's last lines); the rest are the app's files.
  let bridge: Bridge | undefined;
  const server = createAppServer(async (request, response) => {
    if (!bridge?.handleRequest(request, response)) await files(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(args.port, "127.0.0.1", () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bridge = attachBridge(server, { platform, launchKey, origin: () => origin, log });
  const control = await listenForOtherInvocations(socketPath, (message) => {
    if ("link" in message) return platform.links.deliver(message.link);
    void platform.window.show().catch(() => undefined);
    return true;
  });
  log(`host: serving ${origin}/ with data in ${platform.dataRoot}`);
  // While the page loads, so that its start-up's calls meet warm code.
  const warmUp = warmUpHost({ enough: () => bridge.connections() > 0 });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    log("host: stopping");
    control.close();
    // Its scratch root is removed when it ends; a call of it that hangs must not hold the stop.
    await Promise.race([warmUp, new Promise((resolve) => setTimeout(resolve, WARM_UP_STOP_MS))]);
    await appWindow.close().catch(() => undefined);
    await bridge.closing(PAGES_CLOSING_MS);
    await bridge.close();
    server.close();
    await platform.dispose();
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  const services = serviceAddressParams(args.serviceAddresses);
  const address = `${origin}/#key=${launchKey}&${CORE_PORTS_PARAM}=${formatCorePorts(args.corePorts)}${services ? `&${services}` : ""}`;
  if (!chromium) {
    process.stdout.write(`app: ${address}\n`);
    return;
  }
  try {
    appWindow.current = await ChromiumWindow.open({
      executable: chromium,
      url: `${address}&window=1`,
      profileDir: join(platform.dataRoot, "browser"),
    });
    log("host: the app window is open");
    if (args.register) registerLinkHandler(args.dataDir);
    void appWindow.current.exited.then(() => stop(0));
  } catch (error) {
    log(`host: the app window did not open (${(error as Error).message}); open the address by hand`);
    appWindow.current = null;
    process.stdout.write(`app: ${address}\n`);
  }
}

let args: HostArguments;
try {
  args = parseArguments(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  log(`host: ${error.message}\n${USAGE}`);
  process.exit(2);
}
main(args).catch((error: unknown) => {
  log(`host: ${(error as Error).message}`);
  process.exit(1);
});
