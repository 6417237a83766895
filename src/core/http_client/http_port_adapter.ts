// An axios adapter that hands each request to the platform's http port.
import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
} from "axios";
import {
  type HttpErrorKind,
  type HttpPort,
  type HttpResponse,
  HttpTransportError,
  type ProxyChoice,
} from "../../platform/http";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Writes the response body into this file; the response's data is then empty. */
    downloadTo?: string;
    /** With `downloadTo`: the data is the body's text, or null when it was too large to answer. */
    answerText?: boolean;
  }
}

export interface HttpPortAdapterOptions {
  /** Asked as each request is sent, so a later change applies to the next connection. */
  readonly proxy: () => ProxyChoice;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

const defaultMaxRedirects = 5;

function isRedirect(response: HttpResponse): boolean {
  return (
    [301, 302, 303, 307, 308].includes(response.status) && firstHeader(response, "location") !== undefined
  );
}

function firstHeader(response: HttpResponse, name: string): string | undefined {
  return response.headers[name]?.[0];
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

const errorCodes: Record<HttpErrorKind, string> = {
  cancelled: AxiosError.ERR_CANCELED,
  connectTimeout: AxiosError.ETIMEDOUT,
  sendTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: AxiosError.ETIMEDOUT,
  connectionRefused: AxiosError.ECONNREFUSED,
  hostNotFound: "ENOTFOUND",
  badCertificate: "ERR_TLS_CERT",
  connection: AxiosError.ERR_NETWORK,
  invalidRequest: AxiosError.ERR_INVALID_URL,
  responseTooLarge: AxiosError.ERR_BAD_RESPONSE,
  other: AxiosError.ERR_NETWORK,
};

export function createHttpPortAdapter(http: HttpPort, options: HttpPortAdapterOptions): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    // User information never goes on the wire; the caller turns it into a header.
    const url = withoutUserInfo(axios.getUri(config));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(config.headers.toJSON(true))) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    const cancel = linkCancellation(config);
    const send = (target: { method: string; url: string }, body: unknown) =>
      http.request({
        method: target.method,
        url: target.url,
        headers,
        body: requestBody(body),
        connectTimeoutMs: options.connectTimeoutMs,
        sendTimeoutMs: options.sendTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
        proxy: options.proxy(),
        downloadTo: config.downloadTo,
        ...(config.downloadTo && config.answerText ? { answerText: true } : {}),
        signal: cancel.signal,
      });
    let request = { method: (config.method ?? "get").toUpperCase(), url };
    let body: unknown = config.data;
    try {
      let response = await send(request, body);
      // The port does not follow redirects; axios's own adapters do, and so do we.
      for (
        let hops = 0;
        isRedirect(response) && hops < (config.maxRedirects ?? defaultMaxRedirects);
        hops++
      ) {
        const next = redirectTarget(firstHeader(response, "location") as string, request.url);
        if (next.protocol !== "http:" && next.protocol !== "https:") break;
        // Credentials are for the host they were written for.
        if (next.host !== new URL(request.url).host) deleteHeader(headers, "authorization");
        if (response.status === 303 && request.method !== "GET") {
          request = { method: "GET", url: next.toString() };
          body = undefined;
        } else {
          request = { method: request.method, url: next.toString() };
        }
        response = await send(request, body);
      }
      const axiosHeaders = new AxiosHeaders();
      for (const [name, values] of Object.entries(response.headers)) {
        axiosHeaders.set(name, values.length === 1 ? values[0] : [...values]);
      }
      const result: AxiosResponse = {
        data:
          config.downloadTo && config.answerText
            ? (response.text ?? null)
            : responseData(config, response.body),
        status: response.status,
        statusText: response.statusText,
        headers: axiosHeaders,
        config,
        request,
      };
      const valid = config.validateStatus ? config.validateStatus(response.status) : true;
      if (!valid) {
        throw new AxiosError(
          `Request failed with status code ${response.status}`,
          response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
          config,
          request,
          result,
        );
      }
      return result;
    } catch (error) {
      if (error instanceof AxiosError) throw error;
      if (error instanceof HttpTransportError && error.kind === "cancelled") {
        throw new CanceledError(error.message, config, request);
      }
      const code = error instanceof HttpTransportError ? errorCodes[error.kind] : AxiosError.ERR_NETWORK;
      throw AxiosError.from(error, code, config, request);
    } finally {
      cancel.dispose();
    }
  };
}

function redirectTarget(location: string, base: string): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new HttpTransportError("invalidRequest", "the redirect location is not a valid URL");
  }
}

/** The URL without its user information ("user:pass@"). */
export function withoutUserInfo(url: string): string {
  const userInfo = userInfoOf(url);
  if (userInfo === null) return url;
  const schemeEnd = url.indexOf("://") + 3;
  return url.slice(0, schemeEnd) + url.slice(schemeEnd + userInfo.length + 1);
}

/** The user information of a URL as written (still percent-encoded), or null without one. */
export function userInfoOf(url: string): string | null {
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(url)?.[1];
  if (authority === undefined) return null;
  const at = authority.lastIndexOf("@");
  return at < 0 ? null : authority.slice(0, at);
}

/** "Basic " and the Base64 of the UTF-8 bytes of the user information exactly as written. */
export function basicAuthorization(userInfo: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(userInfo)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

function requestBody(data: unknown): string | Uint8Array | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === "string" || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return JSON.stringify(data);
}

function responseData(config: InternalAxiosRequestConfig, body: Uint8Array): unknown {
  if (config.responseType === "arraybuffer") {
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
  }
  return new TextDecoder().decode(body);
}

/** One AbortSignal for the request's own signal and its cancel token, whichever fires first. */
function linkCancellation(config: InternalAxiosRequestConfig): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const signal = config.signal as AbortSignal | undefined;
  if (signal?.aborted) abort();
  signal?.addEventListener?.("abort", abort, { once: true });
  const token = config.cancelToken;
  if (token?.reason) abort();
  token?.subscribe(abort);
  return {
    signal: controller.signal,
    dispose() {
      signal?.removeEventListener?.("abort", abort);
      token?.unsubscribe(abort);
    },
  };
}
