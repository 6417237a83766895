/*
 * Drives the development service over real HTTP and checks what the app would see: the browser
 * sign-in, the account API, the configuration server and the site's pages. A new service is
 * started before each test and closed after it, so accounts, codes and release changes do not leak
 * from one test to the next. Tests prepare state directly through service.accounts and
 * service.release, or through "/__control/" as a parent process would, and then judge the answers
 * by status, headers and body. The subscription body is also passed through the app's own link
 * parser, which ties the two sides together.
 */
import { XMLParser } from "fast-xml-parser";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { browserSignIn, type DevService, startTestService } from "../../test/support/dev_service";
import { outboundsFromLinks } from "../core/subscription_links";

let service: DevService;

beforeEach(async () => {
  service = await startTestService();
});

// Returns the promise of close(), so the runner waits for the port to be released before the next
// test.
afterEach(() => service.close());

/**
 * Reads service.url at call time, because beforeEach replaces the service for every test.
 */
const get = (path: string, init?: RequestInit) => fetch(new URL(path, service.url), init);
const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  get(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

describe("web sign-in", () => {
  test("an e-mail and the code the page shows lead back to the app with tokens and the state", async () => {
    const link = new URL(
      await browserSignIn(service, "New.User@Example.com", "0123456789abcdef0123456789abcdef"),
    );
    expect(`${link.protocol}//${link.host}`).toBe("brevano://auth");
    expect(link.searchParams.get("state")).toBe("0123456789abcdef0123456789abcdef");
    // Uses the access token from the link, which proves that it belongs to the account and is not
    // just present.
    const me = await get("/api/v1/auth/me/", {
      headers: { authorization: `Bearer ${link.searchParams.get("token")}` },
    });
    expect(await me.json()).toMatchObject({ email: "new.user@example.com" });
    const renewed = await postJson("/api/v1/auth/refresh/", { refresh: link.searchParams.get("refresh") });
    expect(renewed.status).toBe(200);
  });

  // Each case breaks one condition of signInParams(): cb absent, cb not the app's callback, or
  // state absent.
  test.each([
    ["no cb", { state: "s" }],
    ["another cb", { cb: "https://evil.example/", state: "s" }],
    ["no state", { cb: "brevano://auth" }],
  ])("refuses a sign-in page with %s", async (_, query) => {
    const response = await get(`/login?${new URLSearchParams(query)}`);
    expect(response.status).toBe(400);
  });

  test("a state with markup is written into the page as text", async () => {
    const page = await (
      await get(`/login?${new URLSearchParams({ cb: "brevano://auth", state: '"><script>x</script>' })}`)
    ).text();
    // The state lands in a hidden input's value. Unescaped, its leading quote and bracket would
    // end the attribute and start a script element.
    expect(page).not.toContain("<script>x");
    expect(page).toContain("&#34;&#62;&#60;script&#62;");
  });

  test("a wrong code signs nobody in and the right one still works once", async () => {
    const form = { cb: "brevano://auth", state: "s", source: "app", email: "a@example.com" };
    const post = (path: string, extra: Record<string, string>) =>
      get(path, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ ...form, ...extra }).toString(),
      }).then((r) => r.text());
    // The service keeps no mailbox, so the code is read from the page. If the pattern finds
    // nothing, code is "" and the later steps fail.
    const code = /id="dev-code">(\d{6})</.exec(await post("/login/code", {}))?.[1] ?? "";
    // Picks a code that is sure to differ from the real one, even when that happens to be
    // "000000".
    const wrong = code === "000000" ? "000001" : "000000";
    expect(await post("/login/verify", { code: wrong })).toContain("not right");
    expect(await post("/login/verify", { code })).toContain('id="return"');
    // The same code a second time is refused, because the successful sign-in used it up.
    expect(await post("/login/verify", { code })).toContain("not right");
  });
});

