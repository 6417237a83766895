/*
 * Exercises AuthApi over HTTP against a local development service and checks both what the caller
 * gets back and which requests reached the server. A test usually shapes the account's answers
 * through `service.accounts`, calls the client, then reads the service's request log and the
 * session record that the client's callbacks changed. The service and the platform are started
 * anew before each test, so exact request counts start from nothing. Tokens must be issued before
 * they are expired, which is why `signedInClient` comes before `expireAccess` or `expireSignIn`.
 */
import { AxiosError } from "axios";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Behaviour, CannedAnswer } from "../../../../dev/service/accounts";
import { type DevService, startTestService } from "../../../../test/support/dev_service";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { AuthApi } from "./auth_api";
import {
  VpnAuthExpiredException,
  VpnDeviceLimitExceededException,
  VpnPreflightException,
} from "./auth_exceptions";

const email = "user@example.com";
const configServer = "https://config.example.com";

let service: DevService;
let host: TestPlatform;

beforeEach(async () => {
  service = await startTestService();
  host = await createTestPlatform();
});

afterEach(async () => {
  await service.close();
  await host.cleanup();
});

/**
 * Stands in for the sign-in state. `access` and `refresh` are what the client reads, while
 * `refreshed` and `expired` record callback calls in order, so a test can prove that a callback
 * ran once or not at all.
 */
interface Session {
  access: string | null;
  refresh: string | null;
  readonly refreshed: [string, string | null][];
  readonly expired: string[];
}

/** A client signed in as `email`, whose session the callbacks update as the sign-in state would. */
function signedInClient(options: { apiBaseUrl?: string; fingerprint?: () => Promise<string> } = {}) {
  // The issued pair is also returned unchanged, so a test can compare the tokens it began with to
  // what `session` holds after a renewal.
  const tokens = service.accounts.issue(email);
  const session: Session = { access: tokens.access, refresh: tokens.refresh, refreshed: [], expired: [] };
  const api = new AuthApi({
    http: host.platform.http,
    apiBaseUrl: options.apiBaseUrl ?? service.url,
    configServerUrl: configServer,
    // Read through a closure at each request. A repeat after a renewal therefore picks up the new
    // token; passing the string itself would send the refused one again.
    accessToken: () => session.access,
    refreshToken: () => session.refresh,
    onTokensRefreshed: async (access, refresh) => {
      session.refreshed.push([access, refresh]);
      session.access = access;
      // A renewal may bring no refresh token. Overwriting with null here would leave the next
      // renewal nothing to send.
      if (refresh) session.refresh = refresh;
    },
    onExpired: async (reason) => {
      session.expired.push(reason);
      session.access = null;
      session.refresh = null;
    },
    fingerprint: options.fingerprint ?? (async () => "fingerprint-1"),
  });
  return { api, session, tokens };
}

/**
 * Matches the exact path, including the closing slash; the query is held apart in `request.query`.
 * The result is in order of arrival, so index 0 is the first attempt and index 1 its repeat.
 */
function seen(path: string) {
  return service.requests.filter((request) => request.path === `/api/v1${path}`);
}

function answer(answers: Behaviour["answers"]) {
  service.accounts.configure(email, { answers });
}

