// A hundred thousand generated subscription bodies, header maps and traffic lines: the parser
// answers each with a failure value or a result, and the traffic line reader with a result,
// none, or its one documented error.
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  commonPieces,
  type FuzzRandom,
  fuzzCase,
  fuzzCheck,
  fuzzRandom,
  fuzzTimeout,
} from "../../../../test/support/fuzz";
import { MemoryFiles } from "../../../../test/support/memory_files";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { HttpDownloadClient } from "../../../core/http_client/http_download_client";
import {
  LocalProfileEntity,
  RemoteProfileEntity,
  SubscriptionInfo,
} from "../../../core/profile/profile_entity";
import { UserOverride } from "../../../core/profile/user_override";
import type { Either } from "../../../lib/either";
import { isProfileFailure } from "../model/profile_failure";
import { ProfileParser } from "./profile_parser";
import { keptHeaderKeys, parseSubscriptionInfo } from "./subscription_headers";

/**
 * Both tests run this many rounds, and their closing checks demand more than a hundredth of it,
 * 1,000, for each outcome they count.
 */
const inputs = 100_000;

/**
 * Fragments that the generator joins or splices into valid text. The kept header keys are spread
 * in from the parser's own list, so a key added there is also tried here without an edit.
 */
const pieces = [
  ...commonPieces,
  "base64:",
  "upload",
  "download",
  "total",
  "expire",
  'filename="',
  "http://",
  "https://",
  "vless://",
  "vmess://",
  "ss://",
  "#frag",
  "[Interface]",
  ...keptHeaderKeys,
];

/**
 * Five lines, so all of its comment headers lie within the first ten lines that the header reader
 * looks at, and the link after them gives the parser something to accept before mutation.
 */
const validBody =
  "#profile-title: base64:0JjQvNGP\n#subscription-userinfo: upload=1; download=2; total=3; expire=4\n" +
  "#profile-update-interval: 12\n//support-url: https://help.example.com\nvless://id@host:443#Name";
const validUserInfo = "upload=1; download=2; total=3; expire=4";

/**
 * Roughly 40% of bodies are loose fragments and the rest are damaged copies of the valid one. A
 * fifth of either kind is then Base64-encoded, because the header reader decodes a body before it
 * looks for comment lines.
 */
function body(r: FuzzRandom): string {
  const text = r.next() < 0.4 ? r.joined(pieces, 30) : r.mutated(validBody, pieces);
  return r.next() < 0.2 ? Buffer.from(text).toString("base64") : text;
}

