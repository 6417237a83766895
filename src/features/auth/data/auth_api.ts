// The account API client: bearer token and fingerprint on every request, one renewal of the
// tokens and one repeat when a request is refused with 401. It raises; its callers log.
import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { createHttpPortAdapter } from "../../../core/http_client/http_port_adapter";
import type { HttpPort } from "../../../platform/http";
import {
  VpnAuthExpiredException,
  VpnDeviceLimitExceededException,
  VpnPreflightException,
} from "./auth_exceptions";
import {
  AuthMeResponse,
  type JsonObject,
  SubscriptionSummary,
  subscriptionUrlFromToken,
  VpnStatsResponse,
} from "./auth_records";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Data that travels with one request through its steps. */
    extra?: Record<string, unknown>;
  }
}

export const didRetryMark = "__brevano_did_retry__";
/** Tokens noted for one request in place of the readers' (a sign-out's). */
const notedTokensKey = "__brevano_noted_tokens__";

const connectTimeoutMs = 10_000;

export interface NotedTokens {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
}

export interface AuthApiOptions {
  readonly http: HttpPort;
  /** The account API server, without "/api/v1". */
  readonly apiBaseUrl: string;
  /** The configuration server that `subscriptionUrlFromToken` points at. */
  readonly configServerUrl: string;
  readonly accessToken: () => string | null;
  readonly refreshToken: () => string | null;
  readonly onTokensRefreshed: (access: string, refresh: string | null) => Promise<void>;
  readonly onExpired: (reason: string) => Promise<void>;
  readonly fingerprint: () => Promise<string>;
  readonly now?: () => number;
}

export class AuthApi {
  private readonly client: AxiosInstance;
  private readonly baseURL: string;
  private readonly now: () => number;
  private refreshing: Promise<boolean> | null = null;

  constructor(private readonly options: AuthApiOptions) {
    this.baseURL = `${options.apiBaseUrl.replace(/\/+$/, "")}/api/v1`;
    this.now = options.now ?? Date.now;
    this.client = axios.create({
      baseURL: this.baseURL,
      adapter: createHttpPortAdapter(options.http, { proxy: () => ({ kind: "direct" }), connectTimeoutMs }),
      headers: { Accept: "application/json" },
    });
    this.client.interceptors.request.use((config) => this.prepare(config));
    this.client.interceptors.response.use(undefined, (error: unknown) => this._handle401(error));
  }

  async me(): Promise<AuthMeResponse> {
    const response = await this.client.get("/auth/me/");
    return AuthMeResponse.fromJson(jsonObject(response.data));
  }

  /** None when the answer holds no subscription object. */
  async mySubscription(): Promise<SubscriptionSummary | null> {
    const response = await this.client.get("/subscriptions/me/");
    const subscription = jsonObject(response.data).subscription;
    return isJsonObject(subscription) ? SubscriptionSummary.fromJson(subscription, this.now) : null;
  }

  async vpnStats(): Promise<VpnStatsResponse> {
    const response = await this.client.get("/vpn/stats/", {
      params: { _: this.now() },
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
    });
    return VpnStatsResponse.fromJson(jsonObject(response.data), this.options.configServerUrl);
  }

  /** Passes, or raises one of the three pre-flight exceptions (or an error that is not HTTP's). */
  async vpnPreflight(deviceId: string): Promise<void> {
    let response: AxiosResponse;
    try {
      response = await this.client.post(
        "/vpn/preflight/",
        { device_id: deviceId },
        { validateStatus: below500 },
      );
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      const answer = error.response;
      const status = answer?.status ?? 0;
      const body: unknown = answer?.data;
      if (status === 401) throw new VpnAuthExpiredException(_messageFromResponse(body));
      if (answer && _isDeviceLimitResponse(status, body)) {
        throw new VpnDeviceLimitExceededException(_messageFromResponse(body));
      }
      if (status === 404 || status === 405) return;
      throw new VpnPreflightException(
        _messageFromResponse(body) ?? (error.message || "VPN preflight request failed"),
      );
    }
    const status = response.status ?? 0;
    const body: unknown = response.data;
    if (status >= 200 && status < 300) return;
    if (status === 401) throw new VpnAuthExpiredException(_messageFromResponse(body));
    if (status === 404 || status === 405) return;
    if (_isDeviceLimitResponse(status, body))
      throw new VpnDeviceLimitExceededException(_messageFromResponse(body));
    if (status < 400) return;
    throw new VpnPreflightException(_messageFromResponse(body) ?? `VPN preflight failed with HTTP ${status}`);
  }