describe("requests", () => {
  test("carry the bearer token, the fingerprint and Accept, and read the account and subscription", async () => {
    const { api, tokens } = signedInClient();
    expect((await api.me()).email).toBe(email);
    const subscription = await api.mySubscription();
    expect(subscription?.status).toBe("active");
    expect(subscription?.isActive).toBe(true);
    const [me] = seen("/auth/me/");
    expect(me?.headers.authorization).toBe(`Bearer ${tokens.access}`);
    expect(me?.headers["x-device-fingerprint"]).toBe("fingerprint-1");
    expect(me?.headers.accept).toBe("application/json");
  });

  test("a failing fingerprint supplier leaves the header out and the request goes on", async () => {
    // The supplier rejects inside the client's request step, which catches it. Without that catch,
    // `me()` itself would reject here.
    const { api } = signedInClient({ fingerprint: () => Promise.reject(new Error("no device")) });
    await api.me();
    expect(seen("/auth/me/")[0]?.headers).not.toHaveProperty("x-device-fingerprint");
  });

  test.each([
    ["none", null],
    ["expired", false],
  ] as const)("a subscription that is %s reads as %s active", async (kind, active) => {
    service.accounts.configure(email, { subscription: kind });
    const summary = await signedInClient().api.mySubscription();
    // The two kinds differ in form: "none" yields no summary at all, while "expired" yields a
    // summary whose `isActive` is false. The ternary keeps null distinct from false.
    expect(summary === null ? null : summary.isActive).toBe(active);
  });

  test("an answer that is not a JSON object fails the call; an empty one is an empty object", async () => {
    const { api } = signedInClient();
    // An array is also of type "object" in JavaScript, so this row guards the explicit array check
    // in the client.
    answer({ me: { status: 200, body: ["not", "an", "object"] } });
    await expect(api.me()).rejects.toThrow("not a JSON object");
    answer({ me: { status: 200 } });
    expect((await api.me()).email).toBeNull();
  });
});

