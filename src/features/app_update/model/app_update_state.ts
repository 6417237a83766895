/*
 * Models the update check as six immutable states, each a class with a literal kind that narrows
 * the AppUpdateState union. The error state carries its failure, and the available and ignored
 * states carry the release they are about; the other three hold no data. Callers make states
 * through the AppUpdateState object, which shares its name with the type, and compare them with
 * equals, since every factory call gives a new object.
 */
import type { AppUpdateFailure } from "./app_update_failure";
import type { RemoteVersionEntity } from "./remote_version_entity";

export class AppUpdateInitial {
  readonly kind = "initial";
  equals(other: unknown): boolean {
    return other instanceof AppUpdateInitial;
  }
  toString(): string {
    return "AppUpdateState.initial()";
  }
}

export class AppUpdateChecking {
  readonly kind = "checking";
  equals(other: unknown): boolean {
    return other instanceof AppUpdateChecking;
  }
  toString(): string {
    return "AppUpdateState.checking()";
  }
}

export class AppUpdateError {
  readonly kind = "error";
  constructor(readonly error: AppUpdateFailure) {}
  equals(other: unknown): boolean {
    // Compares the failures by their own equals, so two error states can be equal without sharing
    // one failure object.
    return other instanceof AppUpdateError && other.error.equals(this.error);
  }
  toString(): string {
    return `AppUpdateState.error(error: ${this.error})`;
  }
}

export class AppUpdateAvailable {
  readonly kind = "available";
  constructor(readonly versionInfo: RemoteVersionEntity) {}
  equals(other: unknown): boolean {
    return other instanceof AppUpdateAvailable && other.versionInfo.equals(this.versionInfo);
  }
  toString(): string {
    return `AppUpdateState.available(versionInfo: ${this.versionInfo})`;
  }
}

export class AppUpdateIgnored {
  readonly kind = "ignored";
  constructor(readonly versionInfo: RemoteVersionEntity) {}
  equals(other: unknown): boolean {
    // The class counts as well as the release: an ignored state never equals an available one for
    // the same version.
    return other instanceof AppUpdateIgnored && other.versionInfo.equals(this.versionInfo);
  }
  toString(): string {
    return `AppUpdateState.ignored(versionInfo: ${this.versionInfo})`;
  }
}

export class AppUpdateNotAvailable {
  readonly kind = "notAvailable";
  equals(other: unknown): boolean {
    return other instanceof AppUpdateNotAvailable;
  }
  toString(): string {
    return "AppUpdateState.notAvailable()";
  }
}

export type AppUpdateState =
  | AppUpdateInitial
  | AppUpdateChecking
  | AppUpdateError
  | AppUpdateAvailable
  | AppUpdateIgnored
  | AppUpdateNotAvailable;

/**
 * The factories return the union rather than the single class, so callers must narrow by kind or
 * instanceof before reading versionInfo or error.
 */
export const AppUpdateState = {
  initial: (): AppUpdateState => new AppUpdateInitial(),
  checking: (): AppUpdateState => new AppUpdateChecking(),
  error: (error: AppUpdateFailure): AppUpdateState => new AppUpdateError(error),
  available: (versionInfo: RemoteVersionEntity): AppUpdateState => new AppUpdateAvailable(versionInfo),
  ignored: (versionInfo: RemoteVersionEntity): AppUpdateState => new AppUpdateIgnored(versionInfo),
  notAvailable: (): AppUpdateState => new AppUpdateNotAvailable(),
};
