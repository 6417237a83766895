import { Logging } from "../logger/logging";
import type { SharedPreferences } from "./shared_preferences";

const versionKey = "preferences_version";

export interface PreferencesMigrationStep {
  migrate(): Promise<void>;
}

/** Brings the stored values to the current version, one step per version, recording each step done. */
export class PreferencesMigration {
  private readonly logger = Logging.logger("PreferencesMigration");
  private readonly steps: readonly PreferencesMigrationStep[];

  constructor(readonly preferences: SharedPreferences) {
    this.steps = [new PreferencesVersion1Migration(preferences)];
  }

  static get currentVersion(): number {
    return 1;
  }

  async migrate(): Promise<void> {
    const version = this.preferences.getInt(versionKey) ?? 0;
    const latest = this.steps.length;
    if (version === latest) {
      this.logger.debug(`already using the latest version (v${version})`);
      return;
    }
    const started = performance.now();
    this.logger.debug(`migrating from v[${version}] to v[${latest}]`);
    try {
      for (let i = version; i < latest; i++) {
        this.logger.debug(`step [${i}](v${i + 1})`);
        await this.steps[i]!.migrate();
        await stored(this.preferences.setInt(versionKey, i + 1), versionKey);
      }
    } catch (error) {
      if (!(error instanceof RefusedWriteError)) throw error;
      // A full disk or a locked file is no reason to lose the settings: the step's changes are
      // safe to repeat, so the next start simply runs it again.
      this.logger.warning(
        `migration stopped at [${error.key}]: the store refused the write; it runs again at the next start`,
        error,
      );
      return;
    }
    this.logger.debug(`migration took [${Math.round(performance.now() - started)}]ms`);
  }
}

/** From the first stored form of the tunnel options to their present keys and values. */
export class PreferencesVersion1Migration implements PreferencesMigrationStep {
  private readonly logger = Logging.logger("PreferencesVersion1Migration");

  constructor(readonly preferences: SharedPreferences) {}

  async migrate(): Promise<void> {
    const p = this.preferences;

    const serviceMode = p.getString("service-mode");
    if (serviceMode !== null) {
      const next = serviceModes.get(serviceMode) ?? "vpn";
      this.logger.debug(`changing service-mode from [${serviceMode}] to [${next}]`);
      await stored(p.setString("service-mode", next), "service-mode");
    }

    const ipv6Mode = p.getString("ipv6-mode");
    if (ipv6Mode !== null) {
      const next = ipv6Modes.get(ipv6Mode) ?? "ipv4_only";
      this.logger.debug(`changing ipv6-mode from [${ipv6Mode}] to [${next}]`);
      await stored(p.setString("ipv6-mode", next), "ipv6-mode");
    }

    for (const [from, to] of [
      ["remote-domain-dns-strategy", "remote-dns-domain-strategy"],
      ["direct-domain-dns-strategy", "direct-dns-domain-strategy"],
    ] as const) {
      const old = p.getString(from);
      if (old === null) continue;
      const next = domainStrategies.get(old) ?? "";
      this.logger.debug(`changing [${from}] = [${old}] to [${to}] = [${next}]`);
      // The new key is written before the old one goes, so a refused write loses nothing.
      await stored(p.setString(to, next), to);
      await stored(p.remove(from), from);
    }

    const localDnsPort = p.getInt("localDns-port");
    if (localDnsPort !== null) {
      this.logger.debug("changing [localDns-port] to [direct-port]");
      await stored(p.setInt("direct-port", localDnsPort), "direct-port");
      await stored(p.remove("localDns-port"), "localDns-port");
    }

    for (const key of ["execute-config-as-is", "enable-tun", "set-system-proxy", "cron_profiles_update"]) {
      await stored(p.remove(key), key);
    }
  }
}

/** The store did not take a change; unlike a stored value of the wrong kind, this is no reason to clear it. */
export class RefusedWriteError extends Error {
  override readonly name = "RefusedWriteError";
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`the preferences store refused to change [${key}]`, cause === undefined ? undefined : { cause });
  }
}

// The store answering false (or failing) means the change did not happen; carrying on would
// record the version as reached while the old value is still there (or already gone).
async function stored(write: Promise<boolean>, key: string): Promise<void> {
  let done: boolean;
  try {
    done = await write;
  } catch (error) {
    throw new RefusedWriteError(key, error);
  }
  if (!done) throw new RefusedWriteError(key);
}

const serviceModes: ReadonlyMap<string, string> = new Map(
  Object.entries({
    proxy: "proxy",
    "system-proxy": "system-proxy",
    vpn: "vpn",
    systemProxy: "system-proxy",
    tun: "vpn",
  }),
);

const ipv6Modes: ReadonlyMap<string, string> = new Map(
  Object.entries({
    ipv4_only: "ipv4_only",
    prefer_ipv4: "prefer_ipv4",
    prefer_ipv6: "prefer_ipv6",
    ipv6_only: "ipv6_only",
    disable: "ipv4_only",
    enable: "prefer_ipv4",
    prefer: "prefer_ipv6",
    only: "ipv6_only",
  }),
);

const domainStrategies: ReadonlyMap<string, string> = new Map(
  Object.entries({
    "": "",
    ipv4_only: "ipv4_only",
    prefer_ipv4: "prefer_ipv4",
    prefer_ipv6: "prefer_ipv6",
    ipv6_only: "ipv6_only",
    auto: "",
    preferIpv6: "prefer_ipv6",
    preferIpv4: "prefer_ipv4",
    ipv4Only: "ipv4_only",
    ipv6Only: "ipv6_only",
  }),
);
