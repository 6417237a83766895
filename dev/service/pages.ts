// The web site's pages: sign-in, legal texts, the dashboard, and the appcast feed.

export function escapeHtml(text: string): string {
  // Turns each character into a numeric entity, so "<" becomes "&#60;". Both quote characters are
  // covered, which lets the result stand in a quoted attribute as well as in text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Shared frame of the HTML pages. The title is escaped here, but body goes in as markup, so each
 * caller must escape the values it puts there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;line-height:1.5}
input,button{font-size:1rem;padding:.4rem;margin:.2rem 0}label{display:block;margin-top:.8rem}
.code{font-size:2rem;letter-spacing:.3rem;font-weight:bold}.note{color:#666;font-size:.9rem}
.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}

/**
 * What the app passes to the first page. The values travel through both forms as hidden fields,
 * because the service keeps no session between the steps; signInParams() checks them again at each
 * step.
 */
export interface SignInParams {
  readonly cb: string;
  readonly state: string;
  readonly source: string;
}

/**
 * Writes the parameters as hidden inputs under the names signInParams() reads back. A new
 * parameter has to be added to this list too, or it is lost at the next form post.
 */
function hidden(params: SignInParams): string {
  return (["cb", "state", "source"] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(params[name])}">`)
    .join("\n");
}

/** Step one: the e-mail. */
export function emailPage(params: SignInParams, error?: string): string {
  // The error paragraph appears only when a message is given. The form posts to "/login/code",
  // which shows this same page again for an address it does not accept.
  return page(
    "Sign in to Brevano",
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/login/code">
${hidden(params)}
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required autofocus>
<button type="submit">Send code</button>
</form>
<p class="note">Development service: any e-mail address signs in; the code is shown on the next page.</p>`,
  );
}

/** Step two: the code, which this stand-in shows instead of mailing it. */
export function codePage(params: SignInParams, email: string, code: string, error?: string): string {
  // The e-mail goes along as a hidden field, since "/login/verify" looks the code up by address.
  // The id "dev-code" is what tests search for to read the code, so it must stay on the element
  // holding it.
  return page(
    "Enter your code",
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<p>Code for ${escapeHtml(email)}: <span class="code" id="dev-code">${escapeHtml(code)}</span></p>
<p class="note">A real service mails the code; this development service shows it here.</p>
<form method="post" action="/login/verify">
${hidden(params)}
<input type="hidden" name="email" value="${escapeHtml(email)}">
<label for="code">Code</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required autofocus>
<button type="submit">Sign in</button>
</form>`,
  );
}

/** The end: back to the app through its link, by hand when the browser does not know the scheme. */
export function returnPage(link: string): string {
  // The link joins its query parameters with "&", which becomes "&#38;" here. The browser decodes
  // that inside the attribute, so the app still receives the original link.
  const href = escapeHtml(link);
  return page(
    "Signed in",
    `<meta http-equiv="refresh" content="0;url=${href}">
<p><a id="return" href="${href}">Return to Brevano</a></p>
<p class="note">When the browser does not open the app, hand it the link of "Return to Brevano":
<code>npm start -- --link '&lt;the link&gt;'</code> passes it to the running app.</p>`,
  );
}

export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * Keyed by the last part of the path, so "/legal/terms" shows the entry "terms"; each value is a
 * title and a text. The route accepts only lower-case letters and hyphens in a key.
 */
const legalTexts: Record<string, [string, string]> = {
  terms: [
    "Terms of use",
    "Development terms of use: this stand-in service makes no tunnel and keeps nothing.",
  ],
  privacy: [
    "Privacy policy",
    "Development privacy policy: accounts live in memory and vanish when the service stops.",
  ],
  "data-collection": [
    "Data collection",
    "The development service records the requests of its run in memory, for tests, and nothing else.",
  ],
};

/**
 * Returns null for a name without a text, which site() turns into its "Not found" page.
 */
export function legalPage(name: string): string | null {
  const entry = legalTexts[name];
  return entry ? messagePage(entry[0], entry[1]) : null;
}

export function dashboardPage(): string {
  return page(
    "Brevano dashboard",
    `<p>Your subscription and devices are managed here on the real service.</p>
<p class="note">Development service: nothing to manage.</p>`,
  );
}

/**
 * Served as JSON by "/releases/latest/" and as XML by appcastXml(). An empty build_number falls
 * back to version in the feed, and published_at has to be a date that Date can parse, since the
 * feed reformats it.
 */
export interface Release {
  version: string;
  build_number: string;
  url: string;
  published_at: string;
  prerelease: boolean;
  notes: string;
}

/** An RSS feed in Sparkle's appcast format, one item per operating system. */
export function appcastXml(release: Release, webSiteUrl: string): string {
  // Builds one item per system; they differ only in os and file name. With version "1.0.0" and
  // build "1", sparkle:version is "1" and the short version "1.0.0". The notes sit in a CDATA
  // section, so a "]]>" in them is rewritten to keep it from closing the section early.
  const item = (os: string, file: string) => `    <item>
      <title>Brevano ${escapeHtml(release.version)}</title>
      <pubDate>${new Date(release.published_at).toUTCString()}</pubDate>
      <sparkle:version>${escapeHtml(release.build_number || release.version)}</sparkle:version>
      <sparkle:shortVersionString>${escapeHtml(release.version)}</sparkle:shortVersionString>
      <description><![CDATA[${release.notes.replaceAll("]]>", "]]&gt;")}]]></description>
      <enclosure url="${escapeHtml(`${webSiteUrl}/downloads/${file}`)}" sparkle:version="${escapeHtml(release.build_number || release.version)}" sparkle:shortVersionString="${escapeHtml(release.version)}" sparkle:os="${os}" length="0" type="application/octet-stream"/>
    </item>`;
  // The XML declaration must be the very first characters of the document, so nothing, not even a
  // line break, may come before it in this template.
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle">
  <channel>
    <title>Brevano</title>
    <link>${escapeHtml(webSiteUrl)}/appcast.xml</link>
    <language>en</language>
${item("linux", `brevano-${release.version}.AppImage`)}
${item("windows", `brevano-${release.version}.exe`)}
${item("macos", `brevano-${release.version}.dmg`)}
${item("android", `brevano-${release.version}.apk`)}
  </channel>
</rss>
`;
}
