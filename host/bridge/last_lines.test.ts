// A leaving page's last lines come by requests of their own, which may arrive after its
// connection ended and in any order; only the page that holds the session's key is heard.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { BridgeFileSink } from "../../src/platform/bridge/bridge_files";
import { BRIDGE_LAST_LINES_PATH, LAST_LINES_MAX_BYTES } from "../../src/shared/bridge/schema";
import { type BridgeHost, startBridgeHost } from "../../test/support/bridge_host";

/**
 * Shared by the tests so that afterEach can close whichever host a test started, even when an
 * expectation failed. It is cleared afterwards, so a test that fails before starting its own host
 * does not close the previous one again.
 */
let host: BridgeHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** A page's sink on app.log, with the session key the host handed its connection. */
async function openPage(given: BridgeHost) {
  const client = given.connect();
  // Node has no window to leave, so a bare EventTarget takes its place and the test decides when
  // pagehide fires.
  const page = new EventTarget();
  const path = join(given.test.platform.appDirectories.applicationSupport, "app.log");
  const sink = new BridgeFileSink(client, path, "truncate", page);
  sink.write("started\n");
  // The flush is awaited so that "started\n" is on disk before anything else happens. The tests
  // rely on it as the first line of the file, or as the whole of it when a request is refused.
  await sink.flush();
  // The cast only gets past the type checker; the field is read as it is at run time. It is read
  // after the flush, once the client has talked with the host.
  const key = (client as unknown as { session: string }).session;
  return { client, page, sink, path, key };
}

/**
 * The given headers are spread last, so a case can replace the host's own origin, even with an
 * empty one. The body is left out for other methods because fetch throws on a GET that carries
 * one.
 */
const post = (given: BridgeHost, body: string, headers: Record<string, string> = {}, method = "POST") =>
  fetch(`${given.origin}${BRIDGE_LAST_LINES_PATH}`, {
    method,
    headers: { origin: given.origin, ...headers },
    ...(method === "POST" ? { body } : {}),
  });

