// One HTTP request, carried out with undici. Retries, headers and the choice of proxy are the
// app's; the host only knows how to reach the local proxy and to fall back when it is not there.

import { isUtf8 } from "node:buffer";
import type { FileHandle } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, type Dispatcher, ProxyAgent, request as undiciRequest } from "undici";
import { FileSystemError } from "../../src/platform/files";
import {
  type HttpErrorKind,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from "../../src/platform/http";
import { answerTooLarge, MAX_ANSWER_BYTES } from "../../src/shared/bridge/answer_limit";
import type { Confinement } from "./confine";
import { openForWrite, toFileSystemError } from "./files";

const BODY_CHUNK = 64 * 1024;

export class NodeHttp implements HttpPort {
  private readonly dispatchers = new Map<string, Dispatcher>();

  constructor(private readonly confinement: Confinement) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpTransportError("invalidRequest", "the address is not a valid URL");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new HttpTransportError("invalidRequest", `unsupported scheme ${url.protocol}`);
    }
    // A refused download target must stop the request before any traffic; the file itself is
    // opened once the answer comes.
    const target = request.downloadTo ?? null;
    if (target) await this.confinement.resolve(target);
    const proxy = request.proxy?.kind === "localProxyThenDirect" ? request.proxy.port : null;
    if (proxy !== null) {
      try {
        return await this.send(request, url, target, proxy);
      } catch (error) {
        // The proxy not being there is the one failure that sends us direct.
        const kind = classify(error, request.signal);
        if (kind !== "connectionRefused" && kind !== "connectTimeout") throw toTransportError(error, request);
      }
    }
    try {
      return await this.send(request, url, target, null);
    } catch (error) {
      throw toTransportError(error, request);
    }
  }

  async close(): Promise<void> {
    const all = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(all.map((d) => d.close()));
  }

  private async send(
    request: HttpRequest,
    url: URL,
    target: string | null,
    proxyPort: number | null,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const onAbort = () => controller.abort(request.signal?.reason);
    if (request.signal?.aborted) onAbort();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    let sendTimer: NodeJS.Timeout | undefined;
    try {
      const headers: Record<string, string> = { ...request.headers };
      let body: Uint8Array | Readable | undefined;
      if (request.body !== undefined) {
        const bytes = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body;
        body = bytes;
        if (request.sendTimeoutMs && bytes.byteLength > 0) {
          // undici does not time the upload; pulling the body chunk by chunk does, because it
          // pulls only as fast as the socket takes the bytes.
          if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-length"))
            headers["content-length"] = String(bytes.byteLength);
          body = Readable.from(
            timedBody(bytes, request.sendTimeoutMs, controller, (t) => {
              sendTimer = t;
            }),
            { objectMode: false },
          );
        }
      }
      const response = await undiciRequest(url, {
        method: request.method,
        headers,
        body,
        dispatcher: this.dispatcher(request.connectTimeoutMs, proxyPort),
        signal: controller.signal,
        headersTimeout: request.receiveTimeoutMs ?? 0,
        bodyTimeout: request.receiveTimeoutMs ?? 0,
      });
      clearTimeout(sendTimer);
      let data = new Uint8Array(0);
      if (target) {
        const file = await this.openTarget(target).catch((error: unknown) => {
          // A body destroyed with nobody listening would end the host with its abort error.
          response.body.on("error", () => undefined);
          response.body.destroy();
          throw toFileSystemError(error, target);
        });
        const kept = request.answerText ? keptBody() : null;
        if (kept) {
          await pipeline(response.body, kept.stage, file.createWriteStream(), { signal: controller.signal });
        } else {
          await pipeline(response.body, file.createWriteStream(), { signal: controller.signal });
        }
        const answer = {
          status: response.statusCode,
          statusText: STATUS_CODES[response.statusCode] ?? "",
          headers: multiValued(response.headers),
          body: data,
        };
        const pieces = kept?.pieces();
        return pieces ? withText(answer, pieces) : answer;
      } else {
        data = await readWithinLimit(response.body, response.headers["content-length"]);
      }
      return {
        status: response.statusCode,
        statusText: STATUS_CODES[response.statusCode] ?? "",
        headers: multiValued(response.headers),
        body: data,
      };
    } catch (error) {
      if (controller.signal.reason instanceof HttpTransportError) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(sendTimer);
      request.signal?.removeEventListener("abort", onAbort);
    }
  }

  /** Opened through its directory's handle, so a link swapped in since the check leads nowhere. */
  private async openTarget(path: string): Promise<FileHandle> {
    const held = await this.confinement.hold(path);
    try {
      return await openForWrite(held.at, path, "truncate");
    } finally {
      await held.close();
    }
  }

  private dispatcher(connectTimeoutMs: number | undefined, proxyPort: number | null): Dispatcher {
    const key = `${connectTimeoutMs ?? ""}|${proxyPort ?? ""}`;
    let dispatcher = this.dispatchers.get(key);
    if (!dispatcher) {
      const connect = connectTimeoutMs ? { timeout: connectTimeoutMs } : {};
      dispatcher =
        proxyPort === null
          ? new Agent({ connect })
          : // Plain http goes to the proxy in absolute form; https through CONNECT.
            new ProxyAgent({
              uri: `http://127.0.0.1:${proxyPort}`,
              proxyTunnel: false,
              proxyTls: connect,
              requestTls: connect,
              connect,
            });
      this.dispatchers.set(key, dispatcher);
    }
    return dispatcher;
  }
}

