/*
 * Runs the profile parser against a local HTTP server and real files, and checks the entry it
 * answers, the text left in the temporary file and the requests that were sent. Tests fill a route
 * table, and the server records each request and how many are open at once. The download tests let
 * the parser fetch into the temporary file, while the expansion and local tests write that file
 * first and then run the code on it. Routes, recorded requests and the peak count are shared by
 * the tests, so they are reset before each one.
 */
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import type { ProfileEntriesCompanion } from "../../../core/db/profile_entry";
import { HttpDownloadClient } from "../../../core/http_client/http_download_client";
import { RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { UserOverride } from "../../../core/profile/user_override";
import type { HttpPort } from "../../../platform/http";
import { HttpTransportError } from "../../../platform/http";
import { ProfileCancelByUserFailure, ProfileUnexpectedFailure } from "../model/profile_failure";
import { ProfileParser, type ProfileParserContext } from "./profile_parser";

/**
 * An unset status means 200. The delay holds the answer back, which keeps requests open long
 * enough to overlap.
 */
interface Route {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body: string;
  delayMs?: number;
}
const routes = new Map<string, Route>();
const requests: { url: string; headers: IncomingMessage["headers"] }[] = [];
/**
 * Requests that have arrived but are not yet answered. The peak is cleared for each test, but this
 * count is not, since each request's timer takes back what it added.
 */
let inFlight = 0;
let maxInFlight = 0;
let server: Server;
let origin: string;

beforeAll(async () => {
  // A request is recorded on arrival, before any delay, so the order is that of arrival and not of
  // the answers. A URL without a route gets a 404, which the failure tests rely on. The lookup
  // includes the query string.
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    const route = routes.get(req.url ?? "") ?? { status: 404, body: "" };
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    setTimeout(() => {
      inFlight--;
      res.writeHead(route.status ?? 200, route.headers).end(route.body);
    }, route.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

let platform: TestPlatform;
let configs: string;
let consoleLines: string[];
const fingerprint = "and_0123456789abcdef0123456789abcdef";

beforeEach(async () => {
  platform = await createTestPlatform();
  configs = join(platform.platform.appDirectories.documents, "configs");
  await platform.platform.files.mkdirs(configs);
  routes.clear();
  requests.length = 0;
  maxInFlight = 0;
  consoleLines = [];
  // Debug lines are collected instead of printed, so a test can check what would have been shown.
  vi.spyOn(console, "debug").mockImplementation((line: string) => void consoleLines.push(line));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await platform.cleanup();
});

/**
 * Builds a parser on the test's own platform. The context and the client are given different
 * fingerprints, so the recorded headers show which of the two was sent. A test may replace the
 * HTTP port to imitate answers that the server cannot give.
 */
function newParser(options: { xray?: boolean; fp?: string; http?: HttpPort } = {}) {
  const { files, net, http } = platform.platform;
  const context: ProfileParserContext = {
    files,
    fingerprint: async () => options.fp ?? fingerprint,
    prefersXrayCore: () => options.xray ?? false,
  };
  const client = new HttpDownloadClient(
    { http: options.http ?? http, net },
    async () => "client-fp",
    "Brevano/1.2.3 (android)",
  );
  return new ProfileParser(context, client);
}

/**
 * A function and not a constant, because the folder is new for each test.
 */
const tempPath = () => join(configs, "id.tmp.json");
const readTemp = () => platform.platform.files.readText(tempPath());

/**
 * Calls the expansion directly, without a download or header reading, on whatever the test wrote
 * to the temporary file. Its signal is never aborted.
 */
async function expandTemp() {
  const parser = newParser();
  await ProfileParser.expandRemoteLinesInParallel(
    new AbortController().signal,
    parser.httpClient,
    parser.context,
    tempPath(),
  );
}

describe("addRemote", () => {
  test("downloads, expands, reads the headers and names an active profile", async () => {
    // The title stands in both the header and the body with different values, and the support link
    // in the body alone, so the result shows how the two sources are merged. The blanks around the
    // URL must not stop the download, yet the entry keeps the URL as it was given.
    routes.set("/sub?token=SECRET", {
      headers: {
        "profile-title": "From header",
        "subscription-userinfo": "upload=1; download=2; total=10; expire=2000000000",
        "x-ignored": "1",
      },
      body: `#profile-title: From body\n#support-url: https://help.example.com\n${origin}/piece\n  vless://a@b:1#Local  `,
    });
    routes.set("/piece", { body: "\n  trojan://p@h:1#Piece  \n" });
    const result = await newParser().addRemote("id", tempPath(), ` ${origin}/sub?token=SECRET `, null).run();
    expect(result.isRight()).toBe(true);
    const entry = result.value as ProfileEntriesCompanion;
    expect(entry.values).toMatchObject({
      id: "id",
      type: "remote",
      active: true,
      name: "From header",
      url: ` ${origin}/sub?token=SECRET `,
      upload: 1,
      total: 10,
    });
    // The header's title wins over the body's, the support link is added from the body, and the
    // unknown header is dropped.
    expect(JSON.parse(entry.values.populatedHeaders ?? "")).toEqual({
      "profile-title": "From header",
      "subscription-userinfo": "upload=1; download=2; total=10; expire=2000000000",
      "support-url": "https://help.example.com",
    });
    expect(entry.values.supportUrl).toBe("https://help.example.com");
    // The link's line gives way to the trimmed piece, and the local line loses its blanks. The
    // title comment stays in the file even though the header's title was used.
    expect(await readTemp()).toBe(
      `#profile-title: From body\n#support-url: https://help.example.com\ntrojan://p@h:1#Piece\nvless://a@b:1#Local`,
    );
    // Piece files are not left beside the temporary file.
    expect((await platform.platform.files.list(configs)).map((e) => e.name)).toEqual(["id.tmp.json"]);
  });

  test.each([
    [
      "without a link, the body is neither read back nor written again",
      "#profile-title: T\nvless://a@b:1#A",
      0,
    ],
    ["with a link, the expanded text is written once", "#profile-title: T\n{origin}/piece", 1],
  ])("%s", async (_, body, writes) => {
    // The table is built before the server has a port, so its rows hold a placeholder that is
    // filled in here.
    routes.set("/sub", { body: body.replace("{origin}", origin) });
    routes.set("/piece", { body: "trojan://p@h:1#Piece" });
    const files = platform.platform.files;
    const read = vi.spyOn(files, "readText");
    const written = vi.spyOn(files, "writeText");
    const result = await newParser().addRemote("id", tempPath(), `${origin}/sub`, null).run();
    expect(result.isRight()).toBe(true);
    expect((result.value as ProfileEntriesCompanion).values.name).toBe("T");
    // The download answers the text it wrote to the file.
    expect(read.mock.calls.filter(([path]) => path === tempPath())).toHaveLength(0);
    // The count covers the temporary file alone, since piece files may pass through the same port.
    // With no link it is 0 although the file holds the body: the download itself does not go
    // through this method.
    expect(written.mock.calls.filter(([path]) => path === tempPath())).toHaveLength(writes);
    read.mockRestore();
    expect(await readTemp()).toBe(writes ? "#profile-title: T\ntrojan://p@h:1#Piece" : body);
  });

  // The first fingerprint has 4 + 32 = 36 characters and is shown as its first 12 and an ellipsis.
  // The length printed is that of the whole value.
  test.each([
    ["a long fingerprint is shortened", fingerprint, "and_01234567…", 36],
    ["one of 25 characters is shown whole", "x".repeat(25), "x".repeat(25), 25],
  ])("the console line: %s and the query never shows", async (_, fp, shown, length) => {
    routes.set("/s?token=SECRET", { body: "vless://a@b:1" });
    await newParser({ fp }).addRemote("id", tempPath(), `${origin}/s?token=SECRET`, null).run();
    expect(consoleLines[0]).toBe(
      `[BREVANO][profile_parser] downloading ${origin}/s with fp=${shown} (len=${length})`,
    );
    // Checks all the lines together, so the query may not appear in a later line either.
    expect(consoleLines.join("\n")).not.toContain("SECRET");
  });

  test.each([
    [true, "BrevanoX/1.2.3 (android)"],
    [false, "Brevano/1.2.3 (android)"],
  ])(
    "with use-xray-core-when-possible %s the user agent is %s, for the body and its links",
    async (xray, agent) => {
      routes.set("/s", { body: `${origin}/p` });
      routes.set("/p", { body: "ss://x@y:1" });
      await newParser({ xray }).addRemote("id", tempPath(), `${origin}/s`, null).run();
      // The body arrives first and its link second, as the link is known only once the body is
      // there. Both carry the context's fingerprint, not the client's.
      expect(
        requests.map((r) => [r.url, r.headers["user-agent"], r.headers["x-device-fingerprint"]]),
      ).toEqual([
        ["/s", agent, fingerprint],
        ["/p", agent, fingerprint],
      ]);
    },
  );

  // Both forms carry line breaks that are not part of the Base64 data. The text is 24 + 29 + 160 =
  // 213 bytes, which makes 284 Base64 characters: three lines of 76 and one of 56 when wrapped.
  test.each([
    ["ending in a line break", (base64: string) => `${base64}\n`],
    [
      "wrapped at 76 characters with CRLF",
      (base64: string) => `${base64.match(/.{1,76}/g)?.join("\r\n")}\r\n`,
    ],
  ])("a Base64 body %s gives the title and interval of its comments", async (_, form) => {
    const text = `#profile-title: Encoded\n#profile-update-interval: 12\n${"vless://a@b:1#x\n".repeat(10)}`;
    routes.set("/s", { body: form(Buffer.from(text).toString("base64")) });
    const result = await newParser().addRemote("id", tempPath(), `${origin}/s`, null).run();
    const entry = result.value as ProfileEntriesCompanion;
    // The interval is given in hours and kept in milliseconds: 12 becomes 43,200,000.
    expect([entry.values.name, entry.values.updateInterval]).toEqual(["Encoded", 12 * 3_600_000]);
  });

  test("a download whose answer has no text (a body past the answer limit) is read from its file", async () => {
    routes.set("/s", { body: "#profile-title: Kept\nvless://a@b:1#A\ntrojan://p@h:1#B" });
    const { http, files } = platform.platform;
    // The real request still runs and only the text is taken out of its answer, so the title can
    // come from nowhere but the file.
    const withoutText: HttpPort = {
      request: async (request) => ({ ...(await http.request(request)), text: undefined }),
    };
    const read = vi.spyOn(files, "readText");
    const result = await newParser({ http: withoutText })
      .addRemote("id", tempPath(), `${origin}/s`, null)
      .run();
    expect(read.mock.calls.filter(([path]) => path === tempPath())).toHaveLength(1);
    read.mockRestore();
    expect((result.value as ProfileEntriesCompanion).values.name).toBe("Kept");
  });

  test("a failed download is an unexpected failure carrying the error", async () => {
    const result = await newParser().addRemote("id", tempPath(), `${origin}/missing`, null).run();
    expect(result.isLeft() && result.value).toBeInstanceOf(ProfileUnexpectedFailure);
    expect(String((result.value as ProfileUnexpectedFailure).error)).toContain("404");
  });

  test("a cancelled download is the cancel-by-user failure", async () => {
    // Rejects as a cancelled transport does, without reaching the server. The parser has to tell
    // this error from others, which become unexpected failures.
    const cancelled: HttpPort = {
      request: async () => Promise.reject(new HttpTransportError("cancelled", "aborted")),
    };
    const result = await newParser({ http: cancelled })
      .addRemote("id", tempPath(), `${origin}/s`, null)
      .run();
    expect(result.isLeft() && result.value).toEqual(new ProfileCancelByUserFailure());
    expect((result.value as ProfileCancelByUserFailure).message).toBe(
      "HTTP request for getting profile content canceled by user.",
    );
  });
});

describe("link expansion", () => {
  // Each row gives a text and what it becomes. Lines are split at the line feed and trimmed as
  // JavaScript does it, which also removes a carriage return, a no-break space, a BOM and a line
  // separator. Empty lines and a final line feed are kept, so the number of lines does not change.
  test.each([
    ["CRLF line ends", "#profile-title: T\r\nvless://a@b:1\r\n", "#profile-title: T\nvless://a@b:1\n"],
    ["a no-break space before a line", "\u00a0vless://a@b:1\nx", "vless://a@b:1\nx"],
    ["a BOM before the first line", "\uFEFFvless://a@b:1", "vless://a@b:1"],
    ["a line separator at a line's end", "a\u2028\nb", "a\nb"],
    ["a blank line of spaces", "a\n   \nb", "a\n\nb"],
    ["lines already trimmed, empty ones among them", "a\n\n\u00e9 \u4e2d\n", "a\n\n\u00e9 \u4e2d\n"],
    ["a single line", "vless://a@b:1#\ud83d\ude00", "vless://a@b:1#\ud83d\ude00"],
  ])(
    "without links, %s: every line trimmed, written back only when that changed it",
    async (_, text, expanded) => {
      await platform.platform.files.writeText(tempPath(), text);
      const written = vi.spyOn(platform.platform.files, "writeText");
      const parser = newParser();
      const answer = await ProfileParser.expandRemoteLinesInParallel(
        new AbortController().signal,
        parser.httpClient,
        parser.context,
        tempPath(),
      );
      // The returned text and the file must agree, because the caller goes on with the answer
      // without reading the file again.
      expect(answer).toBe(expanded);
      expect(await readTemp()).toBe(expanded);
      // The last two rows come out unchanged, so they must cause no write at all.
      expect(written.mock.calls.filter(([path]) => path === tempPath())).toHaveLength(
        text === expanded ? 0 : 1,
      );
      written.mockRestore();
      expect(requests).toHaveLength(0);
    },
  );

  test("lines that start with a link are replaced; a blank before it or a failing piece are not", async () => {
    routes.set("/a", { body: "  first piece\n" });
    routes.set("/b", { body: "second" });
    // A blank before the link makes it plain text, which is trimmed but not fetched, and the
    // upper-case scheme is not taken as a link either. The link answered with 404 leaves an empty
    // line, so the lines after it keep their places.
    const lines = [
      `${origin}/a`,
      ` ${origin}/b`,
      `${origin}/gone`,
      "\tplain line\r",
      `HTTP://127.0.0.1/upper`,
      `${origin}/b`,
    ];
    await platform.platform.files.writeText(tempPath(), lines.join("\n"));
    await expandTemp();
    expect((await readTemp()).split("\n")).toEqual([
      "first piece",
      `${origin}/b`,
      "",
      "plain line",
      "HTTP://127.0.0.1/upper",
      "second",
    ]);
    // Sorted because parallel requests may arrive in any order. The second piece appears once
    // although two lines name it, which confirms that the indented one was not fetched.
    expect(requests.map((r) => r.url).sort()).toEqual(["/a", "/b", "/gone"]);
  });

  test("four downloads at most at a time, every line handled once", async () => {
    const count = 10;
    // The 30 ms delay keeps requests open together. Without it they could finish too quickly for
    // the peak to reach the limit.
    for (let i = 0; i < count; i++) routes.set(`/p${i}`, { body: `piece ${i}`, delayMs: 30 });
    await platform.platform.files.writeText(
      tempPath(),
      Array.from({ length: count }, (_, i) => `${origin}/p${i}`).join("\n"),
    );
    await expandTemp();
    // The pieces stand in the order of their lines, whichever download ended first.
    expect((await readTemp()).split("\n")).toEqual(Array.from({ length: count }, (_, i) => `piece ${i}`));
    // An exact value: fewer would mean the downloads do not overlap as far as they may, more that
    // the limit is broken.
    expect(maxInFlight).toBe(4);
    expect(requests).toHaveLength(count);
  });
});

describe("updateRemote", () => {
  test("downloads the stored URL again and keeps id, URL, active flag and user override", async () => {
    routes.set("/s", {
      headers: { "profile-update-interval": "6" },
      body: "#profile-title: New name\nvless://a@b:1",
    });
    // The stored title, the profile override and the inactive flag all differ from what a new
    // import would give, so the entry shows which values are renewed and which are left alone.
    const stored = new RemoteProfileEntity({
      id: "id",
      active: false,
      name: "Old",
      url: `${origin}/s`,
      lastUpdate: new Date(0),
      options: null,
      subInfo: null,
      populatedHeaders: { "profile-title": "Old" },
      profileOverride: '{"warp":{}}',
      userOverride: new UserOverride({ enableFragment: true }),
    });
    const result = await newParser().updateRemote(stored, tempPath()).run();
    const entry = result.value as { values: Record<string, unknown>; has(f: string): boolean };
    // The title comes from the body and the interval from the header, 6 hours being 21,600,000 ms.
    // The old profile override is replaced by one built from the user override, not merged with
    // it.
    expect(entry.values).toMatchObject({
      name: "New name",
      updateInterval: 6 * 3_600_000,
      profileOverride: '{"tls-tricks":{"enable-fragment":true}}',
    });
    expect(entry.values.userOverride).toBe(stored.userOverride?.toStr());
    // These fields are absent from the entry, not set to null. The store passes the entry to an
    // edit of the row, so what is absent is not part of that change.
    expect(["id", "type", "active", "url"].map((f) => entry.has(f))).toEqual([false, false, false, false]);
    // Null and not undefined: an answer without usage data sets the field to null explicitly.
    expect(entry.values.upload).toBeNull();
  });
});

describe("addLocal", () => {
  test("expands the file, reads the headers of the text as given and names it by its protocol", async () => {
    // The protocol occurs in the fetched piece alone, so the name can only come from the expanded
    // file. The fragment after the link is not used as the name.
    routes.set("/p", { body: "vmess://abc#ignored" });
    const text = `#profile-update-interval: 2\n${origin}/p`;
    // The caller has to write the file first, as the parser reads it from the path and does not
    // create it from the text.
    await platform.platform.files.writeText(tempPath(), text);
    const result = await newParser().addLocal(text, "id", tempPath(), null).run();
    const entry = result.value as { values: Record<string, unknown> };
    expect(entry.values).toMatchObject({ id: "id", type: "local", active: true, name: "VMess" });
    expect(JSON.parse(entry.values.populatedHeaders as string)).toEqual({ "profile-update-interval": "2" });
    // The interval is kept among the headers, but a local profile gets no update interval of its
    // own.
    expect(entry.values.updateInterval).toBeUndefined();
  });

  test("a temporary file that cannot be read fails without an error", async () => {
    // The text is passed in, but the file was never written. The result is an unexpected failure
    // with no error inside, unlike a failed download, which carries one.
    const result = await newParser().addLocal("x", "id", join(configs, "missing.tmp.json"), null).run();
    expect(result.isLeft() && result.value).toEqual(new ProfileUnexpectedFailure());
  });
});
