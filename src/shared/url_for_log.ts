// How a URL appears in log and console lines, on the page and in the host alike.

/**
 * What the URL parser reads of the text: scheme, host, port and path, never user information,
 * query or fragment. Built from the parsed URL rather than cut from the text, since the parser
 * finds user information where a cut would not look ("http:\\user:pw@host", a tab inside the
 * scheme, "http:user:pw@host"). A text the parser refuses is not shown at all.
 */
export function urlForLog(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "<not a URL>";
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.href;
}
