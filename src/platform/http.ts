// One HTTP request at a time, made by the host. The retry, header and proxy rules of the app
// live in the app; this port only carries out a request.

/** "direct", or "PROXY localhost:PORT; DIRECT": the local HTTP proxy, direct when it cannot be reached. */
export type ProxyChoice =
  { readonly kind: "direct" } | { readonly kind: "localProxyThenDirect"; readonly port: number };

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly proxy?: ProxyChoice;
  /** Writes the response body into this file instead of returning it. */
  readonly downloadTo?: string;
  /**
   * With `downloadTo`: the body's text comes back as well, when it is within the answer limit,
   * so a caller that needs it does not read the file it was just written to.
   */
  readonly answerText?: boolean;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; a header sent several times keeps every value. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** Empty when the body went to `downloadTo`. */
  readonly body: Uint8Array;
  /** The text of the body written to `downloadTo`, when `answerText` asked for it and it was within the limit. */
  readonly text?: string;
}

export type HttpErrorKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "connectionRefused"
  | "hostNotFound"
  | "badCertificate"
  | "cancelled"
  | "connection"
  | "invalidRequest"
  /** The response body is larger than an answer of the platform may be. */
  | "responseTooLarge"
  | "other";

/** A request that got no response. A response with an error status is not an error here. */
export class HttpTransportError extends Error {
  override readonly name = "HttpTransportError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
