// The development service: account API under "/api/v1", the configuration server's
// "/get_server" and the web site, on one loopback port. Tests drive it in-process or through
// "/__control/" (for a service started as a child).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Account, Accounts, type ApiRoute, type Behaviour, type CannedAnswer } from "./accounts";
import {
  appcastXml,
  codePage,
  dashboardPage,
  emailPage,
  legalPage,
  messagePage,
  type Release,
  returnPage,
  type SignInParams,
} from "./pages";
import { subscriptionAnswer } from "./subscription";

export const APP_CALLBACK = "brevano://auth";

/** One request as the service saw it, for tests. */
export interface SeenRequest {
  /**
   * Upper-case HTTP method as received, with path holding no query; the query is kept apart in its
   * own record, where a repeated name keeps its last value.
   */
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * A URLSearchParams for a form post, the parsed value for JSON, and undefined for an empty body.
   */
  readonly body: unknown;
}

/**
 * Without a port the system picks a free one, which lets several services run side by side;
 * without a host it listens on loopback.
 */
export interface DevServiceOptions {
  readonly port?: number;
  readonly host?: string;
  /** Service lines (never a token or a query); default none. */
  readonly log?: (line: string) => void;
}

/**
 * Handle to a running service. Its accounts, release and requests are the live objects the
 * handlers use, so a change made here shows in the next answer.
 */
export interface DevService {
  /** "http://127.0.0.1:PORT": the API, configuration server and web site all live here. */
  readonly url: string;
  readonly port: number;
  readonly accounts: Accounts;
  /** What "/releases/latest/" and "/appcast.xml" offer. */
  release: Release;
  /** The requests of this run, oldest first (at most the last 2000). */
  readonly requests: SeenRequest[];
  /**
   * Resolves once the port is released; open connections are cut rather than waited for.
   */
  close(): Promise<void>;
}

/**
 * Limit in bytes, 65536: a body of exactly that size passes, one byte more gets 413.
 */
const maxBody = 64 * 1024;
const maxSeen = 2000;

