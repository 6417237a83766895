// The web site's pages that the app links to, from the site's address.

export interface SiteLinks {
  /** The site's root page. */
  readonly site: string;
  /** The host name shown for the site. */
  readonly siteHost: string;
  readonly terms: string;
  readonly privacy: string;
  readonly dataCollection: string;
}

export function siteLinks(webSiteUrl: string): SiteLinks {
  const base = webSiteUrl.replace(/\/+$/, "");
  let siteHost = base;
  try {
    siteHost = new URL(base).hostname;
  } catch {
    // A malformed build setting still shows something recognisable.
  }
  return {
    site: `${base}/`,
    siteHost,
    terms: `${base}/legal/terms`,
    privacy: `${base}/legal/privacy`,
    dataCollection: `${base}/legal/data-collection`,
  };
}
