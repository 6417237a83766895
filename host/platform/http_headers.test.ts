/*
 * Sends real requests through NodeHttp to a bare TCP server on loopback and checks how raw header
 * bytes come out as text. The server's reply is fixed except for the shared headerBytes, which it
 * reads when a request's first data arrives. Each case therefore sets headerBytes before its
 * request, and the cases must run one after another.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Confinement } from "./confine";
import { appDirectoryList, prepareAppDirectories } from "./directories";
import { NodeHttp } from "./http";

let scratch: string;
let http: NodeHttp;
let server: Server;
let origin: string;
let headerBytes: Buffer = Buffer.alloc(0);

// A server that writes its header block byte for byte, as subscription servers in the wild do.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "brevano-http-headers-"));
  const dirs = (await prepareAppDirectories(join(scratch, "data"), { externalStorage: false })).app;
  http = new NodeHttp(await Confinement.of(appDirectoryList(dirs)));
  server = createServer((socket) => {
    socket.once("data", () => {
      // Each case's header bytes end in their own CRLF, so the CRLF before "ok" forms the empty
      // line that ends the header block.
      socket.end(
        Buffer.concat([
          Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n", "latin1"),
          headerBytes,
          Buffer.from("\r\nok", "latin1"),
        ]),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await http.close();
  server.close();
  await rm(scratch, { recursive: true, force: true });
});

// Values are decoded one by one, so a single name can mix both kinds. In Latin-1, é is the lone
// byte 0xE9, which opens a three-byte UTF-8 sequence that never ends; strict decoding fails and
// the Latin-1 text stays.
test.each([
  ["raw UTF-8 Cyrillic", Buffer.from("profile-title: Мой VPN\r\n", "utf8"), "profile-title", ["Мой VPN"]],
  [
    "a raw UTF-8 file name",
    Buffer.from('content-disposition: attachment; filename="東京.txt"\r\n', "utf8"),
    "content-disposition",
    ['attachment; filename="東京.txt"'],
  ],
  [
    "Latin-1 bytes that are not UTF-8",
    Buffer.from("profile-title: Café\r\n", "latin1"),
    "profile-title",
    ["Café"],
  ],
  ["plain ASCII", Buffer.from("profile-title: base64:TXk=\r\n", "latin1"), "profile-title", ["base64:TXk="]],
  [
    "one value of each kind under one name",
    Buffer.concat([Buffer.from("x-name: Мой\r\n", "utf8"), Buffer.from("x-name: né\r\n", "latin1")]),
    "x-name",
    ["Мой", "né"],
  ],
])("header text in %s reads as the server meant it", async (_, bytes, name, values) => {
  headerBytes = bytes;
  const response = await http.request({ method: "GET", url: `${origin}/sub`, headers: {} });
  expect(response.headers[name]).toEqual(values);
});
