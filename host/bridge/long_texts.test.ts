// Long texts through the real bridge, which sends them in binary frames: each arrives exact in
// both directions, and a binary frame the host cannot read is refused like malformed JSON.
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { createBridgePorts } from "../../src/platform/bridge/bridge_platform";
import { LONG_TEXT_CHARS } from "../../src/shared/bridge/codec";
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from "../../src/shared/bridge/schema";
import { encodeMessage } from "../../src/shared/bridge/wire";
import { type BridgeHost, startBridgeHost } from "../../test/support/bridge_host";

/**
 * One host and one client serve the tests that go through the ports. Tests reuse file names in the
 * same directory, so each writes its file before reading it.
 */
let host: BridgeHost;
let ports: ReturnType<typeof createBridgePorts>;
let dir: string;

beforeAll(async () => {
  host = await startBridgeHost();
  ports = createBridgePorts(host.connect(), { windowAvailable: false });
  dir = host.test.platform.appDirectories.documents;
});

afterAll(async () => {
  await host.close();
});

/**
 * The running number makes each line different, so a piece that was lost, repeated or moved shows
 * up in the comparison.
 */
const lines = (unit: string) =>
  Array.from({ length: LONG_TEXT_CHARS / 8 }, (_, i) => `${unit}${i}`).join("\n");

/** Downloads what `serve` sends, with its text answered: the file holds `bytes`, the text is the file's. */
async function expectAnsweredAsFile(bytes: Buffer, serve: (res: ServerResponse) => void): Promise<void> {
  const server = createServer((_req, res) => serve(res));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this is
  // awaited before the address is read for the request.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const path = join(dir, "download.tmp");
    const response = await ports.http.request({
      method: "GET",
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      downloadTo: path,
      answerText: true,
    });
    expect((await readFile(path)).equals(bytes)).toBe(true);
    // The expected text is what the host reads from the downloaded file, not a decoding made here,
    // so a BOM or broken bytes must be treated alike on both ways.
    const text = await host.test.platform.files.readText(path);
    // Lengths first, then a plain true or false: a failure prints something short instead of a
    // diff of a very long text.
    expect(response.text?.length).toBe(text.length);
    expect(response.text === text).toBe(true);
  } finally {
    server.close();
  }
}