/**
 * Thrown anywhere below handle() to end a request with the given status; the catch in the server
 * callback turns it into a JSON answer with the message as detail. Other errors become 500.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the handlers around one shared set of accounts, requests and release, then listens. The
 * promise resolves after the port is bound and origin is set, and rejects when listening fails.
 */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const accounts = new Accounts();
  const requests: SeenRequest[] = [];
  const log = options.log ?? (() => {});
  // Stays empty until the port is known, since port 0 is resolved only by listening. The handlers
  // and the getters below read it at call time.
  let origin = "";
  const service: DevService = {
    // A getter, because a plain property would have copied the empty origin when the object was
    // created.
    get url() {
      return origin;
    },
    get port() {
      return Number(new URL(origin).port);
    },
    accounts,
    release: {
      version: "1.0.0",
      build_number: "1",
      url: "",
      published_at: "2026-12-01T00:00:00Z",
      prerelease: false,
      notes: "Development release.",
    },
    requests,
    // Refers to server before its declaration, which works because the arrow function runs only
    // after startDevService() has set everything up.
    close: () => closeServer(server),
  };

  const server: Server = createServer((request, response) => {
    // handle() is async, so its failures arrive as a rejection; without this catch they would be
    // unhandled and the request would hang.
    void handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500;
      // Expected failures such as 404 or 405 are not logged. pathOf() leaves out the query, which
      // may hold a token.
      if (status === 500) log(`error on ${request.method} ${pathOf(request)}: ${String(error)}`);
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of a complete one.
      if (!response.headersSent)
        json(response, status, { detail: error instanceof Error ? error.message : "error" });
      else response.destroy();
    });
  });

  // Reads and parses the body, records the request, then picks a handler by path prefix. A body
  // that is too large or not valid JSON throws before the recording, so such a request does not
  // appear in requests.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    const method = request.method ?? "GET";
    const raw = await readBody(request);
    const body = parseBody(raw, request.headers["content-type"] ?? "");
    requests.push({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [
          name,
          Array.isArray(value) ? value.join(", ") : (value ?? ""),
        ]),
      ),
      body,
    });
    // Removes the oldest entries in place, so a test that holds the array keeps seeing new
    // requests. With 2001 entries the first one goes.
    if (requests.length > maxSeen) requests.splice(0, requests.length - maxSeen);
    log(`${method} ${url.pathname}`);

    const path = url.pathname;
    // The slice leaves out the last slash of the prefix, so "/api/v1/auth/me/" reaches api() as
    // "/auth/me/".
    if (path.startsWith("/api/v1/"))
      return api(path.slice("/api/v1".length), method, request, response, url, body);
    if (path.startsWith("/__control/"))
      return control(path.slice("/__control".length), method, response, body);
    // Another method on this path falls through to the lines below and ends as 405.
    if (path === "/get_server" && method === "GET") return getServer(response, url);
    if (method !== "GET" && method !== "POST") throw new HttpFailure(405, "method not allowed");
    return site(path, method, response, url, body);
  }

  // --- account API ------------------------------------------------------------------------------

  async function api(
    path: string,
    method: string,
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    body: unknown,
  ): Promise<void> {
    // Refresh and the release query come before the bearer check: the first is for clients whose
    // access token has run out, the second needs no account.
    if (path === "/auth/refresh/" && method === "POST") return refresh(response, body);
    if (path === "/releases/latest/" && method === "GET") {
      // Filled on first use, as origin is unknown when the release object is created. The value
      // stays in service.release, and a URL set earlier is kept.
      if (!service.release.url) service.release.url = `${origin}/dashboard`;
      return json(response, 200, { ...service.release, platform: url.searchParams.get("platform") });
    }
    const route = routeOf(path, method);
    // A wrong method on "/vpn/preflight/" answers 405; on the other account routes it answers 404,
    // like an unknown path.
    if (!route) throw new HttpFailure(path.startsWith("/vpn/preflight/") ? 405 : 404, "not found");
    // Takes the text after "Bearer "; a missing header or another scheme leaves bearer undefined,
    // and so the account too.
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const account = bearer === undefined ? undefined : accounts.byAccessToken(bearer);
    // Handled ahead of the 401 below, so signing out works with an expired or missing access
    // token.
    if (route === "logout") {
      // A sign-out always succeeds; the refresh token it names stops working.
      const named = field(body, "refresh");
      // Revoked before the canned answer is considered, so even a sign-out set up to fail ends the
      // refresh token.
      if (named) accounts.revokeRefresh(named);
      if (account) await answerDelay(account);
      const canned = account && cannedAnswer(account, "logout");
      if (canned) return json(response, canned.status, canned.body);
      response.writeHead(205).end();
      return;
    }
    // accessAlwaysRefused gives 401 even to a valid token, which lets a test have refresh succeed
    // and the retried call still fail.
    if (!account || account.behaviour.accessAlwaysRefused) {
      return json(response, 401, {
        detail: "Given token not valid for any token type",
        code: "token_not_valid",
      });
    }
    // The delay applies to canned answers too, but not to the 401 above, which has no account to
    // take it from or is refused outright.
    await answerDelay(account);
    const canned = cannedAnswer(account, route);
    if (canned) return json(response, canned.status, canned.body);
    switch (route) {
      case "me":
        return json(response, 200, { email: account.email, id: account.email });
      case "subscription":
        return json(response, 200, { subscription: subscriptionOf(account) });
      case "stats":
        return json(response, 200, statsOf(account));
      case "preflight":
        return preflight(response, account, body);
    }
  }

  // Dates are computed from the current time at each call: an expired subscription ended one day
  // ago, an active one has 30 days left. The default branch also serves "activeWithoutToken",
  // whose missing token shows only in statsOf().
  function subscriptionOf(account: Account): Record<string, unknown> | null {
    const day = 24 * 3600 * 1000;
    switch (account.behaviour.subscription) {
      case "none":
        return null;
      case "expired":
        return { status: "expired", expires_at: new Date(Date.now() - day).toISOString(), plan: "monthly" };
      default:
        return {
          status: "active",
          expires_at: new Date(Date.now() + 30 * day).toISOString(),
          plan: "monthly",
        };
    }
  }

  function statsOf(account: Account): Record<string, unknown> {
    const kind = account.behaviour.subscription;
    // Only "active" hands out the token. The account still has one in the other states, but
    // getServer() refuses it under the same condition.
    const hasToken = kind === "active";
    return {
      active_devices: account.devices.size,
      device_count: kind === "none" ? 0 : account.deviceLimit,
      subscription_token: hasToken ? account.subscriptionToken : null,
    };
  }

  // Registers a device before it connects. The configured mode wins over the count: "403" and
  // "409" refuse even a known device, and otherwise only a new device on a full account is
  // refused.
  async function preflight(response: ServerResponse, account: Account, body: unknown): Promise<void> {
    const deviceId = field(body, "device_id");
    if (!deviceId) return json(response, 400, { detail: "device_id is required" });
    const mode = account.behaviour.deviceLimit;
    // A known device does not count twice. With a limit of 2 and devices a and b, a passes again
    // while c gets 409.
    const full = !account.devices.has(deviceId) && account.devices.size >= account.deviceLimit;
    if (mode === "403") return json(response, 403, { detail: "Достигнут лимит устройств для подписки" });
    if (mode === "409" || full) {
      return json(response, 409, { detail: `Device limit reached (${account.deviceLimit} devices)` });
    }
    // Reached only when the device is allowed, so a refused one takes no place in the count.
    account.devices.add(deviceId);
    return json(response, 200, { allowed: true, active_devices: account.devices.size });
  }

  // Answers from the account that owns the presented refresh token. A canned answer returns before
  // anything is revoked, so the client can retry with the same token after a simulated failure.
  async function refresh(response: ServerResponse, body: unknown): Promise<void> {
    const presented = field(body, "refresh");
    const account = presented ? accounts.byRefreshToken(presented) : undefined;
    if (!presented || !account) {
      return json(response, 401, { detail: "Token is invalid or expired", code: "token_not_valid" });
    }
    await answerDelay(account);
    const canned = cannedAnswer(account, "refresh");
    if (canned) return json(response, canned.status, canned.body);
    switch (account.behaviour.refresh) {
      case "unauthorized":
        return json(response, 401, { detail: "Token is invalid or expired", code: "token_not_valid" });
      case "noAccess":
        // A success without tokens, for testing a client that gets 200 but nothing to use.
        return json(response, 200, {});
      case "accessOnly":
        // The refresh token is not revoked and no new one is sent, so the client has to keep the
        // one it has.
        return json(response, 200, { access: accounts.issueAccess(account.email) });
      case "rotate": {
        // Revoking the presented token makes it single-use: sent again, it gets 401, and the
        // client must store the new pair.
        accounts.revokeRefresh(presented);
        return json(response, 200, accounts.issue(account.email));
      }
    }
  }

  // An answer set for this route wins over the account-wide serverError. With serverError 503 and
  // an answer for "me", "me" gets its own and the other routes get 503. Undefined means the normal
  // handling goes on.
  function cannedAnswer(account: Account, route: ApiRoute): CannedAnswer | undefined {
    const canned = account.behaviour.answers[route];
    if (canned) return canned;
    const status = account.behaviour.serverError;
    return status === null ? undefined : { status, body: { detail: "Service temporarily unavailable" } };
  }

  async function answerDelay(account: Account): Promise<void> {
    const ms = account.behaviour.delayMs;
    // Zero skips the timer, so an undelayed account does not wait for another turn of the event
    // loop.
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  // --- configuration server ---------------------------------------------------------------------

  function getServer(response: ServerResponse, url: URL): void {
    const token = url.searchParams.get("token") ?? "";
    const account = token ? accounts.bySubscriptionToken(token) : undefined;
    // An unknown or missing token leaves account undefined, which also differs from "active", so
    // both cases give the same 404 as an inactive subscription.
    if (account?.behaviour.subscription !== "active") {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("unknown subscription\n");
      return;
    }
    // Takes origin and the time as arguments. Its headers are spread after content-type below, so
    // a content-type among them would replace the plain text one.
    const answer = subscriptionAnswer(account, origin, Date.now());
    response
      .writeHead(200, { "content-type": "text/plain; charset=utf-8", ...answer.headers })
      .end(answer.body);
  }

  // --- web site ---------------------------------------------------------------------------------

  async function site(
    path: string,
    method: string,
    response: ServerResponse,
    url: URL,
    body: unknown,
  ): Promise<void> {
    if (path === "/login" && method === "GET") {
      const params = signInParams(url.searchParams);
      // A missing state or another callback gives 400 with an explanation instead of a form, so
      // the flow cannot start without a way back.
      return html(response, params ? 200 : 400, params ? emailPage(params) : badSignIn());
    }
    if (path === "/login/code" && method === "POST") {
      const form = formOf(body);
      const params = signInParams(form);
      if (!params) return html(response, 400, badSignIn());
      const email = (form.get("email") ?? "").trim();
      // Asks only for text on both sides of one "@" and no white space, so "a@b" passes. A bad
      // address shows the form again with status 200.
      if (!/^[^\s@]+@[^\s@]+$/.test(email))
        return html(response, 200, emailPage(params, "Enter an e-mail address."));
      return html(response, 200, codePage(params, email, accounts.newCode(email)));
    }
    if (path === "/login/verify" && method === "POST") {
      const form = formOf(body);
      const params = signInParams(form);
      if (!params) return html(response, 400, badSignIn());
      const email = (form.get("email") ?? "").trim();
      // takeCode() uses the code up when it matches, while a wrong one leaves the right code
      // valid. The failure page is the e-mail form, and submitting it creates a new code.
      if (!accounts.takeCode(email, form.get("code") ?? "")) {
        return html(response, 200, emailPage(params, "That code is not right; ask for a new one."));
      }
      const tokens = accounts.issue(email);
      // Setting the values through searchParams encodes them. The state goes back unchanged, so
      // the app can match the answer to the sign-in it began.
      const link = new URL(APP_CALLBACK);
      link.searchParams.set("token", tokens.access);
      link.searchParams.set("refresh", tokens.refresh);
      link.searchParams.set("state", params.state);
      return html(response, 200, returnPage(link.toString()));
    }
    // The two form posts have returned by now, so what follows handles GET alone.
    if (method !== "GET") throw new HttpFailure(405, "method not allowed");
    const legal = /^\/legal\/([a-z-]+)$/.exec(path)?.[1];
    const legalHtml = legal === undefined ? null : legalPage(legal);
    // An unknown legal name gives null and falls through to the 404 page at the end.
    if (legalHtml) return html(response, 200, legalHtml);
    if (path === "/dashboard") return html(response, 200, dashboardPage());
    if (path === "/appcast.xml") {
      response.writeHead(200, { "content-type": "application/rss+xml; charset=utf-8" });
      response.end(appcastXml(service.release, origin));
      return;
    }
    if (path === "/")
      return html(response, 200, messagePage("Brevano development service", "Sign in at /login."));
    html(response, 404, messagePage("Not found", "There is no such page."));
  }

  // --- test control -----------------------------------------------------------------------------

  async function control(
    path: string,
    method: string,
    response: ServerResponse,
    body: unknown,
  ): Promise<void> {
    // Checks the method before the path, so a GET to an unknown control answers 405, not 404.
    if (method !== "POST") throw new HttpFailure(405, "control takes POST");
    const email = field(body, "email");
    switch (path) {
      case "/configure": {
        if (!email) throw new HttpFailure(400, "email is required");
        // Without a behaviour object the change is empty, and the answer simply reports the
        // account's current behaviour.
        const changes = (body as { behaviour?: Partial<Behaviour> }).behaviour ?? {};
        const account = accounts.configure(email, changes);
        return json(response, 200, { email: account.email, behaviour: account.behaviour });
      }
      case "/sign-in": {
        if (!email) throw new HttpFailure(400, "email is required");
        // Gives a parent process a token pair directly, without going through the pages and the
        // code.
        return json(response, 200, accounts.issue(email));
      }
      case "/expire-access":
      case "/expire-sign-in": {
        if (!email) throw new HttpFailure(400, "email is required");
        if (path === "/expire-access") accounts.expireAccess(email);
        else accounts.expireSignIn(email);
        response.writeHead(204).end();
        return;
      }
      case "/release": {
        // Merges just the fields that are sent: {"version":"1.4.0"} leaves notes and date as they
        // were. It changes the existing object, so service.release stays the same reference.
        Object.assign(service.release, body);
        return json(response, 200, service.release);
      }
      default:
        throw new HttpFailure(404, "no such control");
    }
  }

  // Listening reports failure through an "error" event rather than an exception, so it is tied to
  // reject here; a port already in use then reaches the caller of startDevService().
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      // The listener is removed once listening works, as it belongs to the start alone.
      server.off("error", reject);
      resolve();
    });
  });
  // The real port is known only after listening, which matters when 0 was asked for. A TCP server
  // gives an address object here, not a string.
  const address = server.address() as AddressInfo;
  origin = `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}`;
  return service;
}

