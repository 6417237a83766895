// What a profile is: a remote one imported from a subscription URL, or a local one made from
// configuration text, with the values that come with it.

import { ProfileType } from "../model/profile_enums";
import { durationText } from "../utils/duration_text";
import type { UserOverride } from "./user_override";

/** Header names (lower case) to JSON values: a text, or a list of texts for a repeated header. */
export type HeaderMap = Readonly<Record<string, unknown>>;

export class ProfileOptions {
  /** Milliseconds. */
  constructor(readonly updateInterval: number) {}

  equals(other: unknown): boolean {
    return other instanceof ProfileOptions && other.updateInterval === this.updateInterval;
  }
  copyWith(changes: { updateInterval?: number }): ProfileOptions {
    // A given 0 is taken, since ?? falls back only on null or undefined.
    return new ProfileOptions(changes.updateInterval ?? this.updateInterval);
  }
  toString(): string {
    return `ProfileOptions(updateInterval: ${durationText(this.updateInterval)})`;
  }
}

export interface SubscriptionInfoFields {
  upload: number;
  download: number;
  total: number;
  expire: Date;
  webPageUrl: string | null;
  supportUrl: string | null;
}

export class SubscriptionInfo implements SubscriptionInfoFields {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expire: Date;
  readonly webPageUrl: string | null;
  readonly supportUrl: string | null;

  constructor(fields: SubscriptionInfoFields) {
    this.upload = fields.upload;
    this.download = fields.download;
    this.total = fields.total;
    this.expire = fields.expire;
    this.webPageUrl = fields.webPageUrl;
    this.supportUrl = fields.supportUrl;
  }

  copyWith(changes: Partial<SubscriptionInfoFields>): SubscriptionInfo {
    // Changes are spread last and so win over the current values; a null clears a field, as in
    // copyWith({ webPageUrl: null }).
    return new SubscriptionInfo({ ...this, ...changes });
  }

  /**
   * The date is compared by its time, since === on two Date objects holds only for the same
   * object.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SubscriptionInfo &&
      other.upload === this.upload &&
      other.download === this.download &&
      other.total === this.total &&
      other.expire.getTime() === this.expire.getTime() &&
      other.webPageUrl === this.webPageUrl &&
      other.supportUrl === this.supportUrl
    );
  }

  toString(): string {
    return (
      `SubscriptionInfo(upload: ${this.upload}, download: ${this.download}, total: ${this.total}, ` +
      `expire: ${this.expire.toISOString()}, webPageUrl: ${this.webPageUrl}, supportUrl: ${this.supportUrl})`
    );
  }
}

/**
 * The fields both kinds of profile carry. commonEquals relies on this shape, so a field added here
 * needs a line there as well, in both constructors and in both toString methods.
 */
interface CommonFields {
  id: string;
  active: boolean;
  name: string;
  lastUpdate: Date;
  populatedHeaders: HeaderMap | null;
  profileOverride: string | null;
  userOverride: UserOverride | null;
}

export interface RemoteProfileFields extends CommonFields {
  url: string;
  options: ProfileOptions | null;
  subInfo: SubscriptionInfo | null;
}

export type LocalProfileFields = CommonFields;

export class RemoteProfileEntity implements RemoteProfileFields {
  /**
   * Fixed per class and not part of the fields, so copyWith cannot turn one kind into the other;
   * the constructor ignores the type that the spread there brings along.
   */
  readonly type: "remote" = ProfileType.remote;
  readonly id: string;
  readonly active: boolean;
  readonly name: string;
  readonly url: string;
  readonly lastUpdate: Date;
  readonly options: ProfileOptions | null;
  readonly subInfo: SubscriptionInfo | null;
  readonly populatedHeaders: HeaderMap | null;
  readonly profileOverride: string | null;
  readonly userOverride: UserOverride | null;

  constructor(fields: RemoteProfileFields) {
    this.id = fields.id;
    this.active = fields.active;
    this.name = fields.name;
    this.url = fields.url;
    this.lastUpdate = fields.lastUpdate;
    this.options = fields.options;
    this.subInfo = fields.subInfo;
    this.populatedHeaders = readOnlyHeaders(fields.populatedHeaders);
    this.profileOverride = fields.profileOverride;
    this.userOverride = fields.userOverride;
  }

  copyWith(changes: Partial<RemoteProfileFields>): RemoteProfileEntity {
    // The spread takes the instance's own fields, not the hashCode getter on the prototype.
    // Unchanged headers are already frozen, so the copy holds the same headers object.
    return new RemoteProfileEntity({ ...this, ...changes });
  }

