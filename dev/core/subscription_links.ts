// Turns subscription text (one share link a line) into the outbounds of a tunnel configuration.
// Field names follow the configuration format the app edits: vless carries "uuid", hysteria2 a
// "password" (the app appends its device id to canonical ones), every proxy "server"/"server_port".

export type Outbound = Record<string, unknown> & { type: string; tag: string };

export interface LinkResult {
  outbounds: Outbound[];
  /** One entry per non-empty line that gave no outbound: the line's scheme (never the line) and why. */
  skipped: { scheme: string; reason: string }[];
}

const commentPrefixes = ["#", "//"];

export function outboundsFromLinks(text: string): LinkResult {
  const outbounds: Outbound[] = [];
  const skipped: LinkResult["skipped"] = [];
  const tags = new Set<string>();
  for (const raw of decodeIfBase64(text).split("\n")) {
    const line = raw.trim();
    if (!line || commentPrefixes.some((prefix) => line.startsWith(prefix))) continue;
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(line)?.[1]?.toLowerCase() ?? "";
    const convert = converters[scheme];
    if (!convert) {
      skipped.push({ scheme: scheme || "(none)", reason: "unsupported link" });
      continue;
    }
    try {
      const outbound = convert(line);
      outbound.tag = uniqueTag(outbound.tag || `${outbound.type}-${outbounds.length + 1}`, tags);
      outbounds.push(outbound);
    } catch (error) {
      skipped.push({ scheme, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return { outbounds, skipped };
}

/** Subscriptions are often served as one Base64 block; plain text is returned as it is. */
function decodeIfBase64(text: string): string {
  // A list of links is the common body: known before the whole text is copied without blanks.
  if (text.includes("://")) return text;
  const compact = text.replace(/\s+/g, "");
  if (!compact || !/^[A-Za-z0-9+/_-]+=*$/.test(compact)) return text;
  const decoded = decodeBase64(compact);
  return decoded?.includes("://") ? decoded : text;
}

function decodeBase64(text: string): string | undefined {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const bytes = Buffer.from(standard, "base64");
  if (bytes.length === 0) return undefined;
  const decoded = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  return decoded.includes("\uFFFD") ? undefined : decoded;
}

function uniqueTag(tag: string, tags: Set<string>): string {
  let candidate = tag;
  for (let n = 2; tags.has(candidate); n++) candidate = `${tag} (${n})`;
  tags.add(candidate);
  return candidate;
}

const converters: Record<string, (link: string) => Outbound> = {
  vless: vless,
  vmess: vmess,
  trojan: trojan,
  ss: shadowsocks,
  hysteria2: hysteria2,
  hy2: hysteria2,
};

interface Endpoint {
  user: string;
  server: string;
  port: number;
  params: QueryParams;
  name: string;
}

/** What the converters read of a link's query: the first value of a name, as URLSearchParams gives it. */
interface QueryParams {
  get(name: string): string | null;
}

// Most queries are plain "name=value" pairs with nothing to decode; those are looked up in the
// pairs directly, which for a subscription of thousands of links costs a fraction of
// URLSearchParams (and of a map a link).
class PlainQuery implements QueryParams {
  readonly #pairs: string[];

  constructor(query: string) {
    this.#pairs = query.split("&");
  }

  get(name: string): string | null {
    for (const pair of this.#pairs) {
      if (!pair.startsWith(name)) continue;
      if (pair.length === name.length) return "";
      if (pair.charCodeAt(name.length) === 0x3d) return pair.slice(name.length + 1);
    }
    return null;
  }
}

function queryParams(query: string): QueryParams {
  return query.includes("%") || query.includes("+") ? new URLSearchParams(query) : new PlainQuery(query);
}

// scheme://userinfo@host:port/path?query#fragment, with a plain host name or address and digits
// for the port: what nearly every share link is. Anything else goes through the URL parser.
const SIMPLE_LINK =
  /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/(?:([^@/?#]*)@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::(\d*))?(?:[/][^?#]*)?(?:\?([^#]*))?(?:#(.*))?$/s;

function endpoint(link: string, defaultPort?: number): Endpoint {
  const simple = SIMPLE_LINK.exec(link);
  if (simple) {
    const [, userInfo = "", host = "", portText = "", query = "", fragment = ""] = simple;
    // "user:" is the user alone, as the URL parser reads it.
    const user = userInfo.endsWith(":") ? userInfo.slice(0, -1) : userInfo;
    return {
      user: user.includes("%") ? decodeURIComponent(user) : user,
      server: host.startsWith("[") ? host.slice(1, -1) : host,
      port: port(portText || defaultPort),
      params: queryParams(query),
      name: safeDecode(fragment),
    };
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error("malformed link");
  }
  const server = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!server) throw new Error("no server");
  return {
    user: decodeURIComponent(url.username + (url.password ? `:${url.password}` : "")),
    server,
    port: port(url.port || defaultPort),
    params: url.searchParams,
    name: safeDecode(url.hash.slice(1)),
  };
}

function port(text: string | number | undefined): number {
  const value = typeof text === "number" ? text : Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error("no valid port");
  return value;
}

function safeDecode(text: string): string {
  if (!text.includes("%")) return text.trim();
  try {
    return decodeURIComponent(text).trim();
  } catch {
    return text.trim();
  }
}

function tls(
  enabled: boolean,
  serverName: string | null,
  insecure: boolean,
  extra: Record<string, unknown> = {},
) {
  if (!enabled) return {};
  return {
    tls: {
      enabled: true,
      ...(serverName ? { server_name: serverName } : {}),
      ...(insecure ? { insecure: true } : {}),
      ...extra,
    },
  };
}

function transport(
  type: string | null,
  host: string | null,
  path: string | null,
  serviceName: string | null,
) {
  switch (type) {
    case "ws":
      return { transport: { type: "ws", path: path || "/", ...(host ? { headers: { Host: host } } : {}) } };
    case "grpc":
      return { transport: { type: "grpc", service_name: serviceName ?? path ?? "" } };
    case "http":
    case "h2":
      return { transport: { type: "http", path: path || "/", ...(host ? { host: [host] } : {}) } };
    case "httpupgrade":
      return { transport: { type: "httpupgrade", path: path || "/", ...(host ? { host } : {}) } };
    default:
      return {};
  }
}

function isTruthy(value: string | null): boolean {
  return value === "1" || value === "true";
}

function vless(link: string): Outbound {
  const { user, server, port, params, name } = endpoint(link);
  if (!user) throw new Error("no user id");
  const security = params.get("security");
  const reality =
    security === "reality"
      ? { reality: { enabled: true, public_key: params.get("pbk") ?? "", short_id: params.get("sid") ?? "" } }
      : {};
  const fingerprint = params.get("fp");
  return {
    type: "vless",
    tag: name,
    server,
    server_port: port,
    uuid: user,
    ...(params.get("flow") ? { flow: params.get("flow") } : {}),
    ...tls(
      security === "tls" || security === "reality",
      params.get("sni"),
      isTruthy(params.get("allowInsecure")),
      {
        ...(fingerprint ? { utls: { enabled: true, fingerprint } } : {}),
        ...reality,
      },
    ),
    ...transport(params.get("type"), params.get("host"), params.get("path"), params.get("serviceName")),
  };
}

function vmess(link: string): Outbound {
  const body = decodeBase64(link.slice("vmess://".length).replace(/#.*$/, ""));
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(body ?? "") as Record<string, unknown>;
  } catch {
    throw new Error("body is not Base64 JSON");
  }
  if (typeof fields !== "object" || fields === null) throw new Error("body is not a JSON object");
  const text = (key: string) =>
    fields[key] === undefined || fields[key] === null ? "" : String(fields[key]);
  if (!text("add")) throw new Error("no server");
  if (!text("id")) throw new Error("no user id");
  return {
    type: "vmess",
    tag: text("ps").trim(),
    server: text("add"),
    server_port: port(text("port")),
    uuid: text("id"),
    security: text("scy") || "auto",
    alter_id: Number(text("aid")) || 0,
    ...tls(text("tls") === "tls", text("sni") || text("host") || null, false),
    ...transport(text("net") || null, text("host") || null, text("path") || null, text("path") || null),
  };
}

function trojan(link: string): Outbound {
  const { user, server, port, params, name } = endpoint(link);
  if (!user) throw new Error("no password");
  return {
    type: "trojan",
    tag: name,
    server,
    server_port: port,
    password: user,
    ...tls(
      params.get("security") !== "none",
      params.get("sni") ?? server,
      isTruthy(params.get("allowInsecure")),
    ),
    ...transport(params.get("type"), params.get("host"), params.get("path"), params.get("serviceName")),
  };
}

function shadowsocks(link: string): Outbound {
  const body = link.slice("ss://".length);
  const hash = body.indexOf("#");
  const name = hash >= 0 ? safeDecode(body.slice(hash + 1)) : "";
  const main = (hash >= 0 ? body.slice(0, hash) : body).replace(/[/?].*$/, "");
  const at = main.lastIndexOf("@");
  let credentials: string;
  let address: string;
  if (at >= 0) {
    // SIP002: the user info is Base64 of "method:password", or percent-encoded plain text.
    const userInfo = safeDecode(main.slice(0, at));
    credentials = userInfo.includes(":") ? userInfo : (decodeBase64(userInfo) ?? "");
    address = main.slice(at + 1);
  } else {
    // The legacy form encodes "method:password@host:port" whole.
    const decoded = decodeBase64(main) ?? "";
    const split = decoded.lastIndexOf("@");
    credentials = split >= 0 ? decoded.slice(0, split) : "";
    address = split >= 0 ? decoded.slice(split + 1) : "";
  }
  const colon = credentials.indexOf(":");
  if (colon <= 0) throw new Error("no method and password");
  const portAt = address.lastIndexOf(":");
  const server = address.slice(0, portAt).replace(/^\[(.*)\]$/, "$1");
  if (portAt < 0 || !server) throw new Error("no server");
  return {
    type: "shadowsocks",
    tag: name,
    server,
    server_port: port(address.slice(portAt + 1)),
    method: credentials.slice(0, colon),
    password: credentials.slice(colon + 1),
  };
}

function hysteria2(link: string): Outbound {
  const { user, server, port, params, name } = endpoint(link, 443);
  if (!user) throw new Error("no password");
  const obfs = params.get("obfs");
  return {
    type: "hysteria2",
    tag: name,
    server,
    server_port: port,
    password: user,
    ...(obfs ? { obfs: { type: obfs, password: params.get("obfs-password") ?? "" } } : {}),
    ...tls(true, params.get("sni") ?? server, isTruthy(params.get("insecure"))),
  };
}
