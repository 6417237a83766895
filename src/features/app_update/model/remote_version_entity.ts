/*
 * Holds the facts of one release as the release endpoint gave them, in readonly fields that the
 * update check passes on inside its state. The constructor copies the fields without checking
 * them, and copyWith goes through the same constructor.
 */
import type { Environment } from "../../../core/model/environment";

export interface RemoteVersionFields {
  readonly version: string;
  /** Possibly empty. */
  readonly buildNumber: string;
  readonly releaseTag: string;
  readonly preRelease: boolean;
  /** The page or file where the release can be obtained. */
  readonly url: string;
  readonly publishedAt: Date;
  readonly flavor: Environment;
}

/** The latest release that the release endpoint offers. */
export class RemoteVersionEntity implements RemoteVersionFields {
  readonly version: string;
  readonly buildNumber: string;
  readonly releaseTag: string;
  readonly preRelease: boolean;
  readonly url: string;
  readonly publishedAt: Date;
  readonly flavor: Environment;

  constructor(fields: RemoteVersionFields) {
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.releaseTag = fields.releaseTag;
    this.preRelease = fields.preRelease;
    this.url = fields.url;
    this.publishedAt = fields.publishedAt;
    this.flavor = fields.flavor;
  }

  copyWith(changes: Partial<RemoteVersionFields>): RemoteVersionEntity {
    // A key present in `changes` wins even if its value is undefined, so leave a key out to keep
    // the old value.
    return new RemoteVersionEntity({ ...this, ...changes });
  }

  /**
   * Two Date objects for the same moment are not `===`, so publishedAt is compared by its
   * milliseconds; the other fields are primitives or plain values.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RemoteVersionEntity &&
      other.version === this.version &&
      other.buildNumber === this.buildNumber &&
      other.releaseTag === this.releaseTag &&
      other.preRelease === this.preRelease &&
      other.url === this.url &&
      other.publishedAt.getTime() === this.publishedAt.getTime() &&
      other.flavor === this.flavor
    );
  }

  /**
   * toISOString throws a RangeError for an invalid Date, so publishedAt must hold a real time
   * before an instance is printed or logged.
   */
  toString(): string {
    return (
      `RemoteVersionEntity(version: ${this.version}, buildNumber: ${this.buildNumber}, ` +
      `releaseTag: ${this.releaseTag}, preRelease: ${this.preRelease}, url: ${this.url}, ` +
      `publishedAt: ${this.publishedAt.toISOString()}, flavor: Environment.${this.flavor})`
    );
  }
}
