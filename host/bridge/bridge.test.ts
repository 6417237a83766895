// Every port once through the real bridge: a Node client on a real WebSocket to the host's
// handlers on a temporary data root, with the same port classes the page uses.
import { mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { Hello } from "../../src/gen/proto/hello_pb";
import { Core, LogLevel } from "../../src/gen/proto/qcore_pb";
import { createBridgePorts } from "../../src/platform/bridge/bridge_platform";
import type { BridgeClient } from "../../src/platform/bridge/client";
import { FileSystemError } from "../../src/platform/files";
import { PlatformChannelError } from "../../src/platform/host_channels";
import { HttpTransportError } from "../../src/platform/http";
import { SqliteError } from "../../src/platform/sqlite";
import { BridgeError } from "../../src/shared/bridge/failures";
import { type BridgeHost, startBridgeHost } from "../../test/support/bridge_host";
import { startTestGrpcServer, type TestGrpcServer } from "../../test/support/grpc_server";
import { freeLoopbackPort } from "../platform/net";
import { GrpcForwarder } from "./grpc_forward";
import { createBridgeHandlers } from "./handlers";
import { BridgeSession } from "./session";

/**
 * One host, one connected client and two helper servers serve the whole file. What a test leaves
 * behind, such as log lines, the launch key already used or the count of cancelled streams, is
 * seen by the tests after it.
 */
let host: BridgeHost;
let client: BridgeClient;
let ports: ReturnType<typeof createBridgePorts>;
let grpcServer: TestGrpcServer;
let web: Server;
let webOrigin: string;
/**
 * Event sources of test/ticks now running: one more for each listen, one less when its cancel
 * function runs. Back at 0 means that the host stopped its timer.
 */
let eventSources = 0;
/**
 * Settled by the web server when the socket of a /hang request closes. The resolver is kept in a
 * variable because the server's callback calls it much later.
 */
let hangingRequestClosed: Promise<void>;
let onHangingRequestClosed: () => void;

// The helper servers start first, since the host has to be given the gRPC server's port in its
// list of allowed ports.
beforeAll(async () => {
  grpcServer = await startTestGrpcServer();
  hangingRequestClosed = new Promise((resolve) => {
    onHangingRequestClosed = resolve;
  });
  web = createServer((req, res) => {
    // No answer is ever sent, so the request stays open until the client's side gives it up.
    if (req.url === "/hang") {
      req.socket.once("close", () => onHangingRequestClosed());
      return;
    }
    // Two values under one name, to show that they arrive as a list and are not joined. The body
    // repeats the method and URL as the server received them.
    res.setHeader("Set-Cookie", ["a=1", "b=2"]);
    res.end(`${req.method} ${req.url}`);
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  host = await startBridgeHost({
    allowedGrpcPorts: [grpcServer.port],
    platform: {
      initialLink: "brevano://auth?token=first",
      channelModules: [
        (await import("../channels/platform_channel")).registerPlatformChannel,
        (registry) =>
          registry.registerEventChannel("test/ticks", (sink) => {
            eventSources += 1;
            let n = 0;
            const timer = setInterval(() => sink.success({ n: n++ }), 5);
            return () => {
              eventSources -= 1;
              clearInterval(timer);
            };
          }),
      ],
    },
  });
  client = host.connect();
  ports = createBridgePorts(client, { windowAvailable: false });
});

afterAll(async () => {
  await host.close();
  await grpcServer.close();
  web.close();
});

describe("every port through the bridge", () => {
  test("files: text, bytes, listing, moving and an ordered sink", async () => {
    const { files } = ports;
    const dir = join(await ports.directories.documents(), "bridge");
    await files.mkdirs(dir);
    // The é takes two bytes in UTF-8, so a mix-up of characters and bytes on the way would show in
    // the text read back.
    await files.writeText(`${dir}/a.txt`, "héllo");
    await files.appendText(`${dir}/a.txt`, "!");
    await files.replaceText(`${dir}/b.txt`, "first");
    await files.replaceText(`${dir}/b.txt`, "replaced", { durable: false });
    // 254 and 255 never occur in UTF-8, so these bytes would not survive being handled as text.
    await files.writeBytes(`${dir}/c.bin`, new Uint8Array([0, 1, 254, 255]));
    expect(await files.readText(`${dir}/a.txt`)).toBe("héllo!");
    expect(await files.readText(`${dir}/b.txt`)).toBe("replaced");
    expect([...(await files.readBytes(`${dir}/c.bin`))]).toEqual([0, 1, 254, 255]);
    expect(await files.stat(`${dir}/c.bin`)).toMatchObject({ kind: "file", size: 4 });
    // A missing file is an ordinary answer for stat, null, while reading one rejects with ENOENT,
    // as checked at the end of this test.
    expect(await files.stat(`${dir}/none`)).toBeNull();
    await files.copy(`${dir}/a.txt`, `${dir}/d.txt`);
    await files.rename(`${dir}/d.txt`, `${dir}/e.txt`);
    // Sorted because the order of a directory listing is not something to rely on. d.txt must be
    // gone, as it was renamed.
    expect((await files.list(dir)).map((e) => e.name).sort()).toEqual(["a.txt", "b.txt", "c.bin", "e.txt"]);

    const sink = files.openSink(`${dir}/app.log`, "truncate");
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}\n`);
    // The writes are not awaited. The sink has to keep their order by itself, and flush is the
    // point at which all 2000 lines must be in the file, which is then read directly from disk and
    // not through the bridge.
    for (const line of lines) sink.write(line);
    await sink.flush();
    expect(await readFile(`${dir}/app.log`, "utf8")).toBe(lines.join(""));
    // Not flushed, so it is close that must see this line written.
    sink.write("last\n");
    await sink.close();
    expect((await files.readText(`${dir}/app.log`)).endsWith("line 1999\nlast\n")).toBe(true);

    await files.delete(dir, { recursive: true });
    expect(await files.exists(dir)).toBe(false);
    // Turns the rejection into a value, so that both the class and the fields can be checked. The
    // error has to be rebuilt on the page's side with its code and path.
    const error = await files.readText(`${dir}/a.txt`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: "ENOENT", path: `${dir}/a.txt` });
  });

  test("directories and preferences with their kinds", async () => {
    expect(await ports.directories.externalStorage()).toBe(host.test.platform.appDirectories.externalStorage);
    const { preferences } = ports;
    // In JavaScript the int 1 and the double 1 are the same number, so the kind must travel with
    // the value to tell them apart. NaN has no form in JSON and would become null if it were
    // written plainly.
    expect(await preferences.set("int", { kind: "int", value: 1 })).toBe(true);
    expect(await preferences.set("double", { kind: "double", value: 1 })).toBe(true);
    expect(await preferences.set("nan", { kind: "double", value: Number.NaN })).toBe(true);
    expect(await preferences.set("text", { kind: "string", value: "$bytes" })).toBe(true);
    const loaded = await preferences.load();
    expect(loaded.get("int")).toEqual({ kind: "int", value: 1 });
    expect(loaded.get("double")).toEqual({ kind: "double", value: 1 });
    expect(loaded.get("nan")).toEqual({ kind: "double", value: Number.NaN });
    expect(loaded.get("text")).toEqual({ kind: "string", value: "$bytes" });
    expect(await preferences.remove("int")).toBe(true);
    // Asks the host's own store, so a removal that happened merely in the client's view would fail
    // here.
    expect((await host.test.platform.preferences.load()).has("int")).toBe(false);
  });

  test("secure storage", async () => {
    await ports.secureStorage.write("brevano.auth.access", "access-token-value");
    expect(await ports.secureStorage.read("brevano.auth.access")).toBe("access-token-value");
    await ports.secureStorage.delete("brevano.auth.access");
    expect(await ports.secureStorage.read("brevano.auth.access")).toBeNull();
    // The log of the host must not carry the stored value, whatever it says about the calls.
    expect(host.test.logged.join("\n")).not.toContain("access-token-value");
  });

  test("sqlite: values, transactions and SQLite's error codes", async () => {
    const path = join(await ports.directories.documents(), "db.sqlite");
    const db = await ports.sqlite.open(path);
    expect(db.userVersion).toBe(0);
    await db.execute("PRAGMA user_version = 3");
    // A second handle on the same file while the first is open. It reports the version that the
    // first one just wrote, 3 where the first saw 0.
    const again = await ports.sqlite.open(path);
    expect(again.userVersion).toBe(3);
    await again.close();
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v, b BLOB)");
    // 2^62 is 4611686018427387904, far beyond 2^53 - 1, the last integer up to which a number is
    // exact. It has to go out and come back as a bigint, while the small row id 1 comes back as a
    // number.
    const big = 2n ** 62n;
    expect(await db.execute("INSERT INTO t (v, b) VALUES (?, ?)", [big, new Uint8Array([9, 8])])).toEqual({
      rows: [],
      changes: 1,
      lastInsertRowId: 1,
    });
    expect((await db.execute("SELECT v, b FROM t")).rows).toEqual([{ v: big, b: new Uint8Array([9, 8]) }]);
    const tx = await db.begin();
    await tx.execute("INSERT INTO t (v) VALUES (?)", ["rolled back"]);
    await tx.rollback();
    const tx2 = await db.begin();
    await tx2.execute("INSERT INTO t (v) VALUES (?)", ["kept"]);
    await tx2.commit();
    // Two rows: the one with the big value and "kept". The rolled back insert would have made
    // three.
    expect((await db.execute("SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 2 }]);
    // The first insert took id 1, so this one breaks the primary key. SQLite's extended code must
    // come through, not just the general SQLITE_CONSTRAINT.
    const error = await db.execute("INSERT INTO t (id) VALUES (1)").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
    await db.close();
  });

  test("http: a response with multi-valued headers, a download, an error kind and a cancel", async () => {
    const response = await ports.http.request({ method: "POST", url: `${webOrigin}/x?q=1`, body: "b" });
    expect(response.status).toBe(200);
    expect(response.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    expect(new TextDecoder().decode(response.body)).toBe("POST /x?q=1");
    const file = join(await ports.directories.temporary(), "download.tmp");
    // With downloadTo the host writes the body to the file, which is why the content is read from
    // disk and not taken from a response.
    await ports.http.request({ method: "GET", url: `${webOrigin}/file`, downloadTo: file });
    expect(await readFile(file, "utf8")).toBe("GET /file");
    // Nothing is expected to listen on port 1, so the system refuses the connection at once.
    const refused = await ports.http
      .request({ method: "GET", url: "http://127.0.0.1:1/" })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpTransportError);
    expect((refused as HttpTransportError).kind).toBe("connectionRefused");

    const controller = new AbortController();
    const hanging = ports.http.request({
      method: "GET",
      url: `${webOrigin}/hang`,
      signal: controller.signal,
    });
    // The delay lets the request reach the web server first. If the abort came earlier, the close
    // listener of /hang would never be attached and the wait below would not end.
    setTimeout(() => controller.abort(), 50);
    await expect(hanging).rejects.toMatchObject({ kind: "cancelled" });
    // The host gave up the request too: the server saw its connection close.
    await hangingRequestClosed;
  });

  test("net and process env", async () => {
    expect(await ports.net.isLocalPortOpen(grpcServer.port, 1000)).toBe(true);
    expect(await ports.net.isLocalPortOpen(1, 200)).toBe(false);
    try {
      // The host runs inside this test process, so a variable set through the bridge shows up in
      // process.env here. The 0 is the success value of the C function of that name.
      expect(await ports.env.setenv("SINGBOX_DEVICE_ID", "and_1234")).toBe(0);
      expect(process.env.SINGBOX_DEVICE_ID).toBe("and_1234");
      expect(await ports.env.unsetenv("SINGBOX_DEVICE_ID")).toBe(0);
      expect(process.env.SINGBOX_DEVICE_ID).toBeUndefined();
    } finally {
      // Runs when a check above fails too, so the variable does not leak into later tests.
      delete process.env.SINGBOX_DEVICE_ID;
    }
  });

  test("grpc: unary, a server stream, status codes and cancellation from the page", async () => {
    const hello = createClient(Hello, ports.grpc.transport(grpcServer.port));
    // The extra header is looked up on the gRPC server below, which shows that the call's metadata
    // is forwarded as well as its message.
    expect((await hello.sayHello({ name: "bridge" }, { headers: { "x-probe": "1" } })).message).toBe(
      "hello bridge",
    );
    expect(grpcServer.lastHeaders()["x-probe"]).toBe("1");
    const failed = await hello.sayHello({ name: "fail" }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ConnectError);
    expect(failed).toMatchObject({ code: Code.FailedPrecondition, rawMessage: "told to fail" });

    const core = createClient(Core, ports.grpc.transport(grpcServer.port));
    const lines: string[] = [];
    // Leaving the loop by break ends the iterator, and that has to cancel the call all the way to
    // the gRPC server.
    for await (const message of core.logListener({ level: LogLevel.INFO })) {
      lines.push(message.message);
      if (lines.length === 3) break;
    }
    expect(lines).toEqual(["line 0", "line 1", "line 2"]);
    // Polled because the cancel reaches the server some time after the loop is left. The count of
    // 1 holds because no earlier test in this file cancels a stream.
    await expect.poll(() => grpcServer.cancelledStreams()).toBe(1);

    const broken: string[] = [];
    // At this level the test server sends three messages and then fails. The messages sent before
    // the failure must all be delivered, and the error must follow with its own code and text.
    const error = await (async () => {
      for await (const message of core.logListener({ level: LogLevel.ERROR })) broken.push(message.message);
    })().catch((e: unknown) => e);
    expect(broken).toHaveLength(3);
    expect(error).toMatchObject({ code: Code.Internal, rawMessage: "stream broke" });

    // Free, so not the test server's.
    const unreachable = createClient(Hello, ports.grpc.transport(await freeLoopbackPort()));
    // Allowed here only to the test server: another port is refused before any connection.
    await expect(unreachable.sayHello({ name: "x" })).rejects.toMatchObject({ code: Code.PermissionDenied });
  });

  test("device, launcher, share and clipboard", async () => {
    expect(await ports.device.packageInfo()).toMatchObject({
      appName: "Brevano",
      packageName: "app.brevano.vpn",
    });
    expect(await ports.device.locale()).toEqual({ languageCode: "en", countryCode: "US" });
    expect(await ports.device.hardwareSerial()).toBeNull();
    expect(await ports.device.osVersion()).toBe(await host.test.platform.device.osVersion());
    expect(await ports.launcher.launch("https://brevano.example/login?state=1")).toBe(true);
    // The question alone is put here, with a file: link, and the answer must be no. The web link
    // above is accepted, and the test host records it in a list.
    expect(await ports.launcher.canLaunch("file:///etc/passwd")).toBe(false);
    expect(host.test.opened).toContain("https://brevano.example/login?state=1");
    await ports.clipboard.copy("copied text");
    expect(host.test.copied).toContain("copied text");
    const file = join(await ports.directories.documents(), "brevano-logs-1.txt");
    await ports.files.writeText(file, "x");
    await ports.share.shareFile(file, "Logs");
    expect(host.test.logged.some((line) => line.startsWith("share: "))).toBe(true);
  });

  test("links: the initial one and those that arrive later", async () => {
    expect(await ports.links.initialLink()).toBe("brevano://auth?token=first");
    const next = firstValueFrom(ports.links.links);
    // Delivered before or after the page's listener reaches the host: the host keeps it for it.
    expect(host.test.platform.links.deliver("brevano://auth?token=later")).toBe(true);
    expect(await next).toBe("brevano://auth?token=later");
  });

  test("host channels: a method call, its error and an event stream started and stopped", async () => {
    expect(
      await ports.channels.invokeMethod("app.brevano.vpn/platform", "is_ignoring_battery_optimizations"),
    ).toBe(false);
    const error = await ports.channels
      .invokeMethod("app.brevano.vpn/platform", "nope")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code: "notImplemented" });
    // take(3) unsubscribes after the third event, which must reach the host and run the cancel
    // function of the source. The poll below waits for that.
    const events = await firstValueFrom(ports.channels.events("test/ticks").pipe(take(3), toArray()));
    expect(events).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    await expect.poll(() => eventSources).toBe(0);
  });

  test("window: none on this host", async () => {
    // Asked of the host directly, while the two checks below go through the window port, which
    // answers with zeros and false when there is no window.
    expect(await client.call("window.available", {})).toBe(false);
    expect(await ports.window.getSize()).toEqual({ width: 0, height: 0 });
    expect(await ports.window.isMaximized()).toBe(false);
  });
});

/** Every file under a directory with its content (or link target), to show nothing changed. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = join(entry.parentPath, entry.name);
    // A link is recorded by its target and not by what lies behind it, so the directory outside
    // needs a snapshot of its own. Files are kept as base64, which compares arbitrary bytes
    // exactly.
    if (entry.isSymbolicLink()) out[full] = `-> ${await readlink(full)}`;
    else if (entry.isFile()) out[full] = await readFile(full, "base64");
    else out[full] = `dir ${(await stat(full)).mode}`;
  }
  return out;
}

describe("refused", () => {
  let outside: string;
  let documents: string;

  // Prepares what the refused calls aim at: a directory beside the data root with a file in it, a
  // link named escape that leads there from inside documents, and a stored preference with the
  // value 1. The process id in the name keeps parallel runs apart.
  beforeAll(async () => {
    documents = host.test.platform.appDirectories.documents;
    outside = join(host.test.dataRoot, "..", `outside-${process.pid}`);
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "secret.txt"), "outside");
    await symlink(outside, join(documents, "escape"));
    await host.test.platform.preferences.set("kept", { kind: "int", value: 1 });
  });

  // Runs an action that must fail and must leave no trace: both directories and HOME are compared
  // before and after. A success becomes null, which then fails the check for an Error. The error
  // is returned so that the caller can check its kind.
  async function unchanged(action: () => Promise<unknown>): Promise<unknown> {
    const before = [await snapshot(host.test.dataRoot), await snapshot(outside), process.env.HOME];
    const error = await action().then(
      () => null,
      (e: unknown) => e,
    );
    expect([await snapshot(host.test.dataRoot), await snapshot(outside), process.env.HOME]).toEqual(before);
    expect(error).toBeInstanceOf(Error);
    return error;
  }

  test.each([
    ["no secret", { secret: "" }, "bridge: refused a connection without the secret"],
    ["a wrong secret", { secret: "0".repeat(64) }, "bridge: refused a wrong secret"],
    [
      "a foreign origin",
      { origin: "http://evil.example" },
      "bridge: refused the foreign origin http://evil.example",
    ],
  ])("a connection with %s, before any call", async (_, options, line) => {
    // The connection is refused during the upgrade, so the call made on it never reaches a handler
    // and is rejected as DISCONNECTED.
    const intruder = host.connect(options);
    const error = await unchanged(() =>
      intruder.call("preferences.set", { key: "kept", value: { kind: "int", value: 2 } }),
    );
    expect(error).toMatchObject({ code: "DISCONNECTED" });
    expect(host.test.logged).toContain(line);
    // The key itself must stay out of the log, also in the lines about refused keys.
    expect(host.test.logged.join("\n")).not.toContain(host.secret);
    await intruder.close();
  });

  test("the launch key once it was used, and an upgrade addressed to another host name", async () => {
    // The shared client has already connected with this key, so the same key is now refused like a
    // wrong one. From then on the client holds a reload key, 64 hex digits, for its next
    // connection.
    const again = host.connect({ secret: host.secret });
    const error = await unchanged(() =>
      again.call("preferences.set", { key: "kept", value: { kind: "int", value: 2 } }),
    );
    expect(error).toMatchObject({ code: "DISCONNECTED" });
    await again.close();
    expect(host.test.logged.at(-1)).toBe("bridge: refused a wrong secret");
    expect(client.reloadKey).toMatch(/^[0-9a-f]{64}$/);
    expect(host.test.logged.join("\n")).not.toContain(client.reloadKey);

    const port = new URL(host.origin).port;
    const statuses = await Promise.all(
      [`rebound.example:${port}`, `127.0.0.1:${Number(port) + 1}`].map(
        (name) =>
          new Promise<number>((resolve) => {
            // The key and the origin are the right ones here and the Host header alone is wrong,
            // so 421 can come from nothing else.
            const ws = new WebSocket(host.url, ["brevano.bridge.v1", `brevano.key.${client.reloadKey}`], {
              origin: host.origin,
              headers: { host: name },
            });
            ws.on("unexpected-response", (_, response) => resolve(response.statusCode ?? 0));
            // 101 stands for an upgrade that went through, so an accepted connection fails the
            // comparison at once and does not leave the test waiting.
            ws.on("open", () => resolve(101));
            ws.on("error", () => undefined);
          }),
      ),
    );
    expect(statuses).toEqual([421, 421]);
  });

  test("a flood of refused upgrades is logged a few lines at a time", async () => {
    // A host of its own, so that the refusals logged by other tests do not count towards the limit
    // checked here.
    const flooded = await startBridgeHost();
    try {
      const tries = Array.from(
        { length: 40 },
        () =>
          new Promise<number>((resolve) => {
            const ws = new WebSocket(flooded.url, ["brevano.bridge.v1", `brevano.key.${"0".repeat(64)}`], {
              origin: flooded.origin,
            });
            ws.on("unexpected-response", (_, response) => resolve(response.statusCode ?? 0));
            ws.on("error", () => undefined);
          }),
      );
      expect(new Set(await Promise.all(tries))).toEqual(new Set([401]));
      // All 40 upgrades are answered with 401, but no more than 5 of them are written to the log.
      expect(flooded.test.logged.filter((l) => l === "bridge: refused a wrong secret")).toHaveLength(5);
    } finally {
      await flooded.close();
    }
  });

  test("a raw WebSocket without the bridge's protocol gets an HTTP error and nothing else", async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(host.url, { origin: host.origin });
      ws.on("unexpected-response", (_, response) => resolve(response.statusCode ?? 0));
      ws.on("error", () => undefined);
    });
    // Without the subprotocol the request is malformed, hence 400, where a wrong key gets 401.
    expect(status).toBe(400);
  });

  // The table is built while tests are collected, before any beforeAll has run. Each action is
  // therefore a function that reads ports, documents and outside later, when they are set. The
  // first path is a template string because join would resolve the dots before the host could see
  // them.
  test.each([
    ["a path with ..", () => ports.files.writeText(`${documents}/../support/x.txt`, "x")],
    ["an absolute path outside the data root", () => ports.files.readText(join(outside, "secret.txt"))],
    [
      "a write through a symlink leading out",
      () => ports.files.writeText(join(documents, "escape/secret.txt"), "x"),
    ],
    [
      "a read through a symlink leading out",
      () => ports.files.readText(join(documents, "escape/secret.txt")),
    ],
    ["a database outside", () => ports.sqlite.open(join(outside, "x.sqlite"))],
    [
      "a download outside",
      () => ports.http.request({ method: "GET", url: `${webOrigin}/`, downloadTo: join(outside, "d") }),
    ],
  ])("%s: confined to the app's directories", async (_, action) => {
    const error = await unchanged(action);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe("OUTSIDE");
  });

  // The casts get these calls past the type checker, so that the host's own check of names and
  // arguments is what refuses them. An int of 1.5 passes the types but is refused too, and the
  // extra argument spoils the whole call: the preference keeps its value.
  test.each([
    [
      "an unknown method",
      () => client.call("files.nuke" as "files.exists", { path: documents }),
      "NOT_FOUND",
    ],
    [
      "malformed arguments",
      () => client.call("files.writeText", { path: `${documents}/x.txt`, text: 42 as unknown as string }),
      "BAD_REQUEST",
    ],
    [
      "an extra argument",
      () =>
        client.call("preferences.set", {
          key: "kept",
          value: { kind: "int", value: 3 },
          force: true,
        } as never),
      "BAD_REQUEST",
    ],
    [
      "a preference of a wrong kind",
      () => client.call("preferences.set", { key: "kept", value: { kind: "int", value: 1.5 } }),
      "BAD_REQUEST",
    ],
    ["another environment variable", () => ports.env.setenv("HOME", "/tmp/elsewhere"), "BAD_REQUEST"],
    ["unsetting another environment variable", () => ports.env.unsetenv("PATH"), "BAD_REQUEST"],
  ])("%s", async (_, action, code) => {
    const error = await unchanged(action);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).code).toBe(code);
    // Looks at the last line, so the refusal must be logged by the time the caller has its error.
    expect(host.test.logged.at(-1)).toMatch(new RegExp(`^bridge: refused call .*: ${code}$`));
  });

  // This host is started without extra allowed ports. The gRPC server is running, so the failure
  // comes from the rule about ports and not from a dead connection. The bridge's FORBIDDEN becomes
  // PermissionDenied for the gRPC client.
  test("a gRPC port other than the core's two", async () => {
    const strict = await startBridgeHost();
    try {
      const strictPorts = createBridgePorts(strict.connect(), { windowAvailable: false });
      const hello = createClient(Hello, strictPorts.grpc.transport(grpcServer.port));
      await expect(hello.sayHello({ name: "x" })).rejects.toMatchObject({ code: Code.PermissionDenied });
      expect(strict.test.logged.at(-1)).toBe("bridge: refused call grpc.call: FORBIDDEN");
    } finally {
      await strict.close();
    }
  });
});

describe("when the page goes", () => {
  test("its requests, streams, transactions and sinks end, and the page reloaded connects with its reload key", async () => {
    const page = await startBridgeHost({ allowedGrpcPorts: [grpcServer.port] });
    try {
      const first = page.connect();
      const firstPorts = createBridgePorts(first, { windowAvailable: false });
      const documents = page.test.platform.appDirectories.documents;
      const db = await firstPorts.sqlite.open(join(documents, "db.sqlite"));
      await db.execute("CREATE TABLE t (v)");
      // Left open on purpose: no commit or rollback follows, so ending it is up to the host once
      // the page is gone.
      const tx = await db.begin();
      await tx.execute("INSERT INTO t VALUES ('never committed')");
      const sink = firstPorts.files.openSink(join(documents, "app.log"), "append");
      sink.write("before the page went\n");
      await sink.flush();
      const core = createClient(Core, firstPorts.grpc.transport(grpcServer.port));
      // The gRPC server is shared with earlier tests that cancelled streams, so the check below
      // counts from here.
      const cancelledBefore = grpcServer.cancelledStreams();
      let received = 0;
      // Started without waiting, since the stream stays open. The catch turns its end into a value
      // that is checked after the page has gone.
      const streaming = (async () => {
        for await (const _ of core.logListener({ level: LogLevel.INFO })) received += 1;
      })().catch((e: unknown) => e);
      // Makes sure that the stream is really running before the connection is closed, or there
      // would be nothing to cancel.
      await expect.poll(() => received).toBe(3);
      expect(page.bridge.connections()).toBe(1);

      await first.close();
      await expect.poll(() => page.bridge.connections()).toBe(0);
      await expect.poll(() => grpcServer.cancelledStreams()).toBe(cancelledBefore + 1);
      // The loop must end with an error. A quiet end would look to the page like a stream that had
      // finished.
      expect(await streaming).toBeInstanceOf(Error);

      // The transaction was rolled back, so the host's own statements do not wait for it.
      const own = await page.test.platform.sqlite.open(join(documents, "db.sqlite"));
      // The table was created outside the transaction and remains, while the row inserted inside
      // it is gone.
      expect((await own.execute("SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 0 }]);
      expect(await readFile(join(documents, "app.log"), "utf8")).toBe("before the page went\n");

      // The launch key was used up by the first connection, so the page comes back with the reload
      // key it was given. The log must then show two accepted connections.
      const again = page.connect({ secret: first.reloadKey ?? "" });
      expect(
        await createBridgePorts(again, { windowAvailable: false }).files.exists(join(documents, "app.log")),
      ).toBe(true);
      expect(page.test.logged.filter((line) => line.startsWith("bridge: accepted"))).toHaveLength(2);
    } finally {
      await page.close();
    }
  });
});

describe("a call that ends after its page went", () => {
  /** Whether this process still holds the file open. */
  async function held(path: string): Promise<boolean> {
    const fds = await readdir("/proc/self/fd");
    const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
    return targets.includes(path);
  }

  test.each([
    ["a sink", "app.log", { name: "files.openSink", input: (path: string) => ({ path, mode: "append" }) }],
    ["a database", "late.sqlite", { name: "sqlite.open", input: (path: string) => ({ path }) }],
  ] as const)("%s it opened is closed", async (_, file, call) => {
    // Disposing the session before the handler runs stands in for a page that left while its call
    // was under way. The handler is called directly because a closed connection could not deliver
    // the call.
    const session = new BridgeSession();
    await session.dispose();
    const handlers = createBridgeHandlers(host.test.platform, new GrpcForwarder());
    const path = join(host.test.platform.appDirectories.temporary, file);
    const handler = handlers[call.name] as (input: unknown, context: unknown) => Promise<unknown>;
    // The caller gets DISCONNECTED, but a file opened on the way would have no owner left to close
    // it, so the handler must see to that.
    await expect(handler(call.input(path), { session })).rejects.toMatchObject({ code: "DISCONNECTED" });
    // Polled because the file may be closed slightly after the call is rejected.
    await expect.poll(() => held(path)).toBe(false);
  });
});
