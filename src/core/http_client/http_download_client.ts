// The client of subscription downloads and the release check: the app's user agent and device
// fingerprint on every request, retries, and the tunnel's local mixed proxy when it answers.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import axiosRetry from "axios-retry";
import { type HttpPort, HttpTransportError } from "../../platform/http";
import type { NetPort } from "../../platform/net";
import { urlForLog } from "../../shared/url_for_log";
import { infraLogger } from "../logger/class_loggers";
import { basicAuthorization, createHttpPortAdapter, userInfoOf } from "./http_port_adapter";

export type HttpClientVariant = "both" | "direct";

export const fingerprintHeader = "X-Device-Fingerprint";

const retryDelaysMs = [1000, 2000, 3000] as const;

export const retryableStatuses: ReadonlySet<number> = new Set([
  408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527,
]);

export interface DownloadOptions {
  /** Aborts the transfer. */
  readonly cancelToken?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
  /** Replaces the client's own user agent for this request. */
  readonly userAgent?: string;
  /** The response's data is then the body's text, or null when it was too large to answer. */
  readonly answerText?: boolean;
}

export class HttpDownloadClient {
  readonly clients: ReadonlyMap<HttpClientVariant, AxiosInstance>;
  #proxyPort = 0;

  constructor(
    private readonly platform: { readonly http: HttpPort; readonly net: NetPort },
    /** The device fingerprint; asked for every request that lacks the header. */
    private readonly fingerprint: () => Promise<string>,
    readonly userAgent: string,
  ) {
    this.clients = new Map([
      ["both", this.#createClient("both")],
      ["direct", this.#createClient("direct")],
    ]);
  }

  private get logger() {
    return infraLogger(this);
  }

  get proxyPort(): number {
    return this.#proxyPort;
  }

  setProxyPort(port: number): void {
    this.#proxyPort = port;
    this.logger.debug(`setting proxy port: [${port}]`);
  }

  async get<T = unknown>(url: string): Promise<AxiosResponse<T>> {
    const client = await this.#chooseClient();
    return client.get<T>(url, { headers: requestHeaders(url) });
  }

  /** Writes the body into the file at `path`; the response's data is then empty (see `answerText`). */
  async download(url: string, path: string, options: DownloadOptions = {}): Promise<AxiosResponse> {
    const client = await this.#chooseClient();
    return client.get(url, {
      headers: requestHeaders(url, options),
      downloadTo: path,
      answerText: options.answerText ?? false,
      signal: options.cancelToken,
      responseType: "text",
    });
  }

  /** Whether something accepts TCP connections on 127.0.0.1 at the port within 5 seconds. */
  async isPortOpen(port: number): Promise<boolean> {
    try {
      return await this.platform.net.isLocalPortOpen(port, 5000);
    } catch {
      return false;
    }
  }

  // Probed at every request: the tunnel may have started or stopped since the last one.
  async #chooseClient(): Promise<AxiosInstance> {
    const open = await this.isPortOpen(this.#proxyPort);
    return this.clients.get(open ? "both" : "direct") as AxiosInstance;
  }

  #createClient(variant: HttpClientVariant): AxiosInstance {
    const client = axios.create({
      adapter: createHttpPortAdapter(this.platform.http, {
        proxy: () =>
          variant === "both" ? { kind: "localProxyThenDirect", port: this.#proxyPort } : { kind: "direct" },
        connectTimeoutMs: 15_000,
        sendTimeoutMs: 15_000,
      }),
      headers: { "User-Agent": this.userAgent },
    });
    axiosRetry(client, {
      retries: retryDelaysMs.length,
      retryDelay: (retry) => retryDelaysMs[Math.min(retry, retryDelaysMs.length) - 1] ?? 0,
      retryCondition: shouldRetry,
    });
    client.interceptors.request.use((config) => this.#requestStage(config));
    return client;
  }

  // Runs before every attempt, retries included; nothing here may stop the request.
  async #requestStage(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    try {
      if (!config.headers.has(fingerprintHeader)) {
        const fingerprint = await this.fingerprint();
        if (fingerprint) config.headers.set(fingerprintHeader, fingerprint);
      }
    } catch {
      // Without a fingerprint the request goes without the header.
    }
    try {
      const method = (config.method ?? "get").toUpperCase();
      const shown = shortFingerprint(config.headers.get(fingerprintHeader));
      console.debug(`[BREVANO][http] ${method} ${urlForLog(config.url ?? "")} fp=${shown}`);
    } catch {
      // The console line is for debugging only.
    }
    return config;
  }
}

function requestHeaders(url: string, options: DownloadOptions = {}): Record<string, string> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.userAgent !== undefined) headers["User-Agent"] = options.userAgent;
  const userInfo = userInfoOf(url);
  if (userInfo) headers.authorization = basicAuthorization(userInfo);
  return headers;
}

function shortFingerprint(value: unknown): string {
  if (value === undefined || value === null || value === false) return "<MISSING>";
  const text = String(value);
  return text.length > 12 ? `${text.slice(0, 12)}…` : text;
}

function shouldRetry(error: AxiosError): boolean {
  if (axios.isCancel(error)) return false;
  if (isFormatError(error.cause)) return false;
  // Axios's own check of the URL, before the adapter: "http:" without "//" and the like.
  if (error.code === AxiosError.ERR_INVALID_URL) return false;
  if (error.response) return retryableStatuses.has(error.response.status);
  return true;
}

// A request that cannot be made (an address that is no URL, a scheme or header the port refuses)
// would be refused again the same way.
function isFormatError(cause: unknown): boolean {
  if (cause instanceof HttpTransportError) return cause.kind === "invalidRequest";
  return cause instanceof SyntaxError || (cause instanceof Error && cause.name === "FormatError");
}
