/*
 * Tests NodeHttp mostly over loopback sockets: ordinary answers, downloads into files, the size
 * limit, the proxy with its direct fallback, and the kind each transport error carries. One setup
 * builds the app directories, a client confined to them and an echo server, all shared by the
 * tests. The echo server records requests in `seen` and the proxy in `proxied`; neither list is
 * ever cleared, so a test looks at the last entry, at the length before and after, or for an entry
 * of its own. Servers started through `listen` stay up until the closing hook, which shuts the
 * client first.
 */
import { isUtf8 } from "node:buffer";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FileSystemError } from "../../src/platform/files";
import { type HttpRequest, HttpTransportError } from "../../src/platform/http";
import { MAX_ANSWER_BYTES } from "../../src/shared/bridge/answer_limit";
import { startLargeBodyServer } from "../../test/support/large_body_server";
import { swapWithLink } from "../../test/support/link_swapper";
import { Confinement } from "./confine";
import { type AppDirectories, appDirectoryList, prepareAppDirectories } from "./directories";
import { isUtf8Pieces, NodeHttp } from "./http";

let scratch: string;
let dirs: AppDirectories;
let http: NodeHttp;
let origin: string;
const seen: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }[] = [];
const proxied: string[] = [];
/**
 * Only `close` is asked of an entry, so HTTP, HTTPS and bare TCP servers fit in one list.
 */
const servers: { close(): unknown }[] = [];

function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  // Registered before it listens, so a test that fails midway still has its server closed at the
  // end. Port 0 lets the system choose a free port, which the promise then gives.
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  // The port was free a moment ago and is released here, so a connection to it is refused unless
  // something else takes it meanwhile. The server stays in `servers`; closing it again at the end
  // is harmless, since Node reports that only to a callback and none is passed there.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A small HTTP proxy: absolute-form requests and CONNECT tunnels, each recorded. */
async function startProxy(): Promise<number> {
  const proxy = createServer((req, res) => {
    proxied.push(`${req.method} ${req.url}`);
    // A client speaking to a proxy puts the whole URL in the request line, so `req.url` can be
    // requested as it stands.
    const upstream = httpRequest(req.url ?? "", { method: req.method, headers: req.headers }, (up) => {
      // The added `via` header is how a test tells an answer that came through here from a direct
      // one.
      res.writeHead(up.statusCode ?? 502, { ...up.headers, via: "test-proxy" });
      up.pipe(res);
    });
    req.pipe(upstream);
  });
  proxy.on("connect", (req: IncomingMessage, client: Socket) => {
    proxied.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? "").split(":");
    const upstream = connect(Number(port), host, () => {
      // The 200 goes out only once the upstream socket is open, because the client starts its TLS
      // handshake on reading it. After that the bytes are passed both ways unread.
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client).pipe(upstream);
    });
    // An error event without a listener would be thrown and bring down the test run; here the
    // client just loses its tunnel.
    upstream.on("error", () => client.destroy());
  });
  return listen(proxy);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "brevano-http-"));
  dirs = (await prepareAppDirectories(join(scratch, "data"), { externalStorage: false })).app;
  // The client may write only inside the app directories. `scratch` lies above them, so a file
  // placed directly in it counts as outside.
  http = new NodeHttp(await Confinement.of(appDirectoryList(dirs)));
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Recorded once the body has arrived whole, and before any answer, so a test that holds its
    // response finds its own request last in `seen`.
    req.on("end", () => {
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // The time-out and cancellation tests need a request that is accepted and then left waiting.
      if (req.url === "/slow") return; // never answers
      // An array makes Node send one header line per value, which the client must give back as
      // separate values.
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.setHeader("X-Multi", ["one", "two"]);
      res.writeHead(req.url === "/missing" ? 404 : 200, { "Content-Type": "text/plain" });
      res.end(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
    });
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  await http.close();
  // These closes are not awaited: a server finishes closing only when its connections have ended,
  // and one still open should not hold up the hook.
  for (const server of servers) server.close();
  await rm(scratch, { recursive: true, force: true });
});

async function kindOf(request: HttpRequest): Promise<string> {
  // A request that succeeds against expectation yields its response here, which then fails the
  // instance check below.
  const error = await http.request(request).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpTransportError);
  // The query of a URL must not show up in the error's text. Only the unknown-host case sends
  // `secret=`, so this check has force there and passes trivially elsewhere.
  expect(String(error)).not.toContain("secret=");
  return (error as HttpTransportError).kind;
}

