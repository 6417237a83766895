// Answers past the size an answer may carry, through the real bridge: each one ends as its
// port's error, nothing of the whole is built, and the host answers the next call.
import { open, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBridgePorts } from "../../src/platform/bridge/bridge_platform";
import { FileSystemError } from "../../src/platform/files";
import { PlatformChannelError } from "../../src/platform/host_channels";
import { HttpTransportError } from "../../src/platform/http";
import { SqliteError } from "../../src/platform/sqlite";
import { MAX_ANSWER_BYTES } from "../../src/shared/bridge/answer_limit";
import { BridgeError } from "../../src/shared/bridge/failures";
import { type BridgeHost, startBridgeHost } from "../../test/support/bridge_host";
import { type LargeBodyServer, startLargeBodyServer } from "../../test/support/large_body_server";

/**
 * 450 MiB, which is 471,859,200 bytes. The refusals need it to lie above the answer limit, and the
 * download to a file is checked against exactly this size.
 */
const LARGE = 450 * 1024 * 1024;
/**
 * Each x is one byte in UTF-8, so the text alone is a single byte past the limit.
 */
const OVER_LIMIT = "x".repeat(MAX_ANSWER_BYTES + 1);

let host: BridgeHost;
let ports: ReturnType<typeof createBridgePorts>;
let server: LargeBodyServer;

beforeAll(async () => {
  server = await startLargeBodyServer(LARGE);
  host = await startBridgeHost({
    platform: {
      channelModules: [
        (registry) => {
          // The method and the event channel share a name but are registered separately, so one
          // name serves both the single answer and the stream.
          registry.registerMethodChannel("test/large", async () => OVER_LIMIT);
          registry.registerEventChannel("test/large", (sink) => {
            // A value that fits goes first, to show that the limit is applied to each streamed
            // value and not to the stream as a whole.
            sink.success("small");
            sink.success(OVER_LIMIT);
            return () => undefined;
          });
        },
      ],
    },
  });
  ports = createBridgePorts(host.connect(), { windowAvailable: false });
});

afterAll(async () => {
  await host.close();
  await server.close();
});

/** The call's failure, after which the host still answers a small call. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Both outcomes become a plain value. A call that wrongly succeeds yields Error("answered"),
  // which then fails the caller's check for the port's own error class.
  const error = await call.then(
    () => new Error("answered"),
    (e: unknown) => e,
  );
  // This goes through the same ports as the refused call, so a host that had died or stalled would
  // fail here.
  expect(await ports.files.exists(join(await ports.directories.documents(), "none"))).toBe(false);
  return error;
}

describe("an answer past the limit", () => {
  test("an HTTP body of 450 MB is refused unread; into a file it streams whole", async () => {
    const error = await failureOf(ports.http.request({ method: "GET", url: `${server.origin}/chunked` }));
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({
      kind: "responseTooLarge",
      message: expect.stringContaining("response too large"),
    });
    // The sender can run ahead of the reader by whatever the buffers between them hold, hence 32
    // MiB of slack above the limit.
    expect(await server.lastSent()).toBeLessThan(MAX_ANSWER_BYTES + 32 * 1024 * 1024);

    const file = join(await ports.directories.temporary(), "large.tmp");
    // Asked for its text as well, the body is too large to carry: only the file has it.
    const response = await ports.http.request({
      method: "GET",
      url: `${server.origin}/chunked`,
      downloadTo: file,
      answerText: true,
    });
    expect(response.body.byteLength).toBe(0);
    expect(response.text).toBeUndefined();
    expect((await ports.files.stat(file))?.size).toBe(LARGE);
    await ports.files.delete(file);
  });

  test("a file of 450 MB is refused for reading as bytes or text; one within the limit is read", async () => {
    const documents = await ports.directories.documents();
    const large = join(documents, "large.bin");
    await writeFile(large, "");
    await truncate(large, LARGE); // sparse: nothing is written
    // Functions rather than promises, so the second read starts only after the first has failed
    // and the host has answered again. Started together, the second could reject before anything
    // handles it.
    for (const read of [() => ports.files.readBytes(large), () => ports.files.readText(large)]) {
      const error = await failureOf(read());
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error).toMatchObject({
        code: "EFBIG",
        path: large,
        message: expect.stringContaining("response too large"),
      });
    }
    // The same path is now cut to 4 MiB (4,194,304 bytes). The host takes the file's size anew for
    // each read, so the earlier refusals must not stick to the path.
    const handle = await open(large, "r+");
    await handle.truncate(4 * 1024 * 1024);
    await handle.close();
    expect((await ports.files.readBytes(large)).byteLength).toBe(4 * 1024 * 1024);
  });

  test("an SQL result past the limit is refused while it is read", async () => {
    const db = await ports.sqlite.open(join(await ports.directories.documents(), "db.sqlite"));
    // 471,859,200 / 1,048,576 gives 450 rows of one 1 MiB blob each. No single value is large;
    // only their sum passes the limit.
    const rows = Math.ceil(LARGE / (1 << 20));
    const error = await failureOf(
      db.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) SELECT zeroblob(1048576) AS b FROM n`,
      ),
    );
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      code: "SQLITE_TOOBIG",
      message: expect.stringContaining("response too large"),
    });
    // The refusal must leave the connection itself usable, not only the host.
    expect((await db.execute("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    await db.close();
  });

  test("any other answer or streamed value past the limit is the bridge's refusal", async () => {
    const error = await failureOf(ports.channels.invokeMethod("test/large", "get", null));
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({
      code: "TOO_LARGE",
      message: expect.stringContaining("response too large"),
    });
    // The channel's handler did answer; the refusal comes from the bridge measuring that answer,
    // so it must not look like a failure of the channel.
    expect(error).not.toBeInstanceOf(PlatformChannelError);

    const seen: unknown[] = [];
    // The promise settles only through the error callback, so a stream that let the large value
    // pass would leave the test waiting until it times out.
    const ended = await new Promise<unknown>((resolve) => {
      ports.channels.events("test/large").subscribe({ next: (v) => seen.push(v), error: resolve });
    });
    expect(seen).toEqual(["small"]);
    expect(ended).toMatchObject({ code: "TOO_LARGE" });
  });
});