  /**
   * instanceof comes first: it refuses a local profile and lets the later lines read url, options
   * and subInfo.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RemoteProfileEntity &&
      commonEquals(this, other) &&
      other.url === this.url &&
      nullableEquals(this.options, other.options) &&
      nullableEquals(this.subInfo, other.subInfo)
    );
  }

  /**
   * Worked out from the whole text at each read, so its cost grows with the headers, and an
   * invalid date makes it throw as toString does.
   */
  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return (
      `ProfileEntity.remote(id: ${this.id}, active: ${this.active}, name: ${this.name}, url: ${this.url}, ` +
      `lastUpdate: ${this.lastUpdate.toISOString()}, options: ${this.options}, subInfo: ${this.subInfo}, ` +
      `populatedHeaders: ${headersText(this.populatedHeaders)}, profileOverride: ${this.profileOverride}, ` +
      `userOverride: ${this.userOverride})`
    );
  }
}

/**
 * The counterpart without url, options and subInfo, which the mapper picks when the row's type is
 * local. Copying, freezing of headers and hashing go the same way as for a remote profile.
 */
export class LocalProfileEntity implements LocalProfileFields {
  readonly type: "local" = ProfileType.local;
  readonly id: string;
  readonly active: boolean;
  readonly name: string;
  readonly lastUpdate: Date;
  readonly populatedHeaders: HeaderMap | null;
  readonly profileOverride: string | null;
  readonly userOverride: UserOverride | null;

  constructor(fields: LocalProfileFields) {
    this.id = fields.id;
    this.active = fields.active;
    this.name = fields.name;
    this.lastUpdate = fields.lastUpdate;
    this.populatedHeaders = readOnlyHeaders(fields.populatedHeaders);
    this.profileOverride = fields.profileOverride;
    this.userOverride = fields.userOverride;
  }

  copyWith(changes: Partial<LocalProfileFields>): LocalProfileEntity {
    return new LocalProfileEntity({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof LocalProfileEntity && commonEquals(this, other);
  }

  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return (
      `ProfileEntity.local(id: ${this.id}, active: ${this.active}, name: ${this.name}, ` +
      `lastUpdate: ${this.lastUpdate.toISOString()}, populatedHeaders: ${headersText(this.populatedHeaders)}, ` +
      `profileOverride: ${this.profileOverride}, userOverride: ${this.userOverride})`
    );
  }
}

export type ProfileEntity = RemoteProfileEntity | LocalProfileEntity;

function readOnlyHeaders(headers: HeaderMap | null): HeaderMap | null {
  if (headers === null) return null;
  // The copy comes before the freeze so that the caller's own object stays changeable and later
  // changes to it do not show here. Both are shallow: a list held as a value is still the caller's
  // list.
  return Object.isFrozen(headers) ? headers : Object.freeze({ ...headers });
}

function commonEquals(a: CommonFields, b: CommonFields): boolean {
  return (
    a.id === b.id &&
    a.active === b.active &&
    a.name === b.name &&
    a.lastUpdate.getTime() === b.lastUpdate.getTime() &&
    jsonEquals(a.populatedHeaders, b.populatedHeaders) &&
    a.profileOverride === b.profileOverride &&
    nullableEquals(a.userOverride, b.userOverride)
  );
}

function nullableEquals<T extends { equals(other: unknown): boolean }>(a: T | null, b: T | null): boolean {
  // With a null on either side, a === b holds only when both are null; past that test a.equals can
  // be called.
  return a === null || b === null ? a === b : a.equals(b);
}

/** Deep equality of JSON values: objects key by key, lists element by element. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared objects at once, so copies holding the same headers cost
  // no walk.
  if (Object.is(a, b)) return true;
  // Lists are handled before objects because ["x"] and {"0": "x"} have the same keys and would
  // pass the key test.
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]))
    );
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // With equal key counts, finding each key of a in b proves that the key sets match, whatever
  // their order. hasOwn keeps an inherited name such as "toString" from counting as a key of b.
  return (
    ka.length === kb.length &&
    ka.every(
      (k) =>
        Object.hasOwn(b, k) &&
        jsonEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

function headersText(headers: HeaderMap | null): string {
  return headers === null ? "null" : JSON.stringify(headers);
}

function hashText(text: string): number {
  let hash = 0;
  // Math.imul and | 0 keep the value a signed 32-bit integer at every step, so it wraps and can be
  // negative. For "ab" it is 97 after the first letter, then 31 * 97 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}
