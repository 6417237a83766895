// Runs in a page of the host's origin in Chromium: every port of the page's platform once,
// over the browser's own WebSocket, reporting what it saw.
import { createClient } from "@connectrpc/connect";
import { firstValueFrom, take, toArray } from "rxjs";
import { Hello } from "../../src/gen/proto/hello_pb";
import { Core, LogLevel } from "../../src/gen/proto/qcore_pb";
import { createPagePlatform } from "../../src/platform/bridge/bridge_platform";

/**
 * Turns an action's outcome into a string, since the result has to travel out of the page as plain
 * data. The error's code wins over its kind, so a ConnectError with code 7 reads "ConnectError:7";
 * an action that succeeds gives "no failure".
 */
async function failure(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return "no failure";
  } catch (error) {
    const e = error as { name?: string; code?: unknown; kind?: unknown };
    return `${e.name}:${String(e.code ?? e.kind)}`;
  }
}

/**
 * The steps run one after another on a single platform and later ones use what earlier ones left,
 * such as the shared file. Only calls wrapped in failure() may throw; any other rejection ends the
 * probe and loses the results gathered so far.
 */
export async function probe(options: {
  httpUrl: string;
  grpcPort: number | null;
}): Promise<Record<string, unknown>> {
  // Built as the app's own page builds it, from the address the host printed.
  const platform = createPagePlatform(location);
  const out: Record<string, unknown> = {};
  out.corePorts = platform.channels.corePorts;

  const documents = await platform.directories.documents();
  out.externalStorage = await platform.directories.externalStorage();
  const file = `${documents}/probe.txt`;
  await platform.files.writeText(file, "from the page");
  await platform.files.appendText(file, " ✓");
  out.fileText = await platform.files.readText(file);
  // Long enough to cross in binary frames, both ways.
  const long = Array.from({ length: 20_000 }, (_, i) => `é€😀 line ${i}`).join("\n");
  await platform.files.writeText(`${documents}/long.txt`, long);
  // Compared here, so a single boolean leaves the page instead of the whole text.
  out.longTextBack = (await platform.files.readText(`${documents}/long.txt`)) === long;
  const sink = platform.files.openSink(`${documents}/page.log`, "truncate");
  for (let i = 0; i < 1000; i++) sink.write(`${i}\n`);
  await sink.close();
  // The log ends in a newline, so splitting leaves an empty last element and the one before it is
  // the last line written: "999".
  out.sinkTail = (await platform.files.readText(`${documents}/page.log`)).split("\n").slice(-2)[0];
  out.outside = await failure(() => platform.files.readText("/etc/passwd"));

  // A JavaScript 1 does not tell an integer from a double; the kind has to survive the round trip
  // with it.
  await platform.preferences.set("page.double", { kind: "double", value: 1 });
  out.preference = (await platform.preferences.load()).get("page.double");

  await platform.secureStorage.write("brevano.auth.refresh", "page-secret");
  out.secure = await platform.secureStorage.read("brevano.auth.refresh");

  const db = await platform.sqlite.open(`${documents}/db.sqlite`);
  await db.execute("CREATE TABLE IF NOT EXISTS p (v)");
  const tx = await db.begin();
  await tx.execute("INSERT INTO p VALUES (?)", [new Uint8Array([1, 2, 3])]);
  await tx.commit();
  // Three bytes were bound, so a length of 3 shows they arrived as a blob.
  out.sqlite = (await db.execute("SELECT length(v) AS n FROM p")).rows;
  await db.close();

  const response = await platform.http.request({ method: "GET", url: options.httpUrl });
  out.http = [response.status, new TextDecoder().decode(response.body), response.headers["x-test"]];
  out.netOpen = await platform.net.isLocalPortOpen(Number(new URL(options.httpUrl).port), 1000);

  if (options.grpcPort !== null) {
    const hello = createClient(Hello, platform.grpc.transport(options.grpcPort));
    out.grpcUnary = (await hello.sayHello({ name: "page" })).message;
    const core = createClient(Core, platform.grpc.transport(options.grpcPort));
    const controller = new AbortController();
    const lines: string[] = [];
    // Aborting at the second line makes the stream's next read throw, which ends the loop;
    // failure() then reports Connect's cancelled code, 1.
    out.grpcCancel = await failure(async () => {
      for await (const m of core.logListener({ level: LogLevel.INFO }, { signal: controller.signal })) {
        lines.push(m.message);
        if (lines.length === 2) controller.abort();
      }
    });
    out.grpcLines = lines;
  }
  // Runs even without a gRPC port: 8080 stands for a port outside the host's core ports, and the
  // refusal is expected as code 7, permission denied.
  out.grpcRefused = await failure(() =>
    createClient(Hello, platform.grpc.transport(8080)).sayHello({ name: "x" }),
  );

  out.setenv = await platform.env.setenv("SINGBOX_DEVICE_ID", "and_page");
  out.setenvOther = await failure(() => platform.env.setenv("LD_PRELOAD", "/tmp/x.so"));
  out.device = {
    serial: await platform.device.hardwareSerial(),
    locale: await platform.device.locale(),
    package: await platform.device.packageInfo(),
    os: typeof (await platform.device.osVersion()),
  };
  out.canLaunch = await platform.launcher.canLaunch("https://brevano.example/");
  await platform.share.shareFile(file, "Probe");
  await platform.clipboard.copy("page text");
  out.initialLink = await platform.links.initialLink();
  out.battery = await platform.channels.invokeMethod(
    "app.brevano.vpn/platform",
    "is_ignoring_battery_optimizations",
  );
  out.window = [platform.window.available, await platform.window.isMaximized()];

  // firstValueFrom subscribes at once, so a link that comes after the probe has returned is still
  // caught. It is not awaited here: the test sends that link only once it has the probe's result,
  // and waiting would block both.
  const link = firstValueFrom(platform.links.links.pipe(take(1), toArray()));
  out.waitingForLink = true;
  (window as unknown as { brevanoLink: Promise<string[]> }).brevanoLink = link;

  await platform.haptics.impact("light");
  out.review = await platform.review.isAvailable();
  out.dynamicColor = await platform.dynamicColor.seeds();
  platform.splash.preserve();
  out.splashKept = document.getElementById("splash") !== null;
  platform.splash.remove();
  // Leaves the splash up to 400 ms to go before looking for it.
  await new Promise((resolve) => setTimeout(resolve, 400));
  out.splashGone = document.getElementById("splash") === null;
  return out;
}

/** A raw attempt: whether the bridge lets a socket with these subprotocols open. */
export function tryBridge(url: string, protocols: string[]): Promise<"open" | "refused"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols);
    socket.onopen = () => {
      socket.close();
      resolve("open");
    };
    // A refused handshake closes without ever opening. After a successful open this fires too, but
    // the promise is already settled as "open" and the second resolve has no effect.
    socket.onclose = () => resolve("refused");
  });
}

// A module's exports are out of reach for page.evaluate, so the test waits for brevanoProbe to
// appear on window and calls it there.
Object.assign(window, { brevanoProbe: probe, brevanoTryBridge: tryBridge });
