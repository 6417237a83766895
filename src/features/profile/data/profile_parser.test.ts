/*
 * Pins down how the profile parser turns a body, its response headers and the user's overrides
 * into a profile entity. Headers are first collected from body and response; parse then derives
 * the name, option override, update interval and subscription details from them, and a local
 * profile without a title is named from its raw file. Each test starts with a fresh raw file and a
 * parser with a fixed fingerprint. The larger groups are tables of input and expected result.
 * Failures of parse arrive as a Left, whereas applyProfileOverride throws.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { HttpDownloadClient } from "../../../core/http_client/http_download_client";
import {
  type HeaderMap,
  LocalProfileEntity,
  type ProfileEntity,
  RemoteProfileEntity,
} from "../../../core/profile/profile_entity";
import { UserOverride } from "../../../core/profile/user_override";
import type { Either } from "../../../lib/either";
import { type ProfileFailure, ProfileUnexpectedFailure } from "../model/profile_failure";
import { ProfileParser } from "./profile_parser";

let platform: TestPlatform;
let parser: ProfileParser;
let rawPath: string;

beforeEach(async () => {
  platform = await createTestPlatform();
  const { files, net, http } = platform.platform;
  const client = new HttpDownloadClient({ http, net }, async () => "fp", "Brevano/1.0.0 (android)");
  parser = new ProfileParser({ files, fingerprint: async () => "fp", prefersXrayCore: () => false }, client);
  rawPath = join(platform.platform.appDirectories.documents, "raw.txt");
  // The fragment of this one link is what names a local profile "Raw" further down.
  await files.writeText(rawPath, "vless://id@host:443#Raw");
});
afterEach(async () => {
  await platform.cleanup();
});

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/** As many servers send a Base64 body: lines of 76 characters ending in CRLF. */
const wrapped = (base64: string) => `${base64.match(/.{1,76}/g)?.join("\r\n")}\r\n`;

/**
 * The defaults carry no name, override or subscription details, so a table row states just the
 * values it is about. Without other sources the name comes from the last path part of this URL,
 * "sub".
 */
function remote(
  headers: HeaderMap,
  fields: Partial<ConstructorParameters<typeof RemoteProfileEntity>[0]> = {},
) {
  return new RemoteProfileEntity({
    id: "id",
    active: true,
    name: "",
    url: "https://sub.example.com/path/sub",
    lastUpdate: new Date(0),
    options: null,
    subInfo: null,
    populatedHeaders: headers,
    profileOverride: null,
    userOverride: null,
    ...fields,
  });
}

function local(headers: HeaderMap, userOverride: UserOverride | null = null) {
  return new LocalProfileEntity({
    id: "id",
    active: true,
    name: "",
    lastUpdate: new Date(0),
    populatedHeaders: headers,
    profileOverride: null,
    userOverride,
  });
}

/**
 * Unwraps a Right and throws on a Left, so a test that expects a profile stops with the failure's
 * own text and not at some later access.
 */
function value<T>(either: Either<ProfileFailure, T>): T {
  if (either.isLeft()) throw new Error(`expected a value, got ${either.value}`);
  return either.value as T;
}

async function parsed(entity: ProfileEntity): Promise<ProfileEntity> {
  return value(await parser.parse(entity, rawPath));
}

async function parsedRemote(headers: HeaderMap, fields = {}): Promise<RemoteProfileEntity> {
  return (await parsed(remote(headers, fields))) as RemoteProfileEntity;
}