/**
 * Maps a path and method to the route name that also keys the canned answers. Paths must match
 * exactly, including the final slash, so "/auth/me" finds nothing.
 */
function routeOf(path: string, method: string): ApiRoute | undefined {
  const routes: Record<string, [ApiRoute, string]> = {
    "/auth/me/": ["me", "GET"],
    "/subscriptions/me/": ["subscription", "GET"],
    "/vpn/stats/": ["stats", "GET"],
    "/vpn/preflight/": ["preflight", "POST"],
    "/auth/logout/": ["logout", "POST"],
  };
  const entry = routes[path];
  return entry && entry[1] === method ? entry[0] : undefined;
}

/**
 * Used for the query of the first page and for both form posts, so a changed hidden field is
 * caught at each step. A missing source becomes "", whereas cb and state are required.
 */
function signInParams(params: URLSearchParams): SignInParams | null {
  const cb = params.get("cb");
  const state = params.get("state");
  // Only the app's own callback: the page never hands tokens to another address.
  if (cb !== APP_CALLBACK || !state) return null;
  return { cb, state, source: params.get("source") ?? "" };
}

function badSignIn(): string {
  return messagePage("Cannot sign in", 'Open this page from the app: it needs "cb" and "state".');
}

/**
 * A body that is not a form becomes an empty set, which signInParams() then rejects, so the pages
 * answer 400 instead of failing.
 */
