const portPattern =
  /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

/** A decimal port from 1 to 65535, without leading zeros. */
export function isPort(text: string): boolean {
  return portPattern.test(text);
}

/**
 * An http, https or ftp address: optional user information, a dotted IPv4 address or a host name
 * with a top-level part of at least two letters, an optional port and path. Decided by one scan
 * of each part instead of a regular expression: the texts come from a server's headers, and the
 * expression's backtracking made some of them take quadratic time or overflow the stack.
 */
export function isUrl(text: string): boolean {
  const url = text.trim().toLowerCase();
  const scheme = ["http://", "https://", "ftp://"].find((prefix) => url.startsWith(prefix));
  if (scheme === undefined) return false;
  return hasHostToLineEnd(url, scheme.length);
}

// What follows the host may be anything but a line break, so the expression's port, path and
// fragment add nothing to what it accepts: the text is a URL when, after the scheme and some
// user information (a run of non-blanks ending in "@", or none), a host starts whose match
// reaches past the last line break. Host names may hold U+2028 and U+2029 (they lie in the
// letter range), so a line break inside the host does not end it; "\n" and "\r" always do.
function hasHostToLineEnd(url: string, start: number): boolean {
  let lastBreak = -1;
  for (let i = start; i < url.length; i++) {
    const unit = url.charCodeAt(i);
    if (unit === 0x0a || unit === 0x0d) return false;
    if (unit === 0x2028 || unit === 0x2029) lastBreak = i;
  }
  const reaches = (hostStart: number) =>
    Math.max(ipv4End(url, hostStart), hostNameEnd(url, hostStart)) > lastBreak;
  if (reaches(start)) return true;
  // Each later host start follows an "@" of the leading run of non-blanks; a host never spans an
  // "@", so the scans from these starts cover disjoint stretches and the whole check stays linear.
  for (let i = start; i < url.length; ) {
    const point = url.codePointAt(i) as number;
    if (isBlank(point)) break;
    if (point === 0x40 && i > start && reaches(i + 1)) return true;
    i += point > 0xffff ? 2 : 1;
  }
  return false;
}

/** The end of the longest dotted IPv4 address at `start` ("1.2.3.4", 1 to 3 digits each), or -1. */
function ipv4End(url: string, start: number): number {
  let at = start;
  for (let group = 0; group < 4; group++) {
    let digits = 0;
    while (isDigit(url.charCodeAt(at + digits))) digits++;
    if (digits === 0) return -1;
    if (group === 3) return at + Math.min(digits, 3);
    if (digits > 3 || url.charCodeAt(at + digits) !== 0x2e) return -1;
    at += digits + 1;
  }
  return -1;
}

/**
 * The end of the longest host name at `start`, or -1: labels of name characters joined by single
 * hyphens, separated by single dots, the last of at least two letters (no digit, no hyphen).
 */
function hostNameEnd(url: string, start: number): number {
  let best = -1;
  let previous: "none" | "char" | "-" | "." = "none";
  let dots = 0;
  let labelLetters = 0;
  let labelOnlyLetters = true;
  for (let i = start; i < url.length; ) {
    const point = url.codePointAt(i) as number;
    const width = point > 0xffff ? 2 : 1;
    if (isNameChar(point)) {
      previous = "char";
      if (isDigit(point)) labelOnlyLetters = false;
      else labelLetters++;
      if (dots > 0 && labelOnlyLetters && labelLetters >= 2) best = i + width;
    } else if ((point === 0x2d || point === 0x2e) && previous === "char") {
      previous = point === 0x2d ? "-" : ".";
      if (point === 0x2e) {
        dots++;
        labelLetters = 0;
        labelOnlyLetters = true;
      } else {
        labelOnlyLetters = false;
      }
    } else {
      break;
    }
    i += width;
  }
  return best;
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

// Letters are a to z and every code point from U+00A1 to U+FFFF (a lone surrogate included); a
// character beyond U+FFFF is none.
function isNameChar(point: number): boolean {
  return (point >= 0x61 && point <= 0x7a) || isDigit(point) || (point >= 0xa1 && point <= 0xffff);
}

// The blanks of "\s": ASCII white space, the Unicode space separators, line breaks and U+FEFF.
function isBlank(point: number): boolean {
  if (point <= 0x20) return point === 0x20 || (point >= 0x09 && point <= 0x0d);
  return (
    point === 0xa0 ||
    point === 0x1680 ||
    (point >= 0x2000 && point <= 0x200a) ||
    point === 0x2028 ||
    point === 0x2029 ||
    point === 0x202f ||
    point === 0x205f ||
    point === 0x3000 ||
    point === 0xfeff
  );
}