async function* timedBody(
  bytes: Uint8Array,
  timeoutMs: number,
  controller: AbortController,
  started: (timer: NodeJS.Timeout) => void,
): AsyncGenerator<Uint8Array> {
  started(
    setTimeout(
      () =>
        controller.abort(new HttpTransportError("sendTimeout", `sending took longer than ${timeoutMs} ms`)),
      timeoutMs,
    ),
  );
  for (let offset = 0; offset < bytes.byteLength; offset += BODY_CHUNK) {
    yield bytes.subarray(offset, offset + BODY_CHUNK);
  }
}

/** A pipeline stage that passes a body on to its file and keeps its chunks, up to the answer limit. */
function keptBody() {
  let chunks: Uint8Array[] | null = [];
  let size = 0;
  return {
    async *stage(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      for await (const chunk of source) {
        if (chunks) {
          size += chunk.byteLength;
          if (size > MAX_ANSWER_BYTES) chunks = null;
          else chunks.push(chunk);
        }
        yield chunk;
      }
    },
    /** The whole body in the chunks it came in, or none when it was too large to answer. */
    pieces: (): readonly Uint8Array[] | null => chunks,
  };
}

const keptPieces = new WeakMap<HttpResponse, readonly Uint8Array[]>();

// Joined and decoded on the first read only: over the bridge the chunks go as they are
// (`downloadedUtf8`), copied once into the message, and the page decodes them once.
function withText(answer: HttpResponse, pieces: readonly Uint8Array[]): HttpResponse {
  let text: string | undefined;
  const response = Object.defineProperty(answer, "text", {
    enumerable: true,
    get: () => {
      text ??= Buffer.concat(pieces).toString("utf8");
      return text;
    },
  });
  keptPieces.set(response, pieces);
  return response;
}

/** The bytes behind a response's `text`, in pieces to be read one after another, when they are valid UTF-8. */
export function downloadedUtf8(response: HttpResponse): readonly Uint8Array[] | undefined {
  const pieces = keptPieces.get(response);
  return pieces && isUtf8Pieces(pieces) ? pieces : undefined;
}

