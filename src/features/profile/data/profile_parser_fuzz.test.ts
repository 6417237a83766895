/*
 * Throws seeded random text at the profile parser and checks that whatever comes back is an
 * Either, holding a recognised profile failure when it is a left. One test calls header reading,
 * protocol naming and parsing directly; the other sends whole subscriptions through addRemote from
 * a loopback server. The generators all draw from one random source per test, so adding, removing
 * or reordering a draw changes every case after it. The server answers from shared state that the
 * HTTP test replaces before each download.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { fuzzRandom } from "../../../../test/support/fuzz";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { HttpDownloadClient } from "../../../core/http_client/http_download_client";
import { LocalProfileEntity, RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { UserOverride } from "../../../core/profile/user_override";
import type { Either } from "../../../lib/either";
import { isProfileFailure } from "../model/profile_failure";
import { ProfileParser } from "./profile_parser";
import { keptHeaderKeys } from "./subscription_headers";

// Seeded, so a failing case can be replayed.
const random = fuzzRandom;

/**
 * Building blocks that collide with the parser's syntax: header markers, link schemes, broken
 * escapes, odd numbers and names that plain objects treat specially. "=" stands in the list twice
 * and so has two entries to be picked by.
 */
const pieces = [
  "#",
  "//",
  ":",
  "\n",
  "\r\n",
  "=",
  ";",
  " ",
  "base64:",
  "true",
  "TRUE",
  "0",
  "-1",
  "1.5",
  "1e999",
  "NaN",
  "upload",
  "download",
  "total",
  "expire",
  'filename="',
  '"',
  "%",
  "%zz",
  "%41",
  "http://",
  "https://",
  "vless://",
  "vmess://",
  "ss://",
  "#frag",
  " -> ",
  "[Interface]",
  "{",
  "}",
  "[",
  "]",
  "__proto__",
  "constructor",
  "Имя",
  "名前",
  "🙂",
  "\u0000",
  "\uFFFD",
  "=",
  "profile-title",
  "subscription-userinfo",
  "x".repeat(50),
];

const seedBody =
  "#profile-title: base64:0JjQvNGP\n#subscription-userinfo: upload=1; download=2; total=3; expire=4\n" +
  "#profile-update-interval: 12\n//support-url: https://help.example.com\nvless://id@host:443#Name";

function fuzzText(r: ReturnType<typeof random>): string {
  // Half of the texts are pieces simply strung together; the rest start from a valid body, so that
  // faults deeper in the parsing are reached too.
  if (r.next() < 0.5) {
    let text = "";
    for (let i = r.int(30); i > 0; i--) text += r.pick(pieces);
    return text;
  }
  // A valid body, mutated.
  const chars = [...seedBody];
  // The condition includes zero, so a draw of 0 still makes one change.
  for (let i = r.int(8); i >= 0; i--) {
    // The extra position lies just past the end: there an insertion or replacement appends, and a
    // removal does nothing.
    const at = r.int(chars.length + 1);
    const op = r.int(3);
    if (op === 0) chars.splice(at, 1);
    else if (op === 1) chars.splice(at, 0, r.pick(pieces));
    else chars[at] = r.pick(pieces);
  }
  const text = chars.join("");
  // Some mutated bodies are wrapped whole in base64, which hides their lines from a plain reading.
  return r.next() < 0.2 ? Buffer.from(text).toString("base64") : text;
}