describe("requests", () => {
  test("method, headers, body and a response with multi-valued lower-case headers", async () => {
    const response = await http.request({
      method: "POST",
      url: `${origin}/echo?x=1`,
      headers: { "X-Device-Fingerprint": "and_0123", "Content-Type": "text/plain" },
      body: "ping ✓",
      connectTimeoutMs: 1000,
      sendTimeoutMs: 1000,
    });
    expect(response.status).toBe(200);
    expect(response.statusText).toBe("OK");
    expect(response.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    expect(response.headers["x-multi"]).toEqual(["one", "two"]);
    expect(response.headers["content-type"]).toEqual(["text/plain"]);
    // The check mark takes three bytes in UTF-8, so this also shows that the body is encoded and
    // sent whole.
    expect(new TextDecoder().decode(response.body)).toBe("POST /echo?x=1 ping ✓");
    // Node lower-cases the names of incoming headers, hence the lower-case key.
    expect(seen.at(-1)?.headers["x-device-fingerprint"]).toBe("and_0123");
  });

  test("an error status is a response, not an error", async () => {
    const response = await http.request({ method: "GET", url: `${origin}/missing` });
    expect([response.status, response.statusText]).toEqual([404, "Not Found"]);
  });

  test("downloadTo streams the body into the file and answers an empty body", async () => {
    const file = join(dirs.temporary, "profile.tmp");
    const response = await http.request({ method: "GET", url: `${origin}/file`, downloadTo: file });
    expect(response.body.byteLength).toBe(0);
    // Without `answerText` the text is left undefined, which differs from the empty string that an
    // empty body gives with it.
    expect(response.text).toBeUndefined();
    // The trailing space is the echo's separator before an empty request body.
    expect(await readFile(file, "utf8")).toBe("GET /file ");
  });

  test.each([
    ["plain text", Buffer.from("vless://a@b:1#A\ntrojan://p@h:1#B")],
    ["several bytes a character and a leading BOM", Buffer.from("\uFEFF\u00e9\u20ac\ud83d\ude00\r\n\u4e2d")],
    ["bytes that are not UTF-8", Buffer.from([0x61, 0xc3, 0x28, 0xff])],
    ["an empty body", Buffer.alloc(0)],
  ])("with answerText, %s comes back as the text of the file written", async (_, bytes) => {
    const body = createServer((_req, res) => res.end(bytes));
    const file = join(dirs.temporary, "answered.tmp");
    const response = await http.request({
      method: "GET",
      url: `http://127.0.0.1:${await listen(body)}/`,
      downloadTo: file,
      answerText: true,
    });
    expect((await readFile(file)).equals(bytes)).toBe(true);
    // Node's own decoding of the file is the measure. It keeps a leading BOM, which a default
    // TextDecoder would drop, and puts U+FFFD for bad bytes: 61 c3 28 ff reads as "a", U+FFFD,
    // "(", U+FFFD.
    expect(response.text).toBe(await readFile(file, "utf8"));
    expect(response.body.byteLength).toBe(0);
  });

  test("bytes in pieces are UTF-8 exactly when joined they are, wherever the pieces are cut", () => {
    const samples = [
      Buffer.from("a\u00e9\u20ac\ud83d\ude00\u4e2d\r\n"),
      Buffer.from([0x61, 0xc3, 0x28, 0x62]), // a lead byte followed by no continuation
      Buffer.from([0x61, 0x80, 0x62]), // a continuation byte with no lead
      Buffer.from([0x61, 0xe2, 0x82]), // a character cut off at the end
      Buffer.from([0xf0, 0x9f, 0x98, 0x80, 0x80]), // one continuation byte too many
      Buffer.from([0xed, 0xa0, 0x80]), // a surrogate, which UTF-8 does not encode
      Buffer.from([0xc0, 0xaf]), // an overlong form
    ];
    for (const sample of samples) {
      // Node's verdict on the joined bytes is the expected answer, for valid and invalid samples
      // alike.
      const whole = isUtf8(sample);
      for (let a = 0; a <= sample.length; a++) {
        // Starting at `a` covers every pair of cuts, empty pieces included: a sample of two bytes
        // is cut in six ways, from (0, 0) to (2, 2).
        for (let b = a; b <= sample.length; b++) {
          const pieces = [sample.subarray(0, a), sample.subarray(a, b), sample.subarray(b)];
          expect(isUtf8Pieces(pieces), `${sample.toString("hex")} cut at ${a} and ${b}`).toBe(whole);
        }
      }
      // One byte a piece spreads a four-byte character over four pieces, which two cuts cannot do.
      expect(isUtf8Pieces([...sample].map((byte) => Uint8Array.of(byte)))).toBe(whole);
    }
  });

  test("a download target outside the app's directories is refused before any request", async () => {
    const before = seen.length;
    const error = await http
      .request({ method: "GET", url: `${origin}/x`, downloadTo: join(scratch, "outside.txt") })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "OUTSIDE" });
    expect(error).toBeInstanceOf(FileSystemError);
    // An unchanged count shows that the refusal came before anything was sent, not after the
    // answer arrived.
    expect(seen.length).toBe(before);
    expect(existsSync(join(scratch, "outside.txt"))).toBe(false);
  });
});