describe("vpnStats", () => {
  test.each<[string, unknown, { active: number | null; limit: number | null; token: string | null }]>([
    [
      "the text 5 and a token under token",
      { device_count: "5", active_devices: 2, token: "abc" },
      { active: 2, limit: 5, token: "abc" },
    ],
    [
      "subscription_token before token",
      { subscription_token: "first", token: "second", sub_token: "third" },
      { active: null, limit: null, token: "first" },
    ],
    [
      "vpn_token when it is the only one",
      { vpn_token: "v", sub_token: null },
      { active: null, limit: null, token: "v" },
    ],
    [
      "an empty token",
      { subscription_token: "", active_devices: "x" },
      { active: null, limit: null, token: "" },
    ],
  ])("%s", async (_, body, expected) => {
    answer({ stats: { status: 200, body } });
    const stats = await signedInClient().api.vpnStats();
    // Counts may arrive as text: "5" becomes 5, while "x" becomes null instead of NaN or an error.
    // The fields are checked one by one because the result is a class instance with more members
    // than these.
    expect([stats.activeDevices, stats.deviceCount, stats.subscriptionToken]).toEqual([
      expected.active,
      expected.limit,
      expected.token,
    ]);
    // An empty token is kept as "" in the record but gives no import address, so the condition
    // tests for truthiness and not for null.
    expect(stats.importUrl).toBe(
      expected.token ? `${configServer}/get_server?token=${expected.token}` : null,
    );
  });

  test("asks past every cache and encodes the token into the import address", async () => {
    answer({ stats: { status: 200, body: { token: "a b&c=d/é" } } });
    const stats = await signedInClient().api.vpnStats();
    // Unencoded, the "&" would end the token after "a b" and start a second parameter. The space
    // becomes %20, "&" %26, "=" %3D, "/" %2F, and "é" its two UTF-8 bytes, %C3%A9.
    expect(stats.importUrl).toBe(`${configServer}/get_server?token=a%20b%26c%3Dd%2F%C3%A9`);
    const [request] = seen("/vpn/stats/");
    // The `_` parameter is the client's clock in milliseconds, so the address differs between
    // calls made at different times. Comparing with a past date shows it is a real time without
    // fixing the clock.
    expect(Number(request?.query._)).toBeGreaterThan(Date.parse("2020-01-01"));
    expect(request?.headers["cache-control"]).toBe("no-cache");
    expect(request?.headers.pragma).toBe("no-cache");
  });

  test("the stand-in's own answer gives the account's token, which its configuration server knows", async () => {
    const stats = await signedInClient().api.vpnStats();
    const token = service.accounts.account(email).subscriptionToken;
    expect(stats.subscriptionToken).toBe(token);
    const body = await (await fetch(`${service.url}/get_server?token=${encodeURIComponent(token)}`)).text();
    expect(body).toMatch(/^#profile-title: base64:/);
    expect(body).toContain("vless://");
  });
});

describe("vpnPreflight", () => {
  // Either the call resolves, or it rejects with the given class and exact message. An empty
  // message in a row means the server sent none that could be used.
  type Outcome = "passes" | [new (message: string) => Error, string];
  // Statuses below 500 resolve inside the client and are judged from the response; 502 and 503
  // reject and are judged from the error. That is why the fallback texts differ: "VPN preflight
  // failed with HTTP 403" is the client's own, "Request failed with status code 502" is Axios's. A
  // message is tested for blankness but passed on untrimmed, hence " bad ".
  const rows: [string, CannedAnswer, Outcome][] = [
    ["200", { status: 200, body: { allowed: true } }, "passes"],
    ["204 without a body", { status: 204 }, "passes"],
    [
      "401 with a detail",
      { status: 401, body: { detail: "token expired" } },
      [VpnAuthExpiredException, "token expired"],
    ],
    ["401 without a message", { status: 401, body: {} }, [VpnAuthExpiredException, ""]],
    [
      "403 with лимит in capitals",
      { status: 403, body: { detail: "Достигнут ЛИМИТ устройств" } },
      [VpnDeviceLimitExceededException, "Достигнут ЛИМИТ устройств"],
    ],
    [
      "403 with Limit",
      { status: 403, body: { message: "Device Limit" } },
      [VpnDeviceLimitExceededException, "Device Limit"],
    ],
    [
      "403 without a message",
      { status: 403, body: {} },
      [VpnPreflightException, "VPN preflight failed with HTTP 403"],
    ],
    [
      "403 with another message",
      { status: 403, body: { error: "forbidden" } },
      [VpnPreflightException, "forbidden"],
    ],
    ["404", { status: 404, body: { detail: "no such endpoint" } }, "passes"],
    ["405", { status: 405 }, "passes"],
    ["409 without a message", { status: 409, body: {} }, [VpnDeviceLimitExceededException, ""]],
    [
      "400, message keys in order, blanks skipped",
      { status: 400, body: { message: "  ", detail: null, error: " bad " } },
      [VpnPreflightException, " bad "],
    ],
    [
      "502 with a blank message",
      { status: 502, body: { message: "   " } },
      [VpnPreflightException, "Request failed with status code 502"],
    ],
    [
      "503 with a reason",
      { status: 503, body: { reason: "maintenance" } },
      [VpnPreflightException, "maintenance"],
    ],
  ];

  test.each(rows)("%s", async (_, canned, outcome) => {
    answer({ preflight: canned });
    // The pre-flight accepts a 401 as an ordinary response, so the client's 401 handler, which
    // only sees rejected requests, does not run. The count of refresh requests below depends on
    // this.
    const result = signedInClient().api.vpnPreflight("device-1");
    if (outcome === "passes") {
      await expect(result).resolves.toBeUndefined();
    } else {
      // Turning success into null makes a call that wrongly passes fail the class check, instead
      // of skipping the assertions.
      const error = await result.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(outcome[0]);
      expect((error as Error).message).toBe(outcome[1]);
    }
    // A refusal of the pre-flight is an answer: it never renews the tokens.
    expect(seen("/auth/refresh/")).toHaveLength(0);
    expect(seen("/vpn/preflight/")[0]?.body).toEqual({ device_id: "device-1" });
  });

  test("the stand-in's device limit: a new device past the plan's limit, and the two switched answers", async () => {
    const { api } = signedInClient();
    // With a limit of 1, device-1 takes the only place, and its second call passes because it is
    // already counted. Device-2 would be the second device and is refused.
    service.accounts.account(email).deviceLimit = 1;
    await api.vpnPreflight("device-1");
    await api.vpnPreflight("device-1");
    await expect(api.vpnPreflight("device-2")).rejects.toBeInstanceOf(VpnDeviceLimitExceededException);
    // Device-1 has passed twice by now, so this refusal comes from the configured answer and not
    // from the count.
    service.accounts.configure(email, { deviceLimit: "403" });
    await expect(api.vpnPreflight("device-1")).rejects.toBeInstanceOf(VpnDeviceLimitExceededException);
  });

  test("an expired sign-in raises VpnAuthExpiredException, whose text form falls back", async () => {
    const { api } = signedInClient();
    service.accounts.expireSignIn(email);
    const error = await api.vpnPreflight("device-1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnAuthExpiredException);
    // `String()` goes through the overridden `toString`, which falls back to a fixed text when the
    // message is empty; `message` itself stays "".
    expect(String(new VpnAuthExpiredException())).toBe("VPN auth expired");
    expect(String(new VpnDeviceLimitExceededException())).toBe("Device limit exceeded");
  });

  test("a connection failure raises VpnPreflightException with the HTTP client's message", async () => {
    // Starting and closing a second service yields an address where nothing listens any more. The
    // shared `service` stays up, because `signedInClient` still issues its tokens there.
    const closed = await startTestService();
    const url = closed.url;
    await closed.close();
    const error = await signedInClient({ apiBaseUrl: url })
      .api.vpnPreflight("device-1")
      .catch((e: unknown) => e);
    // No response exists in this case, so the status counts as 0, no status rule applies, and the
    // error's own message is passed on.
    expect(error).toBeInstanceOf(VpnPreflightException);
    expect((error as Error).message).not.toBe("");
  });
});

describe("renewal on 401", () => {
  test("renews once, keeps the old refresh token when none comes, and repeats with the new token", async () => {
    const { api, session, tokens } = signedInClient();
    service.accounts.configure(email, { refresh: "accessOnly" });
    service.accounts.expireAccess(email);
    expect((await api.me()).email).toBe(email);
    expect(session.refreshed).toHaveLength(1);
    const [renewed] = session.refreshed[0] ?? [];
    expect(session.refreshed[0]?.[1]).toBeNull();
    expect(session.refresh).toBe(tokens.refresh);
    expect(seen("/auth/refresh/").map((r) => r.body)).toEqual([{ refresh: tokens.refresh }]);
    const refresh = seen("/auth/refresh/")[0];
    expect(refresh?.headers["x-device-fingerprint"]).toBe("fingerprint-1");
    expect(refresh?.headers["content-type"]).toMatch(/^application\/json/);
    // The client drops the old header, and the repeat passes through the request step again, which
    // sets the renewed token. This works because the renewal waits for `onTokensRefreshed` before
    // the repeat is sent.
    expect(seen("/auth/me/").map((r) => r.headers.authorization)).toEqual([
      `Bearer ${tokens.access}`,
      `Bearer ${renewed}`,
    ]);
  });

  test("a second 401 on the repeated request reaches the caller without another renewal", async () => {
    const { api, session } = signedInClient();
    // The renewal succeeds here, yet the new token is refused too. The mark set on the repeated
    // request stops a loop: two account requests, one renewal, and no expiry.
    service.accounts.configure(email, { accessAlwaysRefused: true });
    const error = await api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(401);
    expect(seen("/auth/refresh/")).toHaveLength(1);
    expect(seen("/auth/me/")).toHaveLength(2);
    expect(session.expired).toEqual([]);
  });

  test("ten concurrent 401s share one renewal and are each repeated once", async () => {
    const { api, session } = signedInClient();
    service.accounts.expireAccess(email);
    // The renewal answers late, so every refusal arrives while it runs.
    service.accounts.configure(email, { delayMs: 150 });
    const answers = await Promise.all(Array.from({ length: 10 }, () => api.me()));
    expect(answers.map((me) => me.email)).toEqual(Array(10).fill(email));
    expect(seen("/auth/refresh/")).toHaveLength(1);
    expect(session.refreshed).toHaveLength(1);
    // Ten first attempts plus ten repeats make 20.
    expect(seen("/auth/me/")).toHaveLength(20);
    // The next renewal is a new one.
    service.accounts.configure(email, { delayMs: 0 });
    service.accounts.expireAccess(email);
    await api.vpnStats();
    // The log is cumulative: one renewal from the burst and one from this call. A shared renewal
    // that was not cleared on completion would leave the count at 1.
    expect(seen("/auth/refresh/")).toHaveLength(2);
  });

  test.each([
    ["a renewal answered 401", { refresh: "unauthorized" as const }, "refresh returned HTTP 401"],
    [
      "a renewal without an access token",
      { refresh: "noAccess" as const },
      "refresh response missing access",
    ],
    [
      "a renewal answered 503",
      { answers: { refresh: { status: 503 } } },
      "refresh threw: AxiosError [ERR_BAD_RESPONSE]: Request failed with status code 503",
    ],
  ])("%s ends the sign-in once and the request fails with its own 401", async (_, behaviour, reason) => {
    const { api, session } = signedInClient();
    service.accounts.expireAccess(email);
    service.accounts.configure(email, behaviour);
    const error = await api.mySubscription().catch((e: unknown) => e);
    // The caller gets the error of the request it made, even when the renewal failed with 503. The
    // renewal's failure is visible only in the reason given to `onExpired`.
    expect((error as AxiosError).response?.status).toBe(401);
    expect(session.expired).toEqual([reason]);
    expect(seen("/auth/refresh/")).toHaveLength(1);
    expect(seen("/subscriptions/me/")).toHaveLength(1);
  });

  test("without a refresh token no renewal is sent", async () => {
    const { api, session } = signedInClient();
    session.refresh = null;
    service.accounts.expireAccess(email);
    await expect(api.me()).rejects.toBeInstanceOf(AxiosError);
    // The renewal stops before any request is built, but still reports the expiry, so the session
    // is cleared as after a refused renewal.
    expect(session.expired).toEqual(["no refresh token in storage"]);
    expect(seen("/auth/refresh/")).toHaveLength(0);
  });

  test("a renewal whose answer is not a JSON object ends the sign-in with the error's text", async () => {
    const { api, session } = signedInClient();
    service.accounts.expireAccess(email);
    service.accounts.configure(email, { answers: { refresh: { status: 200, body: "not an object" } } });
    await expect(api.me()).rejects.toBeInstanceOf(AxiosError);
    expect(session.expired).toEqual(["refresh threw: TypeError: the answer is not a JSON object"]);
  });
});

describe("logout", () => {
  test("sends the refresh token, which then no longer renews", async () => {
    const { api, tokens } = signedInClient();
    await api.logout();
    expect(seen("/auth/logout/")[0]?.body).toEqual({ refresh: tokens.refresh });
    // Sent with plain `fetch`, so the raw status of the refresh endpoint is seen without the
    // client's own renewal handling in between.
    const renewal = await fetch(`${service.url}/api/v1/auth/refresh/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refresh: tokens.refresh }),
    });
    expect(renewal.status).toBe(401);
  });

  test("uses the noted tokens of a sign-out, sends no body without a refresh token, and never renews", async () => {
    const { api, session, tokens } = signedInClient();
    // The session is emptied first, so the bearer token seen below can only come from the noted
    // pair.
    session.access = null;
    session.refresh = null;
    service.accounts.configure(email, { answers: { logout: { status: 401 } } });
    await api.logout({ accessToken: tokens.access, refreshToken: null });
    const [request] = seen("/auth/logout/");
    expect(request?.headers.authorization).toBe(`Bearer ${tokens.access}`);
    expect(request?.body).toBeUndefined();
    // With `session.refresh` null, an attempted renewal would have recorded "no refresh token in
    // storage". An empty list thus proves that none was started.
    expect(session.expired).toEqual([]);
  });

  test("swallows every error", async () => {
    const closed = await startTestService();
    const url = closed.url;
    await closed.close();
    await expect(signedInClient({ apiBaseUrl: url }).api.logout()).resolves.toBeUndefined();
  });
});
