// The edits the gateway makes to a profile's configuration file before the core reads it, and
// the hand-off file for the host's updater. None of them may fail a start: each logs its own
// error and leaves the file as it was.
import type { NamedLogger } from "../../core/logger/logging";
import { type ProfileEntity, RemoteProfileEntity } from "../../core/profile/profile_entity";
import { FileSystemError, type FilesPort } from "../../platform/files";
import { isJsonObject, type JsonObject, stampDeviceIdInOutbounds } from "./device_id_stamp";

export const autoUpdateHandoffFileName = "brevano_autoupdate.json";

export interface ConfigFileEditsDependencies {
  readonly files: () => FilesPort;
  /** The gateway's own logger: the edits are part of its work. */
  readonly logger: NamedLogger;
  readonly activeProfile: () => Promise<ProfileEntity | null>;
  readonly fingerprint: () => Promise<string>;
  readonly workingDir: () => string;
}

/**
 * The text of a configuration file as the edits of one start or restart last read or wrote it:
 * nothing else writes the file between them, so the edits after the first do not read it again.
 */
export class SeenConfig {
  text: string | null = null;
}

export class ConfigFileEdits {
  constructor(private readonly deps: ConfigFileEditsDependencies) {}

  private get logger(): NamedLogger {
    return this.deps.logger;
  }

  async _stampDeviceIdIntoConfig(path: string, deviceId: string, seen = new SeenConfig()): Promise<void> {
    if (deviceId === "") return;
    try {
      const document = await this.readDocument(path, seen);
      if (!isJsonObject(document) || !Array.isArray(document.outbounds)) return;
      if (!stampDeviceIdInOutbounds(document.outbounds, deviceId)) return;
      await this.writeDocument(path, document, seen);
      this.logger.debug("[device_id] stamped into VLESS/HY2 outbounds");
    } catch (error) {
      this.logger.warning("[device_id] failed to stamp config", error);
    }
  }

  /** The host's tun needs gvisor, no strict route and an MTU of 1500, whatever the file says. */
  async _patchAndroidTun(path: string, seen = new SeenConfig()): Promise<void> {
    try {
      const document = await this.readDocument(path, seen);
      if (!isJsonObject(document) || !Array.isArray(document.inbounds)) return;
      let changed = false;
      for (const inbound of document.inbounds) {
        if (!isJsonObject(inbound) || inbound.type !== "tun") continue;
        if (inbound.stack !== "gvisor") {
          inbound.stack = "gvisor";
          changed = true;
        }
        if (inbound.strict_route !== false) {
          inbound.strict_route = false;
          changed = true;
        }
        if (inbound.mtu !== 1500) {
          inbound.mtu = 1500;
          changed = true;
        }
      }
      if (!changed) return;
      await this.writeDocument(path, document, seen);
      this.logger.debug("[android-tun] patched tun (gvisor, strict_route=false, mtu=1500)");
    } catch (error) {
      this.logger.warning("[android-tun] failed to patch tun inbound", error);
    }
  }

  async _isFullTunnelConfigFile(path: string, seen = new SeenConfig()): Promise<boolean> {
    let text: string;
    try {
      text = seen.text ?? (await this.deps.files().readText(path));
      seen.text = text;
    } catch (error) {
      this.logger.warning("failed to inspect config for raw-config decision", error);
      return false;
    }
    return this._looksLikeFullTunnelConfig(text);
  }

  _looksLikeFullTunnelConfig(text: string): boolean {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      return false;
    }
    return (
      isJsonObject(document) &&
      Array.isArray(document.inbounds) &&
      document.inbounds.length > 0 &&
      isJsonObject(document.route) &&
      isJsonObject(document.dns)
    );
  }

  /** Tells the host's updater which subscription the started profile came from. */
  async _writeAutoUpdateHandoff(configPath: string): Promise<void> {
    try {
      const profile = await this.deps.activeProfile();
      if (!(profile instanceof RemoteProfileEntity) || !profile.url) {
        this.logger.debug("[brevano-autoupdate] no remote active profile — handoff not written");
        return;
      }
      const fingerprint = await this.deps.fingerprint();
      const path = `${this.deps.workingDir()}/${autoUpdateHandoffFileName}`;
      // Written anew at every start before the core runs, so a power cut that loses it loses
      // nothing that is still in use: no flush to disk.
      await this.deps
        .files()
        .replaceText(path, JSON.stringify({ url: profile.url, fingerprint, configPath }), { durable: false });
      this.logger.debug("[brevano-autoupdate] handoff file written for extension updater");
    } catch (error) {
      this.logger.warning("[brevano-autoupdate] failed to write handoff file", error);
    }
  }

  /** undefined when there is no file. */
  private async readDocument(path: string, seen: SeenConfig): Promise<unknown> {
    if (seen.text === null) {
      try {
        seen.text = await this.deps.files().readText(path);
      } catch (error) {
        if (error instanceof FileSystemError && error.code === "ENOENT") return undefined;
        throw error;
      }
    }
    return JSON.parse(seen.text);
  }

  // Atomic, so a write that fails midway leaves the profile's file as it was. Not flushed to
  // disk: each start and restart makes these edits again, and each connect imports the file anew.
  private async writeDocument(path: string, document: JsonObject, seen: SeenConfig): Promise<void> {
    const text = JSON.stringify(document);
    await this.deps.files().replaceText(path, text, { durable: false });
    seen.text = text;
  }
}
