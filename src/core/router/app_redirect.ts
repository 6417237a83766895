// The route table's top-level redirect, as a pure function of the location and the gates, so
// every case can be checked without a router or a screen.

export type AuthRouteGate = "signedIn" | "signedOut" | "loading";
export type SubscriptionRouteGate = "present" | "missing";

/** Redirects followed in a row before the router gives up. */
export const redirectLimit = 5;

export interface RedirectInputs {
  readonly introCompleted: boolean;
  readonly authGate: AuthRouteGate;
  /** Only meaningful while signed in; present otherwise. */
  readonly subscriptionGate: SubscriptionRouteGate;
}

/** The location being visited: scheme, host and path as a URI gives them, and its query. */
export interface RouteLocation {
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
  readonly query: string;
}

/** Holds the last delivered link until a redirect consumes it. */
export interface PendingLink {
  value: string;
}

const callbackPath = "/auth/callback";

/** Reads a location as a URI would: "brevano://auth?x" has scheme and host, "/home?x" has only a path. */
export function parseLocation(text: string): RouteLocation | null {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  if (!scheme) {
    const [beforeHash = ""] = text.split("#", 1);
    const queryAt = beforeHash.indexOf("?");
    const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
    return { scheme: "", host: "", path, query: queryAt < 0 ? "" : beforeHash.slice(queryAt + 1) };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return {
    scheme: url.protocol.slice(0, -1).toLowerCase(),
    host: url.host,
    // A URL of an unknown scheme keeps its path as written ("brevano:auth" has the path "auth").
    path: url.pathname,
    query: url.search.slice(1),
  };
}

function withQuery(path: string, query: string): string {
  return query ? `${path}?${query}` : path;
}

/** The new location to visit, or null to stay. */
export function appRedirect(
  location: RouteLocation,
  pending: PendingLink,
  inputs: RedirectInputs,
): string | null {
  const path = location.path;
  if (location.scheme === "brevano" && (location.host === "auth" || path === "auth" || path === "/auth"))
    return withQuery(callbackPath, location.query);

  if (pending.value !== "") {
    const link = parseLocation(pending.value);
    pending.value = "";
    // Waiting links name the callback by host or the bare path only.
    if (link && link.scheme === "brevano" && (link.host === "auth" || link.path === "auth"))
      return withQuery(callbackPath, link.query);
  }

  if (path === callbackPath) return null;

  if (!inputs.introCompleted) return path === "/intro" ? null : "/intro";
  if (path === "/intro") return inputs.authGate === "signedIn" ? "/home" : "/login";

  switch (inputs.authGate) {
    case "signedOut":
      return path.startsWith("/login") ? null : "/login";
    case "loading":
      return null;
    case "signedIn":
      if (path.startsWith("/login")) return "/home";
      if (inputs.subscriptionGate === "missing" && path !== "/no-subscription") return "/no-subscription";
      if (inputs.subscriptionGate === "present" && path === "/no-subscription") return "/home";
      return null;
  }
}