function formOf(body: unknown): URLSearchParams {
  return body instanceof URLSearchParams ? body : new URLSearchParams();
}

/**
 * Reads a string from a form or a JSON object. A JSON value that is empty or not a string gives
 * undefined, but an empty form value comes back as "", so callers test for truth rather than for
 * undefined.
 */
function field(body: unknown, name: string): string | undefined {
  if (body instanceof URLSearchParams) return body.get(name) ?? undefined;
  if (typeof body !== "object" || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is stored, so memory use stays near the limit however much the
    // client sends.
    if (size > maxBody) throw new HttpFailure(413, "body too large");
    chunks.push(chunk as Buffer);
  }
  // Decoded after joining, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * An empty body is undefined for any content type, which covers plain GET requests. Everything
 * that is not a form is taken as JSON, even without a content type, and bad JSON gives 400.
 */
function parseBody(raw: string, contentType: string): unknown {
  if (raw === "") return undefined;
  if (contentType.startsWith("application/x-www-form-urlencoded")) return new URLSearchParams(raw);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new HttpFailure(400, "the body is not JSON");
  }
}

/**
 * Works on the raw URL text, so the error log has a path even when parsing the URL was what
 * failed.
 */
function pathOf(request: IncomingMessage): string {
  return (request.url ?? "/").split("?")[0] ?? "/";
}

function json(response: ServerResponse, status: number, body: unknown): void {
  // An undefined body is sent as an empty text, since JSON.stringify would return undefined for
  // it. Answers may carry tokens, so no-store keeps them out of caches.
  const text = body === undefined ? "" : JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" }).end(text);
}

/**
 * The sign-in pages have state in their address and tokens in their body; no-referrer keeps the
 * address from going along to the next page, and no-store keeps the page out of caches.
 */
function html(response: ServerResponse, status: number, text: string): void {
  response
    .writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    })
    .end(text);
}

/**
 * close() stops new connections but waits for the open ones, and an idle keep-alive connection
 * could hold it up. Cutting them afterwards lets the callback run soon. The promise does not
 * reject, as the callback ignores its error argument.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