  /**
   * Tells the server the sign-in ends; never raises. With `noted` tokens (a sign-out's, taken when
   * it began) the request uses those, and a refusal starts no renewal: the sign-in is ending.
   */
  async logout(noted?: NotedTokens): Promise<void> {
    const refresh = noted ? noted.refreshToken : this.options.refreshToken();
    const extra: Record<string, unknown> = noted ? { [notedTokensKey]: noted, [didRetryMark]: true } : {};
    try {
      await this.client.post("/auth/logout/", refresh ? { refresh } : undefined, { extra });
    } catch {
      // A sign-out goes on whatever the server says.
    }
  }

  /** The address the subscription's profile is imported from. */
  subscriptionUrlFromToken(token: string): string {
    return subscriptionUrlFromToken(this.options.configServerUrl, token);
  }

  private async prepare(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const noted = config.extra?.[notedTokensKey] as NotedTokens | undefined;
    const access = noted ? noted.accessToken : this.options.accessToken();
    if (access) config.headers.set("Authorization", `Bearer ${access}`);
    try {
      const fingerprint = await this.options.fingerprint();
      if (fingerprint) config.headers.set("X-Device-Fingerprint", fingerprint);
    } catch {
      // Without a fingerprint the request goes without the header.
    }
    return config;
  }

  async _handle401(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error)) throw error;
    const config = error.config;
    if (
      !config ||
      error.response?.status !== 401 ||
      (config.url ?? "").includes("/auth/refresh/") ||
      config.extra?.[didRetryMark] === true ||
      !(await this._refreshTokens())
    ) {
      throw error;
    }
    config.extra = { ...config.extra, [didRetryMark]: true };
    config.headers.delete("Authorization");
    try {
      return await this.client.request(config);
    } catch (repeated) {
      throw axios.isAxiosError(repeated) ? repeated : error;
    }
  }

  /** Renews the tokens; true when a new access token came. Concurrent callers share one renewal. */
  _refreshTokens(): Promise<boolean> {
    if (this.refreshing) return this.refreshing;
    const running = this.renew().finally(() => {
      this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  private async renew(): Promise<boolean> {
    const expired = async (reason: string): Promise<false> => {
      try {
        await this.options.onExpired(reason);
      } catch {
        // The expiry's own failures are its callers' to report; the renewal has failed either way.
      }
      return false;
    };
    const refresh = this.options.refreshToken();
    if (!refresh) return expired("no refresh token in storage");
    let outcome: { access: string; refresh: string | null } | { reason: string };
    try {
      const client = axios.create({
        baseURL: this.baseURL,
        adapter: createHttpPortAdapter(this.options.http, {
          proxy: () => ({ kind: "direct" }),
          connectTimeoutMs,
        }),
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        validateStatus: below500,
      });
      try {
        const fingerprint = await this.options.fingerprint();
        if (fingerprint) client.defaults.headers.common["X-Device-Fingerprint"] = fingerprint;
      } catch {
        // Renewed without the fingerprint header.
      }
      const response = await client.post("/auth/refresh/", { refresh });
      const status = response.status ?? 0;
      if (status < 200 || status > 299) {
        outcome = { reason: `refresh returned HTTP ${status}` };
      } else {
        const body = jsonObject(response.data);
        const access = textOrNull(body.access);
        outcome = access
          ? { access, refresh: textOrNull(body.refresh) }
          : { reason: "refresh response missing access" };
      }
    } catch (error) {
      outcome = { reason: `refresh threw: ${errorText(error)}` };
    }
    if ("reason" in outcome) return expired(outcome.reason);
    try {
      await this.options.onTokensRefreshed(outcome.access, outcome.refresh);
    } catch (error) {
      return expired(`refresh threw: ${errorText(error)}`);
    }
    return true;
  }
}

/** The server's message: the first of "message", "detail", "error", "reason" that is not blank. */
export function _messageFromResponse(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  for (const key of ["message", "detail", "error", "reason"]) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== "") return text;
  }
  return null;
}

export function _isDeviceLimitResponse(status: number, body: unknown): boolean {
  if (status === 409) return true;
  if (status !== 403) return false;
  const message = _messageFromResponse(body)?.toLowerCase();
  return message !== undefined && (message.includes("лимит") || message.includes("limit"));
}

function below500(status: number): boolean {
  return status < 500;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The answer as a JSON object; an empty answer is an empty object, anything else fails the call. */
function jsonObject(data: unknown): JsonObject {
  if (data === undefined || data === null || data === "") return {};
  if (isJsonObject(data)) return data;
  throw new TypeError("the answer is not a JSON object");
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function errorText(error: unknown): string {
  if (axios.isAxiosError(error)) return axiosErrorText(error);
  return String(error);
}

/** An HTTP error's text without its request's address, which may carry a query. */
function axiosErrorText(error: AxiosError): string {
  return `${error.name} [${error.code ?? "no code"}]: ${error.message}`;
}