function headers(r: FuzzRandom): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = r.int(6); i > 0; i--) {
    const key = r.next() < 0.8 ? r.pick(keptHeaderKeys) : r.joined(pieces, 3);
    // The list case is drawn first, so even the traffic header is a two-item list in a tenth of
    // cases, the shape a repeated response header takes. The arbitrary value is reached by 5% of
    // the other 90%, about 4.5% of the remaining keys.
    const value =
      r.next() < 0.1
        ? [r.joined(pieces, 4), r.joined(pieces, 4)]
        : key === "subscription-userinfo"
          ? r.mutated(validUserInfo, pieces)
          : r.next() < 0.05
            ? r.value(pieces, 1)
            : r.joined(pieces, 6);
    // Assigning with "=" to a key of "__proto__" would change the map's prototype instead of
    // adding an entry, and the parser would never see that key.
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

function userOverride(r: FuzzRandom): UserOverride | null {
  if (r.next() < 0.5) return null;
  return new UserOverride({
    name: r.next() < 0.5 ? r.joined(pieces, 4) : null,
    isAutoUpdateDisable: r.next() < 0.3,
    updateInterval: r.next() < 0.5 ? r.int(100) - 50 : null,
    enableWarp: r.next() < 0.3,
    enableFragment: r.next() < 0.3,
  });
}

let platform: TestPlatform;
beforeAll(async () => {
  platform = await createTestPlatform();
});
afterAll(() => platform.cleanup());

/**
 * A left counts only when it holds one of the profile failure classes, so a raw error wrapped in a
 * left fails the check. The content of a right is not looked at here.
 */
const isEither = (result: Either<unknown, unknown>) =>
  result.isLeft() ? isProfileFailure(result.value) : result.isRight();

test(
  "subscription bodies and headers: a failure value or a named profile, never an exception",
  fuzzTimeout,
  async () => {
    // The fixed seed makes every run draw the same inputs, so a reported round can be generated
    // again. Adding, removing or reordering a draw from r changes all inputs after it.
    const seed = 20261226;
    const r = fuzzRandom(seed);
    const files = new MemoryFiles();
    const { http, net } = platform.platform;
    const client = new HttpDownloadClient({ http, net }, async () => "fp", "Brevano/1.0.0 (android)");
    const parser = new ProfileParser(
      { files, fingerprint: async () => "fp", prefersXrayCore: () => false },
      client,
    );
    const rawPath = "/memory/raw.txt";
    const outcomes = { failed: 0, parsed: 0 };
    for (let i = 0; i < inputs; i++) {
      const content = body(r);
      // A function rather than a finished text, so describing the case is left to fuzzCheck
      // instead of being done up front in each round.
      const where = () => fuzzCase(seed, i, content);
      fuzzCheck(
        isEither(parser.populateHeaders(content, { remoteHeaders: r.next() < 0.5 ? headers(r) : null })),
        where,
      );
      fuzzCheck(typeof parser.protocol(content) === "string", where);
      // Must come before parse, which is handed this path and not the text. The same path is
      // reused, so each body replaces the last and the map does not grow with the rounds.
      files.texts.set(rawPath, content);
      // The name starts out empty, so a non-blank name in the result cannot simply be this field
      // passed through.
      const common = { id: `id${i}`, active: true, name: "", lastUpdate: new Date(), profileOverride: null };
      // In the remote branch surrogates are stripped before encodeURIComponent, which throws a
      // URIError on an unpaired one and would end the test in the generator. The other 30% of
      // remote URLs are whole generated bodies, so text that is no URL is tried too.
      const entity =
        r.next() < 0.5
          ? new RemoteProfileEntity({
              ...common,
              userOverride: userOverride(r),
              url:
                r.next() < 0.7
                  ? `https://sub.example.com/${encodeURIComponent(r.joined(pieces, 4).replace(/[\uD800-\uDFFF]/g, ""))}`
                  : body(r),
              options: null,
              subInfo: null,
              populatedHeaders: headers(r),
            })
          : new LocalProfileEntity({
              ...common,
              userOverride: userOverride(r),
              populatedHeaders: headers(r),
            });
      // Awaited inside the loop because all rounds share one raw file; overlapping parses could
      // read the body of a later round.
      const result = await parser.parse(entity, rawPath);
      fuzzCheck(isEither(result), where);
      if (result.isLeft()) outcomes.failed++;
      else {
        outcomes.parsed++;
        fuzzCheck((result.value as { name: string }).name.trim() !== "", where);
      }
    }
    // The generator reaches both outcomes, so neither side is left untried.
    expect(outcomes.failed).toBeGreaterThan(inputs / 100);
    expect(outcomes.parsed).toBeGreaterThan(inputs / 100);
  },
);

test(
  'traffic lines: figures with a valid date, none, or the error of an item without "="',
  fuzzTimeout,
  () => {
    const seed = 7;
    const r = fuzzRandom(seed);
    const seen = { info: 0, none: 0, refused: 0 };
    for (let i = 0; i < inputs; i++) {
      const text = r.next() < 0.8 ? r.mutated(validUserInfo, pieces) : r.joined(pieces, 12);
      const where = () => fuzzCase(seed, i, text);
      let info: SubscriptionInfo | null;
      try {
        info = parseSubscriptionInfo(text);
      } catch (error) {
        // An error is accepted under two conditions: it is a SyntaxError and some item really
        // lacks "=". For example "upload=1;" splits into "upload=1" and an empty item, so it is
        // refused.
        fuzzCheck(error instanceof SyntaxError, where, error);
        fuzzCheck(
          text.split(";").some((item) => !item.includes("=")),
          where,
        );
        seen.refused++;
        continue;
      }
      // Reached when the items are well formed but the figures do not suffice, as with "upload=x;
      // download=2; total=3; expire=4", where "x" reads as null.
      if (info === null) {
        seen.none++;
        continue;
      }
      seen.info++;
      fuzzCheck(info instanceof SubscriptionInfo, where);
      for (const figure of [info.upload, info.download, info.total])
        fuzzCheck(Number.isFinite(figure), where);
      // An invalid Date does not throw but returns NaN from getTime. An expiry of
      // 9223372036854775807 seconds passes because it is clamped to 8.64e15 ms first.
      fuzzCheck(!Number.isNaN(info.expire.getTime()), where);
    }
    // Checking the smallest of the three counts covers them all: each outcome must occur more than
    // 1,000 times.
    expect(Math.min(seen.info, seen.none, seen.refused)).toBeGreaterThan(inputs / 100);
  },
);
