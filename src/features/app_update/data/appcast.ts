// An appcast feed in Sparkle's format: an RSS channel whose items each offer one release for one
// operating system, the version in Sparkle's elements or on the enclosure.
import { XMLParser } from "fast-xml-parser";

export interface AppcastItem {
  readonly title: string;
  /** Sparkle's short version string (the one users see), else its version. */
  readonly version: string;
  /** Sparkle's machine version (a build number), possibly empty. */
  readonly build: string;
  /** The operating system of the item; empty when it names none (it is for every system). */
  readonly os: string;
  readonly url: string;
  /** The release notes as text. */
  readonly notes: string;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  // Item and enclosure are the lists; a feed with one item still gives a list of one.
  isArray: (name) => name === "item" || name === "enclosure",
  processEntities: true,
  htmlEntities: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return text((value as Record<string, unknown>)["#text"]);
  return String(value).trim();
}

const named: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== "#") return named[name.toLowerCase()] ?? whole;
    const code =
      name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** HTML release notes (usually in CDATA, so the XML parser left them as they are) as plain text. */
function plainNotes(html: string): string {
  const text = html
    .replace(/<\s*br\s*\/?>/gi, "\n")
    .replace(/<\/\s*(p|li|h\d)\s*>/gi, "\n")
    .replace(/<[^>]*>/g, "");
  return decodeEntities(text)
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The feed's items; throws when the text is not an RSS feed. */
export function parseAppcast(xml: string): AppcastItem[] {
  const document = parser.parse(xml) as Record<string, unknown>;
  const channel = (document.rss as Record<string, unknown> | undefined)?.channel as
    | Record<string, unknown>
    | undefined;
  if (!channel || typeof channel !== "object") throw new Error("not an RSS feed: no channel");
  const items = (channel.item as Record<string, unknown>[] | undefined) ?? [];
  return items.flatMap((item) => {
    const enclosure = (item.enclosure as Record<string, unknown>[] | undefined)?.[0] ?? {};
    const build = text(item["sparkle:version"]) || text(enclosure["@sparkle:version"]);
    const version =
      text(item["sparkle:shortVersionString"]) || text(enclosure["@sparkle:shortVersionString"]) || build;
    const url = text(enclosure["@url"]) || text(item.link);
    if (version === "" || url === "") return [];
    return [
      {
        title: text(item.title),
        version,
        build,
        os: (text(enclosure["@sparkle:os"]) || text(item["sparkle:os"])).toLowerCase(),
        url,
        notes: plainNotes(text(item.description)),
      },
    ];
  });
}

/** The newest item for the operating system, or an item that names none. */
export function bestItem(
  items: readonly AppcastItem[],
  os: string,
  compare: (a: string, b: string) => number,
): AppcastItem | null {
  let best: AppcastItem | null = null;
  for (const item of items) {
    if (item.os !== "" && item.os !== os.toLowerCase()) continue;
    try {
      compare(item.version, item.version);
      if (best === null || compare(item.version, best.version) > 0) best = item;
    } catch {
      // An item whose version does not parse is not offered.
    }
  }
  return best;
}
