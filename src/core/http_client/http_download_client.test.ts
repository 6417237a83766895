import { readFile } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { join } from "node:path";
import axios from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import type { HttpPort, ProxyChoice } from "../../platform/http";
import { HttpDownloadClient } from "./http_download_client";

let test_: TestPlatform;
const servers: { close(): unknown }[] = [];

interface Hit {
  url: string;
  headers: IncomingMessage["headers"];
}
let hits: Hit[] = [];
let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end("ok");
let origin: string;
/** What each proxy saw, by port. */
const proxied = new Map<number, string[]>();

function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A plain HTTP proxy for absolute-form requests. */
async function startProxy(): Promise<number> {
  const seen: string[] = [];
  const proxy = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const upstream = httpRequest(req.url ?? "", { method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    req.pipe(upstream);
  });
  const port = await listen(proxy);
  proxied.set(port, seen);
  return port;
}

/** Answers the port probe, then goes away: the proxied connection that follows is refused. */
async function vanishingProxy(): Promise<number> {
  const server = createTcpServer((socket) => {
    socket.destroy();
    server.close();
  });
  return listen(server);
}

beforeAll(async () => {
  const port = await listen(
    createServer((req, res) => {
      hits.push({ url: req.url ?? "", headers: req.headers });
      handler(req, res);
    }),
  );
  origin = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  for (const s of servers) s.close();
});

beforeEach(async () => {
  test_ = await createTestPlatform();
  hits = [];
  routes = [];
  consoleLines = [];
  handler = (_req, res) => res.end("ok");
  vi.spyOn(console, "debug").mockImplementation((line: string) => void consoleLines.push(line));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await test_.cleanup();
});

const fingerprint = "and_0123456789abcdef0123456789abcdef";

/** The proxy choice of every request the client handed to the http port. */
let routes: ProxyChoice[] = [];
let consoleLines: string[] = [];

function newClient(supplier: () => Promise<string> = async () => fingerprint) {
  const http: HttpPort = {
    request: (request) => {
      routes.push(request.proxy ?? { kind: "direct" });
      return test_.platform.http.request(request);
    },
  };
  return new HttpDownloadClient({ http, net: test_.platform.net }, supplier, "Brevano/1.2.3 (android)");
}

describe("the choice of route", () => {
  test("nothing listening on the mixed port: direct", async () => {
    const client = newClient();
    client.setProxyPort(await closedPort());
    const response = await client.get<string>(`${origin}/a`);
    expect(response.data).toBe("ok");
    expect(hits.map((h) => h.url)).toEqual(["/a"]);
    expect(routes).toEqual([{ kind: "direct" }]);
  });

  test("the mixed port listening: through the proxy; a change of port applies to the next request", async () => {
    const first = await startProxy();
    const second = await startProxy();
    const logs = captureLogs();
    const client = newClient();
    client.setProxyPort(first);
    await client.get(`${origin}/one`);
    client.setProxyPort(second);
    await client.get(`${origin}/two`);
    expect(proxied.get(first)).toEqual([`GET ${origin}/one`]);
    expect(proxied.get(second)).toEqual([`GET ${origin}/two`]);
    expect(routes).toEqual([
      { kind: "localProxyThenDirect", port: first },
      { kind: "localProxyThenDirect", port: second },
    ]);
    expect(logs.lines()).toEqual([
      `DEBUG HttpDownloadClient: setting proxy port: [${first}]`,
      `DEBUG HttpDownloadClient: setting proxy port: [${second}]`,
    ]);
  });

  test("a proxy that refuses the connection after the probe: falls back to direct", async () => {
    const client = newClient();
    const port = await vanishingProxy();
    client.setProxyPort(port);
    const target = join(test_.platform.appDirectories.temporary, "body.txt");
    handler = (_req, res) => res.end("downloaded body");
    await client.download(`${origin}/file`, target);
    expect(await readFile(target, "utf8")).toBe("downloaded body");
    expect(hits).toHaveLength(1);
    expect(routes).toEqual([{ kind: "localProxyThenDirect", port }]);
  });

  test("isPortOpen", async () => {
    const client = newClient();
    expect(await client.isPortOpen(await startProxy())).toBe(true);
    expect(await client.isPortOpen(await closedPort())).toBe(false);
    expect(await client.isPortOpen(0)).toBe(false);
  });
});