function fuzzHeaders(r: ReturnType<typeof random>): Record<string, unknown> {
  const headers: Record<string, unknown> = {};
  for (let i = r.int(8); i > 0; i--) {
    const key = r.next() < 0.8 ? r.pick(keptHeaderKeys) : fuzzText(r);
    // Lists and null get past code that expects text only; parse has typeof checks for these. Null
    // takes 5% of what the lists leave, about 4% of all values.
    const value = r.next() < 0.15 ? [fuzzText(r), fuzzText(r)] : r.next() < 0.05 ? null : fuzzText(r);
    // Plain assignment to "__proto__" would go to the prototype setter and create no entry;
    // defining the property keeps such a key as an own one.
    Object.defineProperty(headers, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return headers;
}

function fuzzOverride(r: ReturnType<typeof random>): UserOverride | null {
  if (r.next() < 0.5) return null;
  // Subtracting 50 brings in negative intervals, which parse must pass over in favour of the
  // profile-update-interval header.
  return new UserOverride({
    name: r.next() < 0.5 ? fuzzText(r) : null,
    isAutoUpdateDisable: r.next() < 0.3,
    updateInterval: r.next() < 0.5 ? r.int(100) - 50 : null,
    enableWarp: r.next() < 0.3,
    enableFragment: r.next() < 0.3,
  });
}

let platform: TestPlatform;
let parser: ProfileParser;
let server: Server;
/**
 * Read by the server when a request arrives, so it must be set before the download starts, and
 * only one subscription can be under test at a time.
 */
let served: { body: string; headers: Record<string, string> } = { body: "", headers: {} };
let origin: string;

beforeAll(async () => {
  platform = await createTestPlatform();
  const { files, net, http } = platform.platform;
  const client = new HttpDownloadClient({ http, net }, async () => "fp", "Brevano/1.0.0 (android)");
  parser = new ProfileParser({ files, fingerprint: async () => "fp", prefersXrayCore: () => false }, client);
  server = createServer((_req, res) => res.writeHead(200, served.headers).end(served.body));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterAll(async () => {
  server.close();
  vi.restoreAllMocks();
  await platform.cleanup();
});

/**
 * An exception would fail the test by itself; this catches the quieter case of a left that holds
 * some other error.
 */
function expectEither(result: Either<unknown, unknown>) {
  expect(result.isLeft() || result.isRight()).toBe(true);
  if (result.isLeft()) expect(isProfileFailure(result.value)).toBe(true);
}

// Seeds that once found faults (undecodable fragments, schemes named like object members) stay.
test.each([[20261221], [1], [4]])(
  "random and mutated bodies and headers (seed %i) give a failure value or a result, never an exception",
  async (seed) => {
    const r = random(seed);
    const rawPath = join(platform.platform.appDirectories.documents, "raw.txt");
    let failures = 0;
    const runs = 400;
    for (let i = 0; i < runs; i++) {
      const body = fuzzText(r);
      expectEither(parser.populateHeaders(body, { remoteHeaders: r.next() < 0.5 ? fuzzHeaders(r) : null }));
      expect(typeof parser.protocol(body)).toBe("string");
      // parse reads this file only for a local profile that is still nameless after its override
      // and headers.
      await platform.platform.files.writeText(rawPath, body);
      const common = {
        id: `id${i}`,
        active: true,
        name: "",
        lastUpdate: new Date(),
        profileOverride: null,
        userOverride: fuzzOverride(r),
      };
      // Encoded text gives a valid URL; raw text is mostly no URL and makes a remote profile fail
      // in new URL. encodeURIComponent throws on a lone surrogate, but the pieces are inserted
      // whole, so none arises.
      const url = r.next() < 0.7 ? `https://sub.example.com/${encodeURIComponent(fuzzText(r))}` : fuzzText(r);
      const entity =
        r.next() < 0.5
          ? new RemoteProfileEntity({
              ...common,
              url,
              options: null,
              subInfo: null,
              populatedHeaders: fuzzHeaders(r),
            })
          : new LocalProfileEntity({ ...common, populatedHeaders: fuzzHeaders(r) });
      const result = await parser.parse(entity, rawPath);
      expectEither(result);
      if (result.isLeft()) failures++;
      else expect((result.value as { name: string }).name.trim()).not.toBe("");
    }
    // The generator reaches both outcomes.
    expect(failures).toBeGreaterThan(0);
    // Lefts come, for example, from an unparsable URL or from an interval header such as "1.5".
    // Without both bounds the test would still pass if every case ended the same way.
    expect(failures).toBeLessThan(runs);
  },
);

test("random subscriptions served over HTTP give a failure value or a change set", async () => {
  const r = random(7);
  const configs = join(platform.platform.appDirectories.documents, "configs");
  // The parser makes no folders itself, and the temporary paths below lie in this one.
  await platform.platform.files.mkdirs(configs);
  for (let i = 0; i < 40; i++) {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(fuzzHeaders(r))) {
      // Only what HTTP can carry: visible ASCII in names and values.
      const name = key.replace(/[^a-z0-9-]/gi, "");
      // A list becomes comma-joined text and null becomes "null". Names that turn equal once
      // stripped share one entry, where the last value stays.
      const text = String(value).replace(/[^\x20-\x7e]/g, "");
      if (name) headers[name] = text;
    }
    served = { body: fuzzText(r), headers };
    const result = await parser
      .addRemote(`id${i}`, join(configs, `id${i}.tmp.json`), `${origin}/s${i}`, fuzzOverride(r))
      .run();
    expectEither(result);
  }
});
