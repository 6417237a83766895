/*
 * Holds what is known about the running build and its system as an immutable value, and turns it
 * into the texts made from it. The constructor copies the given fields, and a private snapshot of
 * them then serves copying, comparison and the debug text, so these three work on the same set.
 * The release channel is a closed set of shared objects, which lets two of them be compared by
 * reference.
 */
import type { Environment } from "../model/environment";

/** The release channel of the build, with its key text. */
export class Release {
  static readonly general = new Release("general", "general");
  static readonly googlePlay = new Release("googlePlay", "google-play");
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the members
   * it names.
   */
  static readonly values: readonly Release[] = [Release.general, Release.googlePlay];

  /**
   * Being private, it keeps the members above the only instances, and `===` between releases
   * relies on that.
   */
  private constructor(
    readonly name: string,
    readonly key: string,
  ) {}

  /** The member whose key is the build's channel text; general for any other text. */
  static read(channel: string): Release {
    // The search is exact and case-sensitive: "google-play" finds googlePlay, while "" or
    // "googlePlay" finds nothing and gives general.
    return Release.values.find((r) => r.key === channel) ?? Release.general;
  }

  toString(): string {
    return `Release.${this.name}`;
  }
}

export interface AppInfoFields {
  readonly name: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly release: Release;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly environment: Environment;
}

export class AppInfoEntity implements AppInfoFields {
  readonly name: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly release: Release;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly environment: Environment;

  constructor(fields: AppInfoFields) {
    this.name = fields.name;
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.release = fields.release;
    this.operatingSystem = fields.operatingSystem;
    this.operatingSystemVersion = fields.operatingSystemVersion;
    this.environment = fields.environment;
  }

  /**
   * The product name is fixed here and does not follow `name`; version 1.2.3 on android gives
   * "Brevano/1.2.3 (android)".
   */
  get userAgent(): string {
    return `Brevano/${this.version} (${this.operatingSystem})`;
  }

  /** The version shown to users: bare in production, with the environment's name otherwise. */
  get presentVersion(): string {
    return this.environment === "prod" ? this.version : `${this.version} ${this.environment}`;
  }

  format(): string {
    // The leading space belongs to the suffix, so production leaves no gap at the end of the first
    // line; dev gives "Brevano v1.2.3 (45) [dev]".
    const environment = this.environment === "prod" ? "" : ` [${this.environment}]`;
    return [
      `${this.name} v${this.version} (${this.buildNumber})${environment}`,
      `${this.release.name} release`,
      `${this.operatingSystem} [${this.operatingSystemVersion}]`,
    ].join("\n");
  }

  copyWith(changes: Partial<AppInfoFields>): AppInfoEntity {
    // Later spreads win, so a key that is present in the changes replaces the current value, and
    // this object stays as it was.
    return new AppInfoEntity({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppInfoEntity)) return false;
    const a = this.fields();
    const b = other.fields();
    // Comparison is by `===` for each field, which suits the strings and the shared Release
    // members; a field holding a fresh object or array would make equal values differ.
    return (Object.keys(a) as (keyof AppInfoFields)[]).every((k) => a[k] === b[k]);
  }

  toString(): string {
    const f = this.fields();
    // The environment is a plain string, so its prefix is added here, whereas the release gets
    // "Release." from its own toString.
    const environment = `Environment.${f.environment}`;
    return `AppInfoEntity(name: ${f.name}, version: ${f.version}, buildNumber: ${f.buildNumber}, release: ${f.release}, operatingSystem: ${f.operatingSystem}, operatingSystemVersion: ${f.operatingSystemVersion}, environment: ${environment})`;
  }

  /**
   * A new field must be returned here as well, since copyWith, equals and toString see only what
   * this gives them.
   */
  private fields(): AppInfoFields {
    const { name, version, buildNumber, release, operatingSystem, operatingSystemVersion, environment } =
      this;
    return { name, version, buildNumber, release, operatingSystem, operatingSystemVersion, environment };
  }
}