describe("a leaving page's last lines", () => {
  test("sent at pagehide, they reach the file after the page's connection ended", async () => {
    host = await startBridgeHost();
    const { client, page, sink, path } = await openPage(host);
    sink.write("queued at pagehide\n");
    page.dispatchEvent(new Event("pagehide"));
    // Written after the event on purpose: the sink must still send what is logged once pagehide
    // has fired, and place it behind the line queued before.
    sink.write("logged while leaving\n");
    await Promise.resolve();
    // The page is gone before its requests are: the connection ends first.
    await client.close();
    // Nothing here can await the page's own requests, so the file is read again and again until it
    // holds all three lines or waitFor gives up.
    await vi.waitFor(async () =>
      expect(await readFile(path, "utf8")).toBe("started\nqueued at pagehide\nlogged while leaving\n"),
    );
  });

  test("are written in the page's order whatever order they come in, and once", async () => {
    host = await startBridgeHost();
    const { client, path, key } = await openPage(host);
    // Numbers start at 1 for a sink: the first line below carries 1 and is written without waiting
    // for another, while 0 is refused in the table further down.
    const lines = (seq: number, text: string) => JSON.stringify({ key, sink: 1, seq, text });
    await client.close();
    // A 204 means the lines were taken, not that they are in the file. 3 and 2 are held because 1
    // has not come; when 1 arrives, all three are written in order.
    expect((await post(host, lines(3, "third\n"))).status).toBe(204);
    expect((await post(host, lines(2, "second\n"))).status).toBe(204);
    expect((await post(host, lines(1, "first\n"))).status).toBe(204);
    // A repeated number gets the same 204 as a new one, but its text is dropped: the file keeps
    // "second" and never shows "second again".
    expect((await post(host, lines(2, "second again\n"))).status).toBe(204);
    await vi.waitFor(async () =>
      expect(await readFile(path, "utf8")).toBe("started\nfirst\nsecond\nthird\n"),
    );
  });

  test("held behind one that never came, they are still written when the wait ends", async () => {
    host = await startBridgeHost({ lastLinesWaitMs: 200 });
    const { client, path, key } = await openPage(host);
    await client.close();
    // Number 1 is never sent, so 2 stays held until the 200 ms are over and is then written
    // without it. The file has to be seen complete before the next request, since until then the
    // session may still accept the key.
    await post(host, JSON.stringify({ key, sink: 1, seq: 2, text: "after a lost one\n" }));
    await vi.waitFor(async () => expect(await readFile(path, "utf8")).toBe("started\nafter a lost one\n"));
    // The session is gone with its sinks: its key opens nothing now.
    const late = await post(host, JSON.stringify({ key, sink: 1, seq: 3, text: "too late\n" }));
    expect(late.status).toBe(403);
  });

  // Each row builds a request from the page's real key and changes one thing, so the status can be
  // put down to that change. In the row for size, the text alone already has LAST_LINES_MAX_BYTES
  // characters, and the JSON around it takes the body over the limit.
  test.each([
    [
      "a wrong key",
      (key: string) => ({ body: { key: `${key.slice(1)}0`, sink: 1, seq: 1, text: "x" } }),
      403,
    ],
    [
      "a foreign origin",
      (key: string) => ({ body: { key, sink: 1, seq: 1, text: "x" }, origin: "http://evil.test" }),
      403,
    ],
    ["no origin", (key: string) => ({ body: { key, sink: 1, seq: 1, text: "x" }, origin: "" }), 403],
    ["a body that is not JSON", () => ({ body: "{" }), 400],
    ["a number that is not one", (key: string) => ({ body: { key, sink: 1, seq: 0, text: "x" } }), 400],
    ["a text that is not one", (key: string) => ({ body: { key, sink: 1, seq: 1, text: 5 } }), 400],
    [
      "a body too large",
      (key: string) => ({ body: { key, sink: 1, seq: 1, text: "x".repeat(LAST_LINES_MAX_BYTES) } }),
      413,
    ],
    ["a GET", (key: string) => ({ body: { key }, method: "GET" }), 405],
    [
      "another host name",
      (key: string) => ({ body: { key, sink: 1, seq: 1, text: "x" }, hostName: "evil.test" }),
      421,
    ],
  ] as const)("%s is refused and writes nothing", async (_, make, status) => {
    host = await startBridgeHost();
    const { path, key } = await openPage(host);
    const given = make(key) as {
      body: unknown;
      origin?: string;
      method?: string;
      hostName?: string;
    };
    const headers: Record<string, string> = {};
    // Compared with undefined rather than tested for truth, because the empty origin of one row
    // must reach post and replace the default.
    if (given.origin !== undefined) headers.origin = given.origin;
    // A string goes out as it stands. Passed through JSON.stringify, "{" would become a quoted
    // string, which is valid JSON, and the row would no longer test a parse failure.
    const body = typeof given.body === "string" ? given.body : JSON.stringify(given.body);
    // rawPost sends the host's own origin, so in that row the Host header is the only thing out of
    // place.
    const answer =
      given.hostName === undefined
        ? await post(host, body, headers, given.method)
        : await rawPost(host, body, given.hostName);
    expect(answer.status).toBe(status);
    expect(await readFile(path, "utf8")).toBe("started\n");
  });

  test("a host that stops closes the sinks at once rather than waiting for last lines", async () => {
    host = await startBridgeHost({ lastLinesWaitMs: 60_000 });
    const { client } = await openPage(host);
    await client.close();
    // Well within the test's time, though the wait for last lines is a minute.
    await host.bridge.closing(1000);
    await host.bridge.close();
    // Getting here before the test times out is the main check; the file's existence only confirms
    // that the sink had been opened.
    expect(
      await host.test.platform.files.exists(
        join(host.test.platform.appDirectories.applicationSupport, "app.log"),
      ),
    ).toBe(true);
  });
});

/** fetch sets Host itself; a request naming another host is made by hand. */
async function rawPost(given: BridgeHost, body: string, hostName: string): Promise<{ status: number }> {
  const { request } = await import("node:http");
  return new Promise((resolve, reject) => {
    const req = request(
      `${given.origin}${BRIDGE_LAST_LINES_PATH}`,
      { method: "POST", headers: { host: hostName, origin: given.origin } },
      (res) => {
        // The body is of no interest, but an unread response stays paused and keeps its socket
        // busy, so it is drained.
        res.resume();
        resolve({ status: res.statusCode ?? 0 });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
