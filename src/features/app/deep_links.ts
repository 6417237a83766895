// The app's incoming links: the one it was opened with first (once), then every later one except
// repeats of that first link.
import { concat, defer, filter, from, type Observable, of, switchMap } from "rxjs";
import { parseLocation } from "../../core/router/app_redirect";
import { streamProvider } from "../../lib/providers";
import type { LinksPort } from "../../platform/links";
import { platformProvider } from "../../platform/platform_provider";

export function deepLinks(port: LinksPort): Observable<string> {
  return defer(() => from(port.initialLink())).pipe(
    switchMap((initial) => {
      const later = port.links.pipe(filter((link) => link !== initial));
      return initial ? concat(of(initial), later) : later;
    }),
  );
}

export const deepLinksProvider = streamProvider<string>(
  (ref) => deepLinks(ref.watch(platformProvider).links),
  {
    name: "deepLinksProvider",
  },
);

/** The callback screen's location for a sign-in link, or none for any other link. */
export function callbackLocationOf(link: string): string | null {
  if (link === "") return null;
  const parsed = parseLocation(link);
  if (parsed?.scheme !== "brevano" || (parsed.host !== "auth" && parsed.path !== "auth")) return null;
  return parsed.query ? `/auth/callback?${parsed.query}` : "/auth/callback";
}