/** Whether bytes held in pieces, read one after another, are valid UTF-8, without joining them. */
export function isUtf8Pieces(pieces: readonly Uint8Array[]): boolean {
  // The bytes of a character that the pieces so far have begun but not ended.
  let begun = new Uint8Array(0);
  for (const piece of pieces) {
    let start = 0;
    while (start < Math.min(piece.length, 3) && isContinuation(piece[start]!)) start++;
    if (begun.length > 0 || start > 0) {
      const joined = new Uint8Array(begun.length + start);
      joined.set(begun);
      joined.set(piece.subarray(0, start), begun.length);
      if (start === piece.length && begun.length > 0 && joined.length < sequenceLength(joined[0]!)) {
        begun = joined;
        continue;
      }
      if (!isUtf8(joined)) return false;
    }
    // A character that the piece may end inside of is checked with the next piece.
    let end = piece.length;
    for (let i = piece.length - 1; i >= Math.max(start, piece.length - 4); i--) {
      if (isContinuation(piece[i]!)) continue;
      if (piece.length - i < sequenceLength(piece[i]!)) end = i;
      break;
    }
    if (!isUtf8(piece.subarray(start, end))) return false;
    begun = piece.slice(end);
  }
  return begun.length === 0;
}

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;
const sequenceLength = (lead: number) => (lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1);

/** The body as bytes, refused as soon as it is known to pass the limit of an answer. */
async function readWithinLimit(
  body: Readable,
  declared: string | string[] | undefined,
): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () => new HttpTransportError("responseTooLarge", answerTooLarge("the body"));
  if (Number(declared) > MAX_ANSWER_BYTES) {
    body.destroy();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop by a throw destroys the body, which closes the connection.
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > MAX_ANSWER_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function multiValued(headers: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = (Array.isArray(value) ? value : [value]).map(headerText);
  }
  return out;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// undici reads header bytes as Latin-1, one character per byte, so the bytes are still there.
// Servers send names such as a profile title as raw UTF-8: bytes that form valid UTF-8 are read
// as such, anything else stays Latin-1 (plain ASCII reads the same either way).
function headerText(latin1: string): string {
  const bytes = Buffer.from(latin1, "latin1");
  // A character beyond one byte means the text was not read byte for byte: it stays as it is.
  if (bytes.every((b) => b < 0x80) || bytes.toString("latin1") !== latin1) return latin1;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return latin1;
  }
}

function codes(error: unknown): string[] {
  const found: string[] = [];
  for (
    let e = error as { code?: unknown; cause?: unknown; name?: unknown } | undefined, depth = 0;
    e && depth < 5;
    depth++
  ) {
    if (typeof e.code === "string") found.push(e.code);
    if (typeof e.name === "string") found.push(e.name);
    e = e.cause as typeof e;
  }
  return found;
}

const certificateCodes =
  /^(CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(VERIFY|GET)_|ERR_TLS_CERT_ALTNAME_INVALID)/;

function classify(error: unknown, signal: AbortSignal | undefined): HttpErrorKind {
  if (error instanceof HttpTransportError) return error.kind;
  if (signal?.aborted) return "cancelled";
  const found = codes(error);
  const has = (...names: string[]) => names.some((n) => found.includes(n));
  if (has("UND_ERR_CONNECT_TIMEOUT", "ConnectTimeoutError")) return "connectTimeout";
  if (has("ECONNREFUSED")) return "connectionRefused";
  if (has("ENOTFOUND", "EAI_AGAIN", "EAI_NONAME")) return "hostNotFound";
  if (has("UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT")) return "receiveTimeout";
  if (found.some((c) => certificateCodes.test(c))) return "badCertificate";
  if (has("UND_ERR_INVALID_ARG", "ERR_INVALID_URL", "ERR_INVALID_HTTP_TOKEN", "ERR_INVALID_CHAR"))
    return "invalidRequest";
  if (has("AbortError", "UND_ERR_ABORTED")) return "cancelled";
  if (
    has(
      "ECONNRESET",
      "EPIPE",
      "UND_ERR_SOCKET",
      "EHOSTUNREACH",
      "ENETUNREACH",
      "ETIMEDOUT",
      "UND_ERR_CLOSED",
    ) ||
    found.includes("RequestAbortedError")
  )
    return "connection";
  return "other";
}

function toTransportError(error: unknown, request: HttpRequest): Error {
  if (error instanceof HttpTransportError) return error;
  // A refused download target is the files port's error, not a transport one.
  if (error instanceof FileSystemError) return error;
  const kind = classify(error, request.signal);
  const message = (error as Error)?.message ?? String(error);
  return new HttpTransportError(kind, `${request.method} failed (${kind}): ${message}`);
}