describe("headers", () => {
  test.each([
    ["user and password", "http://us%40er:p%3Ass@HOST/x", "Basic dXMlNDBlcjpwJTNBc3M="],
    ["a name only", "http://name@HOST/x", `Basic ${btoa("name")}`],
    [
      "non-ASCII, as UTF-8",
      "http://пользователь:ключ@HOST/x",
      `Basic ${Buffer.from("пользователь:ключ", "utf8").toString("base64")}`,
    ],
    ["no user information", "http://HOST/x", undefined],
    ["an empty one", "http://@HOST/x", undefined],
  ])("authorization from %s", async (_, url, expected) => {
    await newClient().get(url.replace("HOST", origin.slice("http://".length)));
    expect(hits[0]?.headers.authorization).toBe(expected);
  });

  test("user agent and fingerprint: defaults, and given values kept", async () => {
    const client = newClient();
    const target = join(test_.platform.appDirectories.temporary, "t");
    await client.get(`${origin}/plain`);
    await client.download(`${origin}/given`, target, {
      headers: { "x-device-fingerprint": "given-one", Extra: "1" },
      userAgent: "BrevanoX/1.2.3 (android)",
    });
    expect(
      hits.map((h) => [h.headers["user-agent"], h.headers["x-device-fingerprint"], h.headers.extra]),
    ).toEqual([
      ["Brevano/1.2.3 (android)", fingerprint, undefined],
      ["BrevanoX/1.2.3 (android)", "given-one", "1"],
    ]);
  });

  test.each([
    ["fails", () => Promise.reject(new Error("no preferences"))],
    ["is empty", async () => ""],
  ])("a fingerprint supplier that %s leaves the header out; the request goes on", async (_, supplier) => {
    await newClient(supplier).get(`${origin}/x`);
    expect(hits[0]?.headers["x-device-fingerprint"]).toBeUndefined();
    expect(consoleLines).toEqual([`[BREVANO][http] GET ${origin}/x fp=<MISSING>`]);
  });

  test("the console line shortens the fingerprint and never shows the query or the user information", async () => {
    const host = origin.slice("http://".length);
    await newClient().get(`http://user:secret@${host}/sub/path?token=SECRET#frag`);
    await newClient(async () => "twelve-chars").get(`${origin}/b`);
    expect(consoleLines).toEqual([
      `[BREVANO][http] GET ${origin}/sub/path fp=and_01234567…`,
      `[BREVANO][http] GET ${origin}/b fp=twelve-chars`,
    ]);
    expect(hits[0]?.url).toBe("/sub/path?token=SECRET");
  });

  test.each([
    ["a backslash after the scheme", "http:\\\\user:secret@host:8080/x?token=secret"],
    ["a tab inside the scheme", "ht\ttp://user:secret@host:8080/x?token=secret"],
    ["no slashes after the scheme", "http:user:secret@host:8080/x?token=secret"],
  ])("the console line shows what the URL parser reads of a URL with %s", async (_, url) => {
    const answering: HttpPort = {
      request: async () => ({ status: 200, statusText: "OK", headers: {}, body: new Uint8Array() }),
    };
    const client = new HttpDownloadClient(
      { http: answering, net: test_.platform.net },
      async () => fingerprint,
      "Brevano/1.2.3 (android)",
    );
    // Axios refuses the forms without "//" itself; such a request is not tried again.
    await client.get(url).catch(() => undefined);
    expect(consoleLines).toEqual(["[BREVANO][http] GET http://host:8080/x fp=and_01234567…"]);
  });
});

