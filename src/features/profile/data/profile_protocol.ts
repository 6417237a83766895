// A display name for configuration text: the protocol of its first recognisable link.

const schemeNames: ReadonlyMap<string, string> = new Map(
  Object.entries({
    ss: "Shadowsocks",
    ssconf: "Shadowsocks",
    vmess: "VMess",
    vless: "VLESS",
    trojan: "Trojan",
    tuic: "TUIC",
    hy2: "Hysteria2",
    hysteria2: "Hysteria2",
    hy: "Hysteria",
    hysteria: "Hysteria",
    ssh: "SSH",
    wg: "WireGuard",
    awg: "AWG",
    shadowtls: "ShadowTLS",
    mieru: "Mieru",
    warp: "Warp",
  }),
);

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

interface ParsedLink {
  readonly scheme: string;
  /** Still percent-encoded; null without a "#". */
  readonly fragment: string | null;
}

/** A link with a scheme; null for a line that is none (bad escapes included). */
function parseLink(line: string): ParsedLink | null {
  const scheme = schemePattern.exec(line)?.[1];
  if (!scheme || !hasValidEscapes(line)) return null;
  const hash = line.indexOf("#");
  return { scheme: scheme.toLowerCase(), fragment: hash < 0 ? null : line.slice(hash + 1) };
}

// A loop, not a pattern: an alternation under a repetition overflows the stack on a line of a
// few megabytes, and one such line would fail the whole import.
function hasValidEscapes(line: string): boolean {
  for (let at = line.indexOf("%"); at >= 0; at = line.indexOf("%", at + 3)) {
    if (!isHexDigit(line.charCodeAt(at + 1)) || !isHexDigit(line.charCodeAt(at + 2))) return false;
  }
  return true;
}

function isHexDigit(unit: number): boolean {
  return (unit >= 0x30 && unit <= 0x39) || (unit >= 0x41 && unit <= 0x46) || (unit >= 0x61 && unit <= 0x66);
}

function fragmentName(fragment: string | null): string | null {
  if (fragment === null) return null;
  const cut = fragment.split(" -> ")[0] ?? "";
  let name: string;
  try {
    name = decodeURIComponent(cut);
  } catch {
    // Escapes that are not UTF-8: the scheme names the link instead.
    return null;
  }
  // An empty name would leave the profile nameless.
  return name.trim() === "" ? null : name;
}

export function protocolName(text: string): string {
  if (text.includes("[Interface]")) return "WireGuard";
  for (const raw of text.split("\n")) {
    // A line of a file with CRLF endings still ends in "\r".
    const link = parseLink(raw.trimEnd());
    if (!link) continue;
    const byScheme = schemeNames.get(link.scheme);
    if (!byScheme) continue;
    if (link.scheme === "vmess") return byScheme;
    return fragmentName(link.fragment) ?? byScheme;
  }
  return "Unknown";
}
