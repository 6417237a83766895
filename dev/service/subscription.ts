// The configuration server's answer to "/get_server?token=": share links that dev/core turns into
// outbounds, under comment lines carrying the subscription's headers; the same headers go out as
// response headers too (a response header wins over the body's line in the app).
import type { Account } from "./accounts";

const gigabyte = 1024 ** 3;

export interface SubscriptionAnswer {
  readonly headers: Record<string, string>;
  readonly body: string;
}

export function subscriptionAnswer(account: Account, webSiteUrl: string, now: number): SubscriptionAnswer {
  const title = `Brevano · ${account.email}`;
  const expire = Math.floor(now / 1000) + 30 * 24 * 3600;
  const info = `upload=${1 * gigabyte}; download=${4 * gigabyte}; total=${100 * gigabyte}; expire=${expire}`;
  const headers = {
    "profile-title": `base64:${Buffer.from(title, "utf8").toString("base64")}`,
    "subscription-userinfo": info,
    "profile-update-interval": "12",
    "support-url": `${webSiteUrl}/dashboard`,
    "profile-web-page-url": `${webSiteUrl}/dashboard`,
  };
  const uuid = uuidFrom(account.subscriptionToken);
  const links = [
    `vless://${uuid}@127.0.0.1:443?security=tls&sni=de.example.com&type=tcp&fp=chrome#DE%20Frankfurt`,
    `trojan://${uuid}@127.0.0.1:8443?sni=nl.example.com&type=tcp#NL%20Amsterdam`,
    `hysteria2://${uuid}@127.0.0.1:8444?sni=fi.example.com#FI%20Helsinki`,
  ];
  const comments = Object.entries(headers).map(([key, value]) => `#${key}: ${value}`);
  return {
    headers: { ...headers, "content-disposition": 'attachment; filename="brevano.txt"' },
    body: `${[...comments, ...links].join("\n")}\n`,
  };
}

/** A stable UUID of the token, so an account's links stay the same between downloads. */
function uuidFrom(text: string): string {
  let hex = "";
  for (let i = 0; hex.length < 32; i++) {
    const code = text.charCodeAt(i % text.length) ^ (i * 31);
    hex += (code & 0xff).toString(16).padStart(2, "0");
  }
  hex = hex.slice(0, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