describe("headers from the body and the response", () => {
  // Ten lines of the body are searched: nine fillers leave the title on line ten, where it counts,
  // and ten fillers push it to line eleven, where it does not. Both # and // mark a comment, key
  // case and surrounding blanks are ignored, and the value starts after the first colon, so "two:
  // more" stays whole. In the wrapped case 228 bytes become 304 Base64 characters, four full lines
  // of 76, which must be joined before decoding.
  test.each<[string, string, HeaderMap | null, HeaderMap]>([
    [
      "a Base64 title comment",
      `#profile-title: base64:${b64("Мой профиль")}\nvless://x`,
      null,
      { "profile-title": `base64:${b64("Мой профиль")}` },
    ],
    ["a title on the eleventh line is not read", `${"line\n".repeat(10)}#profile-title: late`, null, {}],
    [
      "a title on the tenth line is read",
      `${"line\n".repeat(9)}#profile-title: last`,
      null,
      { "profile-title": "last" },
    ],
    [
      "the response wins over the body",
      "#profile-title: body",
      { "profile-title": "response" },
      { "profile-title": "response" },
    ],
    [
      "a body that is Base64 as a whole",
      b64("//Profile-Title : Encoded \n#support-url: https://help.example.com"),
      null,
      { "profile-title": "Encoded", "support-url": "https://help.example.com" },
    ],
    [
      "a Base64 body ending in a line break",
      `${b64("#profile-title: Encoded\n#profile-update-interval: 12\nvless://x")}\n`,
      null,
      { "profile-title": "Encoded", "profile-update-interval": "12" },
    ],
    [
      "a Base64 body wrapped at 76 characters with CRLF",
      wrapped(
        b64(`#profile-title: Wrapped\n#profile-update-interval: 6\n${"vless://id@host:443#x\n".repeat(8)}`),
      ),
      null,
      { "profile-title": "Wrapped", "profile-update-interval": "6" },
    ],
    [
      "a plain link list is not decoded",
      "#profile-title: Plain\r\nvless://id@host:443#a\r\ntrojan://p@host:443#b\r\n",
      null,
      { "profile-title": "Plain" },
    ],
    [
      "a later line overwrites, other keys are dropped",
      "#profile-title: one\n#x-other: a\n#profile-title: two: more",
      null,
      { "profile-title": "two: more" },
    ],
    ["lines without a colon or comment mark count for nothing", "#profile-title\nprofile-title: x", null, {}],
    ["empty values are dropped", "#profile-title:   ", { "support-url": "" }, {}],
    [
      "a repeated response header stays a list",
      "",
      { "enable-warp": ["true", "false"] },
      { "enable-warp": ["true", "false"] },
    ],
  ])("%s", (_, body, response, expected) => {
    // The whole map is compared, so a key that should have been dropped fails a row just as a
    // missing one does.
    expect(value(parser.populateHeaders(body, { remoteHeaders: response }))).toEqual(expected);
  });

  test("a server key like __proto__ stays a plain entry", () => {
    const headers = value(parser.populateHeaders('#__proto__: {"polluted":1}\n#profile-title: x'));
    expect(headers).toEqual({ "profile-title": "x" });
    // A fresh object finds this key only through Object.prototype, so the check would notice a
    // header that had written there. The key itself is not among those kept, which leaves the
    // title alone in the map.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("names, in their order", () => {
  // The rows run from the user's name down to the fixed fallback. The query is cut from a name
  // taken from the path, so a token in the link does not show up in the profile list. An extension
  // is cut at its first known occurrence: "a.b.json.txt" loses everything from ".json" and gives
  // "a.b". A blank title with a path ending in a slash leaves nothing usable, hence "Remote
  // Profile".
  test.each<[string, HeaderMap, Record<string, unknown>, string]>([
    [
      "the user's name first",
      { "profile-title": "Title" },
      { userOverride: new UserOverride({ name: "Mine" }) },
      "Mine",
    ],
    ["the title, trimmed", { "profile-title": "  Title  " }, {}, "Title"],
    ["a Base64 title, not trimmed", { "profile-title": `base64:${b64(" Имя ")}` }, {}, " Имя "],
    [
      "the disposition's file name",
      { "content-disposition": 'attachment; filename="sub.txt"' },
      {},
      "sub.txt",
    ],
    [
      "a disposition without file name falls through",
      { "content-disposition": "inline" },
      { url: "https://x.example/a/b#Frag" },
      "Frag",
    ],
    ["the fragment, not decoded", {}, { url: "https://x.example/sub#My%20VPN" }, "My%20VPN"],
    [
      "the file name without extension and query",
      {},
      { url: "https://x.example/dir/config.yaml?token=SECRET" },
      "config",
    ],
    ["the last part without its query", {}, { url: "https://x.example/api/v1/sub?token=SECRET" }, "sub"],
    ["from the first known extension to the end", {}, { url: "https://x.example/a.b.json.txt" }, "a.b"],
    ["a blank result", { "profile-title": "   " }, { url: "https://x.example/dir/" }, "Remote Profile"],
  ])("%s", async (_, headers, fields, name) => {
    expect((await parsedRemote(headers, fields)).name).toBe(name);
  });

  // The raw file is the last resort for a local profile; a title in the headers wins over its
  // link.
  test("a local profile without a name is named by the protocol of its raw file", async () => {
    expect((await parsed(local({}))).name).toBe("Raw");
    expect((await parsed(local({ "profile-title": "Given" }))).name).toBe("Given");
  });

  // A title marked base64: has to decode twice, to bytes and then as UTF-8, and the bytes ff fe
  // are not valid UTF-8. The long run of = signs ends in x, a shape on which a backtracking
  // pattern can become very slow, so that row guards the running time as well. The last row shows
  // that the URL must be valid even when a title already supplies the name.
  test.each<[string, HeaderMap, Record<string, unknown>]>([
    ["a Base64 title that is not Base64", { "profile-title": "base64:***" }, {}],
    [
      "a Base64 title that is not UTF-8",
      { "profile-title": `base64:${Buffer.from([0xff, 0xfe]).toString("base64")}` },
      {},
    ],
    ["a Base64 title of a megabyte of fill", { "profile-title": `base64:${"=".repeat(1_000_000)}x` }, {}],
    ["a URL that is not one, even with a title", { "profile-title": "T" }, { url: "https://exa mple.com/" }],
  ])("%s fails", async (_, headers, fields) => {
    const result = await parser.parse(remote(headers, fields), rawPath);
    // A Right makes this expression false, which is no instance of the class, so an unexpected
    // success fails the test too.
    expect(result.isLeft() && result.value).toBeInstanceOf(ProfileUnexpectedFailure);
  });
});

describe("option override", () => {
  // WARP is written under two keys, warp and warp2, with the same options in both.
  const warp = { enable: true, mode: "warp_over_proxy" };
  // The header counts only as the exact text "true", so "TRUE" switches nothing on. The user's own
  // setting goes before the header: enableWarp true wins over "false". When nothing applies, the
  // override is still a JSON text, that of an empty object.
  test.each<[string, HeaderMap, UserOverride | null, Record<string, unknown>]>([
    ["nothing", {}, null, {}],
    ["enable-warp in capitals", { "enable-warp": "TRUE" }, null, {}],
    ["enable-warp exactly true", { "enable-warp": "true" }, null, { warp, warp2: warp }],
    [
      "the user's WARP",
      { "enable-warp": "false" },
      new UserOverride({ enableWarp: true }),
      { warp, warp2: warp },
    ],
    ["enable-fragment", { "enable-fragment": "true" }, null, { "tls-tricks": { "enable-fragment": true } }],
    [
      "the user's fragment",
      {},
      new UserOverride({ enableFragment: true }),
      { "tls-tricks": { "enable-fragment": true } },
    ],
  ])("%s", async (_, headers, userOverride, expected) => {
    const profile = await parsedRemote(headers, { userOverride });
    expect(JSON.parse(profile.profileOverride ?? "")).toEqual(expected);
    // The stored headers are not changed by the override.
    expect(profile.populatedHeaders).toEqual(headers);
  });
});

describe("update interval", () => {
  // The user's hours go before the header, but 0 counts as not set and lets the header's 12
  // through. Disabled auto-update beats both sources, and then even a header of "soon" does no
  // harm.
  test.each<[string, HeaderMap, UserOverride | null, number | null]>([
    ["from the header, in hours", { "profile-update-interval": "12" }, null, 12],
    [
      "the user's hours first",
      { "profile-update-interval": "12" },
      new UserOverride({ updateInterval: 3 }),
      3,
    ],
    [
      "the user's 0 hours fall back to the header",
      { "profile-update-interval": "12" },
      new UserOverride({ updateInterval: 0 }),
      12,
    ],
    [
      "auto-update disabled, header present",
      { "profile-update-interval": "12" },
      new UserOverride({ isAutoUpdateDisable: true, updateInterval: 5 }),
      null,
    ],
    [
      "disabled, with a header that is not a number",
      { "profile-update-interval": "soon" },
      new UserOverride({ isAutoUpdateDisable: true }),
      null,
    ],
    ["neither source", {}, null, null],
  ])("%s", async (_, headers, userOverride, hours) => {
    const profile = await parsedRemote(headers, { userOverride });
    // The table speaks in hours, the entity in milliseconds: 12 becomes 43,200,000. Missing
    // options and a missing interval both read as null here.
    expect(profile.options?.updateInterval ?? null).toBe(hours === null ? null : hours * 3_600_000);
  });

  test("a header that is not an integer fails", async () => {
    // With auto-update left on, an unreadable interval fails the whole profile and is not just
    // dropped.
    const result = await parser.parse(remote({ "profile-update-interval": "1.5" }), rawPath);
    expect(result.isLeft()).toBe(true);
  });
});

describe("subscription-userinfo", () => {
  // All four keys are needed, in lower case, and upload must have a number; otherwise there is no
  // subscription information. For total and expire, 0 or an unreadable value is replaced by a
  // fixed large number instead. Reals lose their fraction: 2.5e1 gives 25 and 3.99 gives 3. The
  // latest instant a JavaScript Date can hold is 8.64e15 milliseconds, or 8.64e12 seconds, so a
  // larger expiry is capped there and does not become an invalid date.
  test.each<[string, string, [number, number, number, number] | null]>([
    [
      "total and expire 0 take the fixed values",
      "upload=1; download=2; total=0; expire=0",
      [1, 2, 920233720369, 92233720368],
    ],
    ["values as written", "upload=10;download=20;total=300;expire=1700000000", [10, 20, 300, 1700000000]],
    ["reals are truncated", "upload=1.9; download=2.5e1; total=3.99; expire=4.5", [1, 25, 3, 4]],
    [
      "unreadable total and expire take the fixed values",
      "upload=1; download=2; total=; expire=never",
      [1, 2, 920233720369, 92233720368],
    ],
    ["without total", "upload=1; download=2; expire=3", null],
    ["upload without a value", "upload=; download=2; total=3; expire=4", null],
    ["keys keep their case", "Upload=1; download=2; total=3; expire=4", null],
    [
      "an expiry past the last date is the last date",
      "upload=1; download=2; total=3; expire=9223372036854775807",
      [1, 2, 3, 8.64e12],
    ],
    [
      "a megabyte of digits that is no number is no value",
      `upload=1; download=2; total=${"9".repeat(1_000_000)}x; expire=${"1".repeat(1_000_000)}.5e`,
      [1, 2, 920233720369, 92233720368],
    ],
  ])("%s", async (_, text, expected) => {
    const sub = (await parsedRemote({ "subscription-userinfo": text })).subInfo;
    // The header gives the expiry in seconds and the entity holds a Date, hence the division by
    // 1000. A null subInfo passes through for the rows that expect none.
    expect(sub && [sub.upload, sub.download, sub.total, sub.expire.getTime() / 1000]).toEqual(expected);
  });

  // A closing semicolon leaves an empty last part, and the bare "download" has no equals sign.
  // Either fails the whole profile, unlike "upload=", which merely yields no subscription
  // information.
  test.each([["upload=1; download=2; total=3; expire=4;"], ["upload=1; download; total=3; expire=4"]])(
    "%j fails as a whole",
    async (text) => {
      const result = await parser.parse(remote({ "subscription-userinfo": text }), rawPath);
      expect(result.isLeft() && result.value).toBeInstanceOf(ProfileUnexpectedFailure);
    },
  );

  // Both URLs are stored inside the subscription information, so without that header they have no
  // place and subInfo stays null. A value that is no URL is dropped alone; the rest of the
  // information remains.
  test.each<[string, HeaderMap, [string | null, string | null] | null]>([
    [
      "URLs with subscription information",
      {
        "subscription-userinfo": "upload=1; download=2; total=3; expire=4",
        "profile-web-page-url": "https://web.example.com",
        "support-url": "https://t.me/help",
      },
      ["https://web.example.com", "https://t.me/help"],
    ],
    [
      "a URL that is not one is dropped",
      { "subscription-userinfo": "upload=1; download=2; total=3; expire=4", "support-url": "call us" },
      [null, null],
    ],
    [
      "a web page without subscription information is dropped",
      { "profile-web-page-url": "https://web.example.com" },
      null,
    ],
  ])("%s", async (_, headers, urls) => {
    const sub = (await parsedRemote(headers)).subInfo;
    expect(sub && [sub.webPageUrl, sub.supportUrl]).toEqual(urls);
  });
});

describe("protocol", () => {
  test.each([
    ["vmess with a fragment", "vmess://eyJ2IjoyfQ==#Named", "VMess"],
    ["vless with a percent-encoded fragment", "vless://id@h:1?x=y#%D0%9C%D0%BE%D0%B9%20VPN", "Мой VPN"],
    ["a fragment cut before ' -> '", "trojan://p@h:1#First -> Second", "First"],
    ["the scheme without a fragment", "hysteria2://p@h:1", "Hysteria2"],
    ["an empty fragment gives the scheme", "ss://abc@h:1#", "Shadowsocks"],
    ["[Interface] anywhere", "some text\n[Interface]\nPrivateKey = x", "WireGuard"],
    [
      "the first line that yields a name",
      "# comment\nhttps://x.example/#Page\nwg://k@h:1\ntuic://a@h:1",
      "WireGuard",
    ],
    ["CRLF line ends", "vless://id@h:1#Office\r\n", "Office"],
    ["a line with bad escapes is skipped", "vless://id@h:1#%zz\nssh://u@h", "SSH"],
    ["a fragment that is not UTF-8 gives the scheme", "vless://id@h:1#%FF", "VLESS"],
    ["scheme case", "AWG://x", "AWG"],
    ["no known link", '{"outbounds": []}', "Unknown"],
    ["a scheme named like an object member", "constructor://x#Not\ntoString://y", "Unknown"],
    ["an escape cut by the line end", "vless://id@h:1#a%4\nssh://u@h", "SSH"],
    ["a link line of megabytes", `vless://id@h:1/${"a%20".repeat(3_000_000)}#Huge`, "Huge"],
    [
      "a bad escape at the end of megabytes",
      `vless://id@h:1/${"a".repeat(9_000_000)}%g0\nwg://k@h`,
      "WireGuard",
    ],
  ])("%s", (_, text, name) => {
    // The names constructor and toString exist on every ordinary object, so a plain lookup in a
    // scheme table would take them for known schemes. The long rows reach 12,000,000 characters
    // (3,000,000 times "a%20") and make sure that neither stack depth nor running time gives out
    // on a single line.
    expect(parser.protocol(text)).toBe(name);
  });

  test("a local import of one link line of megabytes is named by its protocol", async () => {
    const text = `vless://id@h:443?path=${"a".repeat(9_000_000)}`;
    const tempPath = join(platform.platform.appDirectories.documents, "id.tmp.json");
    // The same text is passed directly and through the temporary file, so the result holds
    // whichever of the two is read. The link has no fragment, which leaves the scheme to name the
    // profile.
    await platform.platform.files.writeText(tempPath, text);
    const result = await parser.addLocal(text, "id", tempPath, null).run();
    expect(result.isRight() && result.value.values.name).toBe("VLESS");
  });
});

describe("applyProfileOverride", () => {
  test("merges nested objects key by key", () => {
    const options = { warp: { enable: true, mode: "proxy_over_warp" }, mtu: 9000 };
    // The override mentions only enable, so mode has to survive beside it; a shallow merge would
    // replace the whole warp object and lose it.
    expect(parser.applyProfileOverride(options, '{"warp":{"enable":false}}')).toEqual({
      warp: { enable: false, mode: "proxy_over_warp" },
      mtu: 9000,
    });
  });
  test("an array of objects fails; a text without { leaves the options alone", () => {
    // The array text contains a {, so it is treated as an override and refused. The text "none"
    // has no { and returns the options as they were.
    expect(() => parser.applyProfileOverride({ a: 1 }, '[{"a":2}]')).toThrow();
    expect(parser.applyProfileOverride({ a: 1 }, "none")).toEqual({ a: 1 });
  });
});

test("parse keeps id, active flag, URL, headers and user override; it sets the last update", async () => {
  const userOverride = new UserOverride({ name: "N" });
  // The flag is set to false because the helper's default is true; a parser that reset it would
  // otherwise go unnoticed.
  const before = remote({ "profile-title": "T" }, { userOverride, active: false });
  const after = await parsedRemote({ "profile-title": "T" }, { userOverride, active: false });
  expect([after.id, after.active, after.url, after.userOverride, after.populatedHeaders]).toEqual([
    before.id,
    false,
    before.url,
    userOverride,
    { "profile-title": "T" },
  ]);
  // The helper starts from the epoch, time 0, so a later time shows that parse has set the date
  // itself.
  expect(after.lastUpdate.getTime()).toBeGreaterThan(0);
});