describe("a long text through the bridge", () => {
  test.each([
    ["share links", lines("vless://u@198.51.100.1:443#n")],
    ["several bytes a character, a leading BOM and CRLF ends", `\uFEFF${lines("é€😀中\r")}`],
    ["a text just long enough to leave the JSON", "x".repeat(LONG_TEXT_CHARS)],
  ])("%s: written and read back exact", async (_, text) => {
    const path = join(dir, "long.txt");
    await ports.files.writeText(path, text);
    // The bytes on disk are checked before the text is read back through the bridge. A round trip
    // alone would pass if writing and reading made matching mistakes.
    expect((await readFile(path)).equals(Buffer.from(text, "utf8"))).toBe(true);
    const back = await ports.files.readText(path);
    expect(back.length).toBe(text.length);
    expect(back === text).toBe(true);
  });

  test.each([
    ["share links", Buffer.from(lines("vless://u@198.51.100.1:443#n"))],
    ["several bytes a character and a leading BOM", Buffer.from(`\uFEFF${lines("é€😀中\r")}`)],
    ["bytes that are not UTF-8", Buffer.concat([Buffer.from(lines("a")), Buffer.from([0xc3, 0x28, 0xff])])],
    ["a short body", Buffer.from("vless://a@b:1#A")],
  ])("a downloaded body of %s is answered as the text of its file", async (_, bytes) => {
    await expectAnsweredAsFile(bytes, (res) => res.end(bytes));
  });

  // A body of a megabyte, sent in pieces cut inside characters with a pause between them, so that
  // the host receives it in chunks that end and begin mid-character.
  const large = Buffer.from(`\uFEFF${"vless://u@198.51.100.1:443#é€😀中\n".repeat(24 * 1024)}`);
  // In the second row, 0xe2 opens a three-byte character but lands as the first byte of the second
  // piece with plain ASCII after it, so the character is never completed.
  test.each([
    ["several bytes a character", large],
    [
      "a byte that is not UTF-8 where a piece ends",
      Buffer.concat([large.subarray(0, 65_537), Buffer.from([0xe2]), large.subarray(65_537)]),
    ],
  ])(
    "a large downloaded body of %s, received in pieces, is answered as the text of its file",
    async (_, bytes) => {
      await expectAnsweredAsFile(bytes, (res) => {
        const send = async () => {
          // A line of the body is 40 bytes and 65,537 is 17 more than a multiple of 40, so each
          // cut falls elsewhere in a line. After the 3-byte BOM, the second cut, at 131,074, comes
          // 31 bytes into a line, before the last byte of "€".
          for (let at = 0; at < bytes.length; at += 65_537) {
            res.write(bytes.subarray(at, at + 65_537));
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          res.end();
        };
        // The server's callback does not wait for send, so a failure is caught here. Destroying
        // the response makes the download fail rather than hang on a body that never ends.
        void send().catch(() => res.destroy());
      });
    },
  );

  test("a file that is not valid UTF-8 reads as the host itself reads it", async () => {
    const path = join(dir, "broken.txt");
    await writeFile(path, Buffer.concat([Buffer.from(lines("a")), Buffer.from([0xc3, 0x28, 0xff])]));
    const back = await ports.files.readText(path);
    expect(back === (await host.test.platform.files.readText(path))).toBe(true);
    // 0xc3 needs a continuation byte and 0x28 is not one, so it turns into U+FFFD and 0x28 stays
    // "(". 0xff can never occur in UTF-8 and gives the second U+FFFD.
    expect(back.endsWith("\uFFFD(\uFFFD")).toBe(true);
  });

  test("a long text with a lone surrogate is written as the host writes it", async () => {
    const path = join(dir, "surrogate.txt");
    const text = `${lines("b")}\uD800`;
    await ports.files.writeText(path, text);
    // UTF-8 has no form for a lone surrogate, and Buffer.from puts U+FFFD in its place. Reading
    // back could not return the original text, so the bytes are compared instead.
    expect((await readFile(path)).equals(Buffer.from(text, "utf8"))).toBe(true);
  });
});

describe("a binary frame the host cannot read", () => {
  test("is refused as a parse error, and the connection goes on answering", async () => {
    const raw = await startBridgeHost();
    try {
      // A bare socket is used so that the test can send bytes of its own choosing and see each raw
      // answer.
      const socket = new WebSocket(raw.url, [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${raw.secret}`], {
        origin: raw.origin,
      });
      const messages: string[] = [];
      // Looks every 5 ms and has no limit of its own; if a message never comes, the test's timeout
      // ends the wait.
      const arrived = (count: number) =>
        new Promise<void>((resolve) => {
          const check = () => (messages.length >= count ? resolve() : setTimeout(check, 5));
          check();
        });
      // Attached before the open event is awaited, so the keys, which the host sends first, cannot
      // slip by unheard.
      socket.on("message", (data) => messages.push(String(data)));
      await new Promise((resolve) => socket.once("open", resolve));
      await arrived(1); // the keys
      const call = encodeMessage({
        id: 7,
        method: "query",
        params: {
          path: "files.exists",
          input: { path: join(raw.test.platform.appDirectories.documents, "x") },
        },
      });
      socket.send(new Uint8Array([0x42, 0x52, 0x56, 0x31, 0, 0, 0, 2, 0, 0, 0, 1]));
      // Sent straight after the unreadable frame on the same socket, so its answer shows that the
      // connection outlived the refusal.
      socket.send(call);
      await arrived(3);
      socket.close();
      const [refusal, answer] = messages.slice(1).map((m) => JSON.parse(m));
      // No id could be read from the frame, so the refusal carries null, while the real call gets
      // its own 7 back. The result is false because this new host has no such file.
      expect(refusal).toMatchObject({ id: null, error: { data: { code: "PARSE_ERROR" } } });
      expect(answer).toMatchObject({ id: 7, result: { type: "data", data: false } });
    } finally {
      await raw.close();
    }
  });
});