describe("retries", () => {
  /** Lets sockets and promises run while the fake clock stands still. */
  async function until(condition: () => boolean) {
    for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
    expect(condition()).toBe(true);
  }

  test("503 three times, then 200 after waits of 1, 2 and 3 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = (_req, res) => {
      if (hits.length <= 3) res.writeHead(503).end("busy");
      else res.end("finally");
    };
    const result = newClient().get<string>(`${origin}/r`);
    for (const [attempts, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
    ] as const) {
      await until(() => hits.length === attempts);
      await vi.advanceTimersByTimeAsync(wait - 1);
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      expect(hits).toHaveLength(attempts);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect((await result).data).toBe("finally");
    expect(hits).toHaveLength(4);
    // The request stage runs again for every attempt.
    expect(consoleLines).toHaveLength(4);
  });

  test.each([[404], [403]])("%i fails at once", async (status) => {
    handler = (_req, res) => res.writeHead(status).end();
    const error = await newClient()
      .get(`${origin}/missing`)
      .catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && error.response?.status).toBe(status);
    expect(hits).toHaveLength(1);
  });

  test("a connection failure is retried three times, then reaches the caller", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const attempts = consoleLines;
    const dead = `http://127.0.0.1:${await closedPort()}/x`;
    const result = newClient()
      .get(dead)
      .catch((e: unknown) => e);
    for (const wait of [1000, 2000, 3000]) {
      await until(() => attempts.length === wait / 1000);
      await vi.advanceTimersByTimeAsync(wait);
    }
    const error = await result;
    expect(axios.isAxiosError(error) && error.code).toBe("ECONNREFUSED");
    expect(attempts).toHaveLength(4);
  });

  test.each([
    ["an address that is not a URL", () => "http://exa mple.com/x"],
    ["a scheme the client does not speak", () => "ftp://127.0.0.1/x"],
    ["a redirect to an address that is not a URL", () => `${origin}/bad-location`],
  ])("a malformed request fails at once, without waits: %s", async (_, url) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = (_req, res) => res.writeHead(302, { location: "http://[bad" }).end();
    let settled: unknown;
    void newClient()
      .get(url())
      .catch((e: unknown) => {
        settled = e;
      });
    await until(() => settled !== undefined);
    expect(axios.isAxiosError(settled)).toBe(true);
    expect(consoleLines).toHaveLength(1);
  });

  test("a cancelled download is not retried", async () => {
    const controller = new AbortController();
    handler = () => controller.abort();
    const target = join(test_.platform.appDirectories.temporary, "c");
    const error = await newClient()
      .download(`${origin}/slow`, target, { cancelToken: controller.signal })
      .catch((e: unknown) => e);
    expect(axios.isCancel(error)).toBe(true);
    expect(hits).toHaveLength(1);
  });
});

describe("redirects", () => {
  test("are followed; credentials stay with their own host", async () => {
    const other = await listenOther();
    handler = (req, res) => {
      if (req.url === "/start") res.writeHead(302, { location: "/moved" }).end();
      else if (req.url === "/moved") res.writeHead(301, { location: `${other.origin}/away` }).end();
      else res.end("here");
    };
    const host = origin.slice("http://".length);
    const response = await newClient().get<string>(`http://u:p@${host}/start`);
    expect(response.data).toBe("there");
    expect(hits.map((h) => [h.url, h.headers.authorization])).toEqual([
      ["/start", `Basic ${btoa("u:p")}`],
      ["/moved", `Basic ${btoa("u:p")}`],
    ]);
    expect(other.hits.map((h) => [h.url, h.headers.authorization])).toEqual([["/away", undefined]]);
  });
});

async function listenOther() {
  const seen: Hit[] = [];
  const port = await listen(
    createServer((req, res) => {
      seen.push({ url: req.url ?? "", headers: req.headers });
      res.end("there");
    }),
  );
  return { origin: `http://127.0.0.1:${port}`, hits: seen };
}
