// The real host (host/main.ts --no-window) on a temporary data root, driven from Chromium: the
// page connects only with the launch's secret and from the host's own origin, and every port
// works from the page.
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestGrpcServer, type TestGrpcServer } from "../support/grpc_server";
import { AppHost } from "./app_host";
import { tryBridge } from "./bridge_socket";
import { launchBrowser } from "./browser";

/** A host on a fresh data root, with its lines kept for the test rather than printed. */
async function startHost(args: string[] = []): Promise<AppHost> {
  return AppHost.start(await AppHost.tempDataDir(), { args, quiet: true });
}

async function stopHost(host: AppHost | undefined): Promise<void> {
  if (!host) return;
  await host.stop();
  await AppHost.removeDataDir(host.dataDir);
}

/** Every file under the data root with its content, to show a refusal changed nothing. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = join(entry.parentPath, entry.name);
    out[full] = entry.isFile() ? await readFile(full, "base64") : `${(await stat(full)).mode}`;
  }
  return out;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("the page and the host", () => {
  let host: AppHost;

  beforeAll(async () => {
    host = await startHost();
  });

  afterAll(async () => {
    await stopHost(host);
  });

  test("the app's page connects with the key of its address, strips it from the address, and connects again after a reload", async () => {
    const accepted = `bridge: accepted a connection from ${host.origin}`;
    const page = await browser.newPage();
    await page.goto(host.address);
    await expect.poll(() => host.stderr.filter((l) => l === accepted).length, { timeout: 15_000 }).toBe(1);
    expect(page.url()).not.toContain(host.secret);
    // The rest of the address stays, for the reload.
    const kept = new URLSearchParams(new URL(page.url()).hash.slice(1));
    expect([kept.has("key"), kept.get("cores")]).toEqual([
      false,
      `${host.corePorts.foreground},${host.corePorts.background}`,
    ]);
    await page.reload();
    await expect.poll(() => host.stderr.filter((l) => l === accepted).length, { timeout: 15_000 }).toBe(2);
    // At once again, maybe before the host's keys reached the page: the page is let in all the same.
    await page.reload();
    await expect.poll(() => host.stderr.filter((l) => l === accepted).length, { timeout: 15_000 }).toBe(3);
    expect(host.stderr.join("\n")).not.toContain(host.secret);
    expect(host.stderr.filter((l) => l.startsWith("bridge: refused"))).toEqual([]);
    // The app on the reloaded page starts up whole, so nothing of it still writes in the next test.
    await page.locator("main#app").waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => (await host.readWorkingFile("app.log")).includes("bootstrap took ["), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.close();
  });

  test("without the secret, with a wrong one or from a foreign origin the bridge refuses, and nothing changes", async () => {
    const bridgeUrl = `${host.origin.replace("http:", "ws:")}/bridge`;
    // The previous page's database closes once the host has seen that page go: that close folds
    // the write-ahead log into the file and removes it, which is no refusal's doing.
    await expect
      .poll(async () => Object.keys(await snapshot(host.dataDir)).filter((name) => name.endsWith("-wal")), {
        timeout: 15_000,
      })
      .toEqual([]);
    const before = await snapshot(host.dataDir);
    const page = await browser.newPage();
    // The app's page without its key makes no connection at all.
    await page.goto(`${host.origin}/`);
    const acceptedBefore = host.stderr.filter((l) => l.startsWith("bridge: accepted")).length;
    expect(await tryBridge(page, bridgeUrl, ["brevano.bridge.v1"])).toBe("refused");
    expect(host.stderr).toContain("bridge: refused a connection without the secret");
    expect(await tryBridge(page, bridgeUrl, ["brevano.bridge.v1", `brevano.key.${"f".repeat(64)}`])).toBe(
      "refused",
    );
    expect(host.stderr).toContain("bridge: refused a wrong secret");

    // Another local server: Chromium itself already stops public pages from reaching the loopback.
    const other = createServer((_, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end("<p>other"),
    );
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    const foreign = await browser.newPage();
    await foreign.goto(`${otherOrigin}/`);
    expect(await tryBridge(foreign, bridgeUrl, ["brevano.bridge.v1", `brevano.key.${host.secret}`])).toBe(
      "refused",
    );
    other.close();
    expect(host.stderr).toContain(`bridge: refused the foreign origin ${otherOrigin}`);

    expect(host.stderr.filter((l) => l.startsWith("bridge: accepted")).length).toBe(acceptedBefore);
    expect(await snapshot(host.dataDir)).toEqual(before);
    // Even the host's own origin is not let in again with the launch key once it was used.
    expect(await tryBridge(page, bridgeUrl, ["brevano.bridge.v1", `brevano.key.${host.secret}`])).toBe(
      "refused",
    );
    await page.close();
    await foreign.close();
  });
});

describe("every port from the page", () => {
  let host: AppHost;
  let web: Server;
  let webUrl: string;
  let grpc: TestGrpcServer | undefined;
  let probeCode: string;

  beforeAll(async () => {
    host = await startHost([
      "--no-external-storage",
      "--locale",
      "de_DE.UTF-8",
      "--serial",
      "PAGE-SERIAL",
      "--link",
      "brevano://auth?token=first",
    ]);
    web = createServer((_, res) => res.writeHead(200, { "x-test": "yes" }).end("served"));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}/x?q=1`;
    // The host lets the page reach only its core ports; nothing asks it to start a core here.
    grpc = await startTestGrpcServer(host.corePorts.foreground);
    const output = await build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        lib: { entry: join(import.meta.dirname, "bridge_probe.ts"), formats: ["es"], fileName: "probe" },
      },
    });
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
      "output" in o ? o.output : [],
    );
    probeCode = chunks.map((c) => ("code" in c ? c.code : "")).join("\n");
  });

  afterAll(async () => {
    await stopHost(host);
    web?.close();
    await grpc?.close();
  });

  test("files, preferences, storage, sqlite, http, net, grpc, env, device, links, channels and the stand-ins", async () => {
    const page = await browser.newPage();
    // The host's own page with its splash, but the probe in place of the app's bundle.
    await page.route(`${host.origin}/assets/**`, (route) => route.abort());
    await page.goto(host.address);
    await page.addScriptTag({ content: probeCode, type: "module" });
    await page.waitForFunction(() => "brevanoProbe" in window);
    const result = await page.evaluate(
      (options) =>
        (
          window as unknown as { brevanoProbe: (o: typeof options) => Promise<Record<string, unknown>> }
        ).brevanoProbe(options),
      { httpUrl: webUrl, grpcPort: grpc!.port },
    );
    const documents = join(host.dataDir, "documents");
    expect(result).toMatchObject({
      corePorts: host.corePorts,
      externalStorage: null,
      fileText: "from the page ✓",
      longTextBack: true,
      sinkTail: "999",
      outside: "FileSystemError:OUTSIDE",
      preference: { kind: "double", value: 1 },
      secure: "page-secret",
      sqlite: [{ n: 3 }],
      http: [200, "served", ["yes"]],
      netOpen: true,
      grpcRefused: "ConnectError:7",
      setenv: 0,
      setenvOther: "BridgeError:BAD_REQUEST",
      device: {
        serial: "PAGE-SERIAL",
        locale: { languageCode: "de", countryCode: "DE" },
        package: { appName: "Brevano", packageName: "app.brevano.vpn" },
        os: "string",
      },
      initialLink: "brevano://auth?token=first",
      battery: false,
      window: [false, false],
      review: false,
      dynamicColor: null,
      splashKept: true,
      splashGone: true,
    });
    expect(result).toMatchObject({
      grpcUnary: "hello page",
      grpcCancel: "ConnectError:1",
      grpcLines: ["line 0", "line 1"],
    });
    await expect.poll(() => grpc?.cancelledStreams(), { timeout: 15_000 }).toBe(1);
    expect(await readFile(join(documents, "probe.txt"), "utf8")).toBe("from the page ✓");
    const preferences = JSON.parse(await readFile(join(host.dataDir, "support", "preferences.json"), "utf8"));
    expect(preferences.entries["page.double"]).toEqual({ kind: "double", value: 1 });
    expect(await readFile(join(host.dataDir, "secure", "secrets.json"), "utf8")).not.toContain("page-secret");
    expect(host.stderr.some((l) => l.startsWith('share: "Probe" is ready at '))).toBe(true);

    // A second invocation with a link hands it to this host, which passes it to the page.
    const second = host.invokeAgain(["--link", "brevano://auth?token=second"]);
    expect(second.status).toBe(0);
    expect(second.stdout).toBe("");
    expect(
      await page.evaluate(() => (window as unknown as { brevanoLink: Promise<string[]> }).brevanoLink),
    ).toEqual(["brevano://auth?token=second"]);
    expect(host.stderr.join("\n")).not.toContain("token=");
    await page.close();
  });
});
