// The service's three addresses, which the host's development options may set in place of the
// build's, and how the host hands them to the page in its address's fragment.

export interface ServiceAddresses {
  /** Account API server, without the "/api/v1" base path. */
  readonly apiBaseUrl: string;
  /** Configuration server that answers "/get_server". */
  readonly configServerUrl: string;
  /** The service's web site: "/login", "/legal/...", "/appcast.xml". */
  readonly webSiteUrl: string;
}

export type ServiceAddressOverrides = Partial<ServiceAddresses>;

/** The fragment key of each address. */
export const SERVICE_ADDRESS_PARAMS = {
  apiBaseUrl: "api",
  configServerUrl: "config",
  webSiteUrl: "web",
} as const satisfies Record<keyof ServiceAddresses, string>;

/** An http or https origin with an optional path, without its trailing "/"; else null. */
export function parseServiceAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/** The overrides among the fragment's parameters; a malformed address is left out. */
export function readServiceAddressOverrides(params: URLSearchParams): ServiceAddressOverrides {
  const out: { -readonly [K in keyof ServiceAddresses]?: string } = {};
  for (const [name, key] of Object.entries(SERVICE_ADDRESS_PARAMS) as [keyof ServiceAddresses, string][]) {
    const value = params.get(key);
    const address = value === null ? null : parseServiceAddress(value);
    if (address !== null) out[name] = address;
  }
  return out;
}

/** The fragment parameters that carry the overrides. */
export function serviceAddressParams(overrides: ServiceAddressOverrides): string {
  const params = new URLSearchParams();
  for (const [name, key] of Object.entries(SERVICE_ADDRESS_PARAMS) as [keyof ServiceAddresses, string][]) {
    const value = overrides[name];
    if (value !== undefined) params.set(key, value);
  }
  return params.toString();
}