describe("account API", () => {
  test("renewal rotates the tokens: the old refresh token then fails", async () => {
    const tokens = service.accounts.issue("u@example.com");
    const first = await postJson("/api/v1/auth/refresh/", { refresh: tokens.refresh });
    const rotated = (await first.json()) as { access: string; refresh: string };
    expect(rotated.refresh).not.toBe(tokens.refresh);
    expect((await postJson("/api/v1/auth/refresh/", { refresh: tokens.refresh })).status).toBe(401);
    // The rotated token must work after the old one was refused, so presenting a used token does
    // not end the sign-in.
    expect((await postJson("/api/v1/auth/refresh/", { refresh: rotated.refresh })).status).toBe(200);
  });

  // Columns: the behaviour to configure, the expected summary (null for no subscription), and
  // whether stats carry a token. "activeWithoutToken" is the odd one: the summary says active
  // while the token is null.
  test.each([
    ["active", { status: "active" }, true],
    ["activeWithoutToken", { status: "active" }, false],
    ["expired", { status: "expired" }, false],
    ["none", null, false],
  ] as const)(
    "a %s subscription: its summary and whether stats carry a token",
    async (kind, summary, token) => {
      const { access } = service.accounts.issue("u@example.com");
      service.accounts.configure("u@example.com", { subscription: kind });
      const auth = { headers: { authorization: `Bearer ${access}` } };
      const subscription = (
        (await (await get("/api/v1/subscriptions/me/", auth)).json()) as { subscription: unknown }
      ).subscription;
      if (summary === null) expect(subscription).toBeNull();
      else expect(subscription).toMatchObject(summary);
      // The extra "_" query parameter must not affect routing, which looks at the path alone.
      const stats = (await (await get("/api/v1/vpn/stats/?_=1", auth)).json()) as Record<string, unknown>;
      expect(typeof stats.subscription_token === "string").toBe(token);
    },
  );

  test("the control endpoint switches an account for a service run as a child", async () => {
    const { access } = service.accounts.issue("u@example.com");
    // Sets a server error for the whole account, so a valid token now gets 503 in place of the
    // profile.
    await postJson("/__control/configure", { email: "u@example.com", behaviour: { serverError: 503 } });
    const me = await get("/api/v1/auth/me/", { headers: { authorization: `Bearer ${access}` } });
    expect(me.status).toBe(503);
    await postJson("/__control/expire-sign-in", { email: "u@example.com" });
    // The 503 is still configured, yet 401 comes back: the token is checked before the configured
    // answer is looked up.
    expect((await get("/api/v1/auth/me/", { headers: { authorization: `Bearer ${access}` } })).status).toBe(
      401,
    );
  });

  test("the latest release, as the update check reads it", async () => {
    // Changes the running service's release directly; the next request reads the new value without
    // a restart.
    service.release.version = "1.4.0";
    const release = (await (
      await get("/api/v1/releases/latest/?platform=android&channel=stable")
    ).json()) as Record<string, unknown>;
    expect(release).toMatchObject({ version: "1.4.0", prerelease: false });
    expect(typeof release.url).toBe("string");
    expect(Number.isNaN(Date.parse(String(release.published_at)))).toBe(false);
  });
});

describe("configuration server and site", () => {
  test("a subscription body dev/core turns into outbounds, with its headers in the body and the answer", async () => {
    const token = service.accounts.account("u@example.com").subscriptionToken;
    const response = await get(`/get_server?token=${encodeURIComponent(token)}`);
    const body = await response.text();
    const title = response.headers.get("profile-title") ?? "";
    // The title header holds "base64:" followed by the encoded UTF-8 text, so the prefix is cut
    // off before decoding.
    expect(Buffer.from(title.replace(/^base64:/, ""), "base64").toString("utf8")).toBe(
      "Brevano · u@example.com",
    );
    expect(response.headers.get("subscription-userinfo")).toMatch(
      /^upload=\d+; download=\d+; total=\d+; expire=\d+$/,
    );
    // Takes the key of each comment line near the top: "#profile-title: x" gives "profile-title".
    // Clients may read the settings from the body or from the headers, so both are checked.
    const commentKeys = body
      .split("\n")
      .slice(0, 10)
      .filter((line) => line.startsWith("#"))
      .map((line) => line.slice(1, line.indexOf(":")));
    expect(commentKeys).toEqual(
      expect.arrayContaining(["profile-title", "subscription-userinfo", "profile-update-interval"]),
    );
    const { outbounds, skipped } = outboundsFromLinks(body);
    // An empty skipped list means the parser understood every link of the body; the types then
    // confirm their order.
    expect(skipped).toEqual([]);
    expect(outbounds.map((o) => o.type)).toEqual(["vless", "trojan", "hysteria2"]);
  });

  test("an unknown token or a subscription that is not active gets no body", async () => {
    expect((await get("/get_server?token=nope")).status).toBe(404);
    service.accounts.configure("u@example.com", { subscription: "activeWithoutToken" });
    const token = service.accounts.account("u@example.com").subscriptionToken;
    // The token itself belongs to a known account here; the subscription's state alone causes the
    // 404.
    expect((await get(`/get_server?token=${token}`)).status).toBe(404);
  });

  test.each(["/legal/terms", "/legal/privacy", "/legal/data-collection", "/dashboard"])(
    "%s is a page",
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    },
  );

  test("the appcast is a Sparkle feed of the current release", async () => {
    service.release.version = "2.0.1";
    const xml = await (await get("/appcast.xml")).text();
    const feed = new XMLParser({ ignoreAttributes: false }).parse(xml) as {
      rss: { channel: { item: { enclosure: Record<string, string> }[] } };
    };
    // Several item elements make the parser return an array; a feed with a single item would give
    // a plain object without map.
    const enclosures = feed.rss.channel.item.map((item) => item.enclosure);
    expect(enclosures.map((e) => e["@_sparkle:os"])).toEqual(["linux", "windows", "macos", "android"]);
    expect(enclosures.every((e) => e["@_sparkle:shortVersionString"] === "2.0.1")).toBe(true);
  });
});
