// The account API's answers as the app reads them. Keys the app does not use are ignored.

export type JsonObject = Readonly<Record<string, unknown>>;

/** An integer unchanged; any other value parsed from its text as a decimal integer. */
export function _tryParseInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

const isoDateTime =
  /^\d{4}-?\d{2}-?\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date or date-time; none for a missing value, an empty text or anything else. */
export function _tryParseDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === "" || !isoDateTime.test(text)) return null;
  // Date.parse reads the extended form only; bring the basic form and the blank separator to it.
  const date = new Date(Date.parse(normaliseIso(text)));
  return Number.isNaN(date.getTime()) ? null : date;
}

function normaliseIso(text: string): string {
  const match = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})?:?(\d{2})?(?:[.,](\d{1,9}))?(.*))?$/i.exec(
    text,
  );
  if (!match) return text;
  const [, year, month, date, hh, mm = "00", ss = "00", fraction, zone = ""] = match;
  const day = `${year}-${month}-${date}`;
  if (hh === undefined) return `${day}T00:00:00`;
  const millis = fraction ? `.${fraction.slice(0, 3).padEnd(3, "0")}` : "";
  const offset = /^[+-]\d{2}$/.test(zone) ? `${zone}:00` : zone.replace(/^([+-]\d{2})(\d{2})$/, "$1:$2");
  return `${day}T${hh}:${mm}:${ss}${millis}${offset.toUpperCase()}`;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The address the subscription's profile is imported from. */
export function subscriptionUrlFromToken(configServerUrl: string, token: string): string {
  return `${configServerUrl.replace(/\/+$/, "")}/get_server?token=${encodeURIComponent(token)}`;
}

export class AuthMeResponse {
  constructor(readonly email: string | null) {}

  static fromJson(json: JsonObject): AuthMeResponse {
    return new AuthMeResponse(textOrNull(json.email));
  }

  equals(other: unknown): boolean {
    return other instanceof AuthMeResponse && other.email === this.email;
  }

  toString(): string {
    // The e-mail is the user's; the text form does not repeat it.
    return `AuthMeResponse(email: ${this.email === null ? "none" : "present"})`;
  }
}

export class SubscriptionSummary {
  constructor(
    readonly status: string | null,
    readonly expiresAt: Date | null,
    private readonly now: () => number = Date.now,
  ) {}

  static fromJson(json: JsonObject, now?: () => number): SubscriptionSummary {
    return new SubscriptionSummary(textOrNull(json.status), _tryParseDate(json.expires_at), now);
  }

  get isActive(): boolean {
    if (this.status === "active") return true;
    return this.expiresAt !== null && this.expiresAt.getTime() > this.now();
  }

  copyWith(changes: { status?: string | null; expiresAt?: Date | null }): SubscriptionSummary {
    return new SubscriptionSummary(
      changes.status === undefined ? this.status : changes.status,
      changes.expiresAt === undefined ? this.expiresAt : changes.expiresAt,
      this.now,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SubscriptionSummary &&
      other.status === this.status &&
      other.expiresAt?.getTime() === this.expiresAt?.getTime()
    );
  }

  toString(): string {
    return `SubscriptionSummary(status: ${this.status}, expiresAt: ${this.expiresAt?.toISOString() ?? null})`;
  }
}

const tokenKeys = ["subscription_token", "token", "sub_token", "vpn_token"] as const;

export class VpnStatsResponse {
  constructor(
    readonly activeDevices: number | null,
    readonly deviceCount: number | null,
    readonly subscriptionToken: string | null,
    /** From `subscriptionUrlFromToken` when the token is present and not empty. */
    readonly importUrl: string | null,
  ) {}

  static fromJson(json: JsonObject, configServerUrl: string): VpnStatsResponse {
    const key = tokenKeys.find((name) => json[name] !== undefined && json[name] !== null);
    const token = key === undefined ? null : String(json[key]);
    return new VpnStatsResponse(
      _tryParseInt(json.active_devices),
      _tryParseInt(json.device_count),
      token,
      token ? subscriptionUrlFromToken(configServerUrl, token) : null,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VpnStatsResponse &&
      other.activeDevices === this.activeDevices &&
      other.deviceCount === this.deviceCount &&
      other.subscriptionToken === this.subscriptionToken &&
      other.importUrl === this.importUrl
    );
  }

  toString(): string {
    // Never the token, nor the address that carries it.
    return `VpnStatsResponse(activeDevices: ${this.activeDevices}, deviceCount: ${this.deviceCount}, token: ${this.subscriptionToken ? "present" : "none"})`;
  }
}
