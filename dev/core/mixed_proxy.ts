// A mixed HTTP/SOCKS5 proxy on 127.0.0.1 that connects directly: the stand-in's "tunnel", so that
// traffic through the tunnel port can be seen working. The first byte tells the protocols apart.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";

/**
 * What the opener holds: close() settles once the listener has shut and the client sockets
 * accepted so far are gone.
 */
export interface MixedProxy {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * These headers concern a single connection, so forward() drops them instead of passing them
 * upstream. The names are lower case because Node gives request headers that way.
 */
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-authenticate",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/**
 * Resolves once the port is listening. onConnection gets "host:port" just before the proxy dials a
 * target, so it also hears of targets that then fail to connect.
 */
export async function openMixedProxy(
  port: number,
  onConnection: (target: string) => void,
): Promise<MixedProxy> {
  const sockets = new Set<Socket>();
  // This HTTP server never listens itself. It gets its sockets through the "connection" event
  // emitted below, which lets one port serve both protocols.
  const http = createHttpServer((req, res) => forward(req, res, onConnection));
  http.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) =>
    tunnel(req, client, head, onConnection),
  );

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      // Paused so that further bytes wait until the chosen protocol has its own reader attached.
      socket.pause();
      if (first[0] === 0x05) socks5(socket, first, onConnection);
      else {
        // The first chunk has already been taken off the stream. Without putting it back, the HTTP
        // parser would miss the start of the request line.
        socket.unshift(first);
        http.emit("connection", socket);
        socket.resume();
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port that is already taken arrives as an error event, not as an exception, so it has to be
    // turned into a rejection here.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only after its connections have ended, so a long-lived tunnel
        // would hold it up if the sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Handles plain HTTP requests, whose request line carries the absolute URL. A bare path such as
 * "/x" makes the URL constructor throw and is answered with 400.
 */
function forward(req: IncomingMessage, res: ServerResponse, onConnection: (target: string) => void): void {
  let url: URL;
  try {
    url = new URL(req.url ?? "");
  } catch {
    res.writeHead(400).end("absolute http URL required\n");
    return;
  }
  if (url.protocol !== "http:") {
    res.writeHead(400).end("only http URLs are forwarded; use CONNECT\n");
    return;
  }
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers))
    if (value !== undefined && !hopByHop.has(name)) headers[name] = value;
  onConnection(`${url.hostname}:${url.port || 80}`);
  const upstream = request(
    {
      host: url.hostname,
      port: url.port || 80,
      method: req.method,
      path: url.pathname + url.search,
      headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", (error) => {
    // Once the answer's headers are out the status can no longer change, so cutting the connection
    // is the way left to show the failure.
    if (!res.headersSent) res.writeHead(502).end(`upstream: ${error.message}\n`);
    else res.destroy();
  });
  req.pipe(upstream);
}

function tunnel(
  req: IncomingMessage,
  client: Socket,
  head: Buffer,
  onConnection: (target: string) => void,
): void {
  const [host, portText] = splitHostPort(req.url ?? "");
  const port = Number(portText);
  // An authority that does not parse comes back as two empty strings and stops at the host check.
  // Ports outside 1 to 65535 are refused before connect() sees them.
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
    client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
    return;
  }
  onConnection(`${host}:${port}`);
  const upstream = connect(port, host, () => {
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    // head holds bytes that came in right behind the CONNECT headers. They are no longer in the
    // socket, so they must go out before the pipe adds later ones.
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"));
  client.on("error", () => upstream.destroy());
  client.on("close", () => upstream.destroy());
}

function splitHostPort(authority: string): [string, string] {
  // The bracketed form is tried first: "[::1]:443" gives "::1" and "443". An IPv6 address without
  // brackets matches neither pattern, since its colons would be ambiguous.
  const match = /^\[([^\]]+)\]:(\d+)$/.exec(authority) ?? /^([^:]+):(\d+)$/.exec(authority);
  return match ? [match[1] ?? "", match[2] ?? ""] : ["", ""];
}

// SOCKS5 without authentication, CONNECT only (RFC 1928).
function socks5(socket: Socket, first: Buffer, onConnection: (target: string) => void): void {
  let buffer = first;
  let stage: "greeting" | "request" = "greeting";
  // Ten bytes in the IPv4 form, with the bound address and port left as zeros whatever the result
  // code.
  const reply = (code: number) => Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    step();
  };
  // Runs after every chunk and returns early while a message is incomplete, so a client may split
  // its bytes anywhere. A greeting of 05 01 00 needs 2 + 1 = 3 bytes. After it, control falls
  // through to the request, which may already be in the buffer.
  const step = () => {
    if (stage === "greeting") {
      if (buffer.length < 2 || buffer.length < 2 + (buffer[1] ?? 0)) return;
      const methods = buffer.subarray(2, 2 + (buffer[1] ?? 0));
      buffer = buffer.subarray(2 + (buffer[1] ?? 0));
      if (!methods.includes(0x00)) {
        socket.end(Buffer.from([0x05, 0xff]));
        return;
      }
      socket.write(Buffer.from([0x05, 0x00]));
      stage = "request";
    }
    const target = readRequest(buffer);
    if (target === "incomplete") return;
    socket.off("data", onData);
    if (target === "unsupported") {
      socket.end(reply(0x07));
      return;
    }
    // Bytes beyond the request already belong to the tunnelled stream and are sent once the target
    // has accepted.
    const rest = buffer.subarray(target.length);
    onConnection(`${target.host}:${target.port}`);
    const upstream = connect(target.port, target.host, () => {
      socket.write(reply(0x00));
      if (rest.length) upstream.write(rest);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on("error", () => socket.end(reply(0x05)));
    socket.on("close", () => upstream.destroy());
  };
  socket.on("data", onData);
  socket.resume();
  // The first chunk will not be emitted again, so it has to be processed by hand.
  step();
}

/**
 * Reads without consuming: length tells the caller where the request ends. For a nine-letter host
 * name, the port sits at offset 5 + 9 = 14 and length is 16.
 */
function readRequest(
  buffer: Buffer,
): { host: string; port: number; length: number } | "incomplete" | "unsupported" {
  // Five bytes reach the address type and, for a host name, its length byte.
  if (buffer.length < 5) return "incomplete";
  if (buffer[0] !== 0x05 || buffer[1] !== 0x01) return "unsupported";
  const type = buffer[3];
  let host: string;
  let offset: number;
  if (type === 0x01) {
    if (buffer.length < 10) return "incomplete";
    host = [...buffer.subarray(4, 8)].join(".");
    offset = 8;
  } else if (type === 0x03) {
    const length = buffer[4] ?? 0;
    if (buffer.length < 5 + length + 2) return "incomplete";
    host = buffer.subarray(5, 5 + length).toString("latin1");
    offset = 5 + length;
  } else if (type === 0x04) {
    if (buffer.length < 22) return "incomplete";
    const groups: string[] = [];
    for (let i = 0; i < 8; i++) groups.push(buffer.readUInt16BE(4 + i * 2).toString(16));
    host = groups.join(":");
    offset = 20;
  } else return "unsupported";
  return { host, port: buffer.readUInt16BE(offset), length: offset + 2 };
}