describe("a download target held through its directory", () => {
  test("a directory swapped for a link to the outside while downloads run writes nothing out", async () => {
    const outside = await mkdtemp(join(tmpdir(), "brevano-http-outside-"));
    const swapped = join(dirs.temporary, "swapped");
    await mkdir(swapped);
    // Swaps `swapped` between the real directory and a link to the outside, for a bounded time.
    // A moment in the real state after each swap, so that some downloads are written.
    const swapper = swapWithLink(swapped, outside, { pauseMs: 1 });
    // A download may meet either state of the directory, so failures are allowed and only
    // collected by their code.
    const outcomes = new Set<string>();
    while (Date.now() < swapper.deadline) {
      const results = await Promise.allSettled(
        [1, 2, 3].map(() =>
          http.request({ method: "GET", url: `${origin}/file`, downloadTo: join(swapped, "profile.tmp") }),
        ),
      );
      for (const r of results) outcomes.add(r.status === "fulfilled" ? "written" : String(r.reason.code));
    }
    await swapper.done;
    try {
      // With few swaps, or with no download written at all, an empty outside directory would prove
      // nothing.
      expect(swapper.swaps()).toBeGreaterThan(10);
      expect(outcomes).toContain("written");
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  test("a target with another hard link is refused and left as it was", async () => {
    const outside = await mkdtemp(join(tmpdir(), "brevano-http-outside-"));
    const secret = join(outside, "secret.txt");
    await writeFile(secret, "outside");
    const linked = join(dirs.temporary, "linked.tmp");
    // The path lies inside the app's directories while the content also belongs to a name outside,
    // so checking the path alone cannot tell.
    await link(secret, linked);
    try {
      const error = await http
        .request({ method: "GET", url: `${origin}/file`, downloadTo: linked })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error).toMatchObject({ code: "OUTSIDE" });
      // Truncating the target on opening it would already have emptied this file, so the refusal
      // has to come first.
      expect(await readFile(secret, "utf8")).toBe("outside");
    } finally {
      await rm(outside, { recursive: true, force: true });
      await rm(linked, { force: true });
    }
  });
});

describe("a body of 450 MB", () => {
  const total = 450 * 1024 * 1024;

  test.each([
    ["sent without a length", "/chunked"],
    ["declared by its length", "/declared"],
  ])("%s is refused as too large without being read whole", async (_, path) => {
    const server = await startLargeBodyServer(total);
    try {
      const error = await http
        .request({ method: "GET", url: `${server.origin}${path}` })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect(error).toMatchObject({
        kind: "responseTooLarge",
        message: expect.stringContaining("response too large"),
      });
      // The server got out no more than the limit and what the sockets buffer.
      expect(await server.lastSent()).toBeLessThan(MAX_ANSWER_BYTES + 32 * 1024 * 1024);
      // The host goes on: the next request is answered.
      expect((await http.request({ method: "GET", url: `${origin}/after` })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test("streams into a download file without being held in memory", async () => {
    const server = await startLargeBodyServer(total);
    const file = join(dirs.temporary, "large.tmp");
    // `arrayBuffers` counts the memory behind Buffers, where the body would pile up if it were
    // held.
    const base = process.memoryUsage().arrayBuffers;
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 10);
    try {
      const response = await http.request({
        method: "GET",
        url: `${server.origin}/chunked`,
        downloadTo: file,
      });
      expect(response.body.byteLength).toBe(0);
      expect((await stat(file)).size).toBe(total);
      // A quarter of the total is 112.5 MB: room for chunks in flight and garbage not yet
      // collected, but far below the whole body. Sampling every 10 ms can miss a short peak, not a
      // body kept until the end.
      expect(peak - base).toBeLessThan(total / 4);
    } finally {
      // Left running, the sampler would go on firing through the later tests.
      clearInterval(sampler);
      await server.close();
      await rm(file, { force: true });
    }
  });
});

describe("the local proxy, then direct", () => {
  test("goes through the proxy in absolute form when it listens", async () => {
    const port = await startProxy();
    const response = await http.request({
      method: "GET",
      url: `${origin}/via`,
      proxy: { kind: "localProxyThenDirect", port },
    });
    expect(response.headers.via).toEqual(["test-proxy"]);
    // The recorded line holds the full URL; a request sent straight to a server would carry only
    // `/via`.
    expect(proxied).toContain(`GET ${origin}/via`);
  });

  test("connects directly when the proxy cannot be reached", async () => {
    const response = await http.request({
      method: "GET",
      url: `${origin}/fallback`,
      proxy: { kind: "localProxyThenDirect", port: await closedPort() },
    });
    expect(response.status).toBe(200);
    // The echo server sets no `via`, so its absence shows that the answer came directly.
    expect(response.headers.via).toBeUndefined();
  });

  test.skipIf(!existsSync("/usr/bin/openssl"))(
    "tunnels https with CONNECT; a self-signed certificate is a bad certificate",
    async () => {
      const key = join(scratch, "key.pem");
      const cert = join(scratch, "cert.pem");
      // Makes a throwaway key without a passphrase and a certificate that signs itself, so no
      // authority the client knows vouches for it.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-keyout",
          key,
          "-out",
          cert,
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
        ],
        { stdio: "ignore" },
      );
      const https = createHttpsServer({ key: await readFile(key), cert: await readFile(cert) }, (_, res) =>
        res.end("secure"),
      );
      // The cast is for the type only: `listen` uses nothing but `listen`, `address` and `close`,
      // which an HTTPS server has too.
      const httpsPort = await listen(https as unknown as Server);
      const port = await startProxy();
      expect(
        await kindOf({
          method: "GET",
          url: `https://127.0.0.1:${httpsPort}/`,
          proxy: { kind: "localProxyThenDirect", port },
        }),
      ).toBe("badCertificate");
      // The failed handshake took place inside the tunnel, so the bad certificate was not met on a
      // direct connection alone.
      expect(proxied).toContain(`CONNECT 127.0.0.1:${httpsPort}`);
    },
  );
});

describe("transport errors carry their kind", () => {
  test("connection refused, unknown host and invalid requests", async () => {
    expect(await kindOf({ method: "GET", url: `http://127.0.0.1:${await closedPort()}/` })).toBe(
      "connectionRefused",
    );
    // The `.invalid` domain is reserved and never resolves, so this does not depend on the
    // network.
    expect(await kindOf({ method: "GET", url: "http://no-such-host.invalid/?secret=1" })).toBe(
      "hostNotFound",
    );
    expect(await kindOf({ method: "GET", url: "not a url" })).toBe("invalidRequest");
    // This one parses as a URL, unlike the case before it; it is the scheme that is refused.
    expect(await kindOf({ method: "GET", url: "ftp://127.0.0.1/" })).toBe("invalidRequest");
    expect(await kindOf({ method: "GET", url: origin, headers: { "bad\nname": "x" } })).toBe(
      "invalidRequest",
    );
  });

  // undici checks its own time-outs about once a second, so these take about a second each.
  test("connect, receive and send time-outs", async () => {
    // A server that accepts but never speaks TLS: the handshake is part of connecting.
    const silent = createTcpServer(() => undefined);
    const silentPort = await listen(silent);
    expect(
      await kindOf({ method: "GET", url: `https://127.0.0.1:${silentPort}/`, connectTimeoutMs: 150 }),
    ).toBe("connectTimeout");
    expect(await kindOf({ method: "GET", url: `${origin}/slow`, receiveTimeoutMs: 150 })).toBe(
      "receiveTimeout",
    );
    // A server that never reads: the upload stalls once the socket buffers are full.
    const deaf = createTcpServer((socket) => socket.pause());
    const deafPort = await listen(deaf);
    // The body must be far larger than the socket buffers at both ends; one that fitted into them
    // would count as sent and never stall.
    const body = new Uint8Array(64 * 1024 * 1024);
    expect(
      await kindOf({ method: "POST", url: `http://127.0.0.1:${deafPort}/`, body, sendTimeoutMs: 200 }),
    ).toBe("sendTimeout");
  });

  test("cancelled by its signal, before or during the request", async () => {
    const before = new AbortController();
    before.abort();
    expect(await kindOf({ method: "GET", url: `${origin}/x`, signal: before.signal })).toBe("cancelled");
    const during = new AbortController();
    // By 50 ms the request is normally under way and waiting on `/slow`, so the abort hits a
    // running request and not one yet to start.
    setTimeout(() => during.abort(), 50);
    expect(await kindOf({ method: "GET", url: `${origin}/slow`, signal: during.signal })).toBe("cancelled");
  });
});
