// A Node platform whose host channels run real development cores on free ports, and a provider
// container for the core gateway over it:
//
//   const host = await createCoreHost({ fault: (ports) => `deny@${ports.background}` });
//   afterEach(() => host.cleanup());
//   const service = host.container.read(brevanoCoreServiceProvider);

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type CoreChannels, registerCoreChannels } from "../../host/channels/core_channels";
import type { ChannelModule } from "../../host/channels/modules";
import { registerPlatformChannel } from "../../host/channels/platform_channel";
import { type CoreWaits, coreWaits } from "../../src/brevanocore/core_interface/core_interface_mobile";
import { coreWaitsProvider } from "../../src/brevanocore/core_service";
import { environmentProvider } from "../../src/core/app_info/app_info_providers";
import { appDirectoriesProvider } from "../../src/core/directories/app_directories_provider";
import {
  InAppNotificationController,
  inAppNotificationControllerProvider,
} from "../../src/core/notification/in_app_notification_controller";
import { sharedPreferencesProvider } from "../../src/core/preferences/preferences_provider";
import { ConfigOptions } from "../../src/core/tunnel/config_options";
import { type Override, ProviderContainer } from "../../src/lib/providers";
import { platformProvider } from "../../src/platform/platform_provider";
import type { CorePorts } from "../../src/shared/host_channel_schema";
import { freeCorePorts, freePort } from "./dev_core_helpers";
import { createTestPlatform, type TestPlatform } from "./platform";

export class RecordingNotifications extends InAppNotificationController {
  readonly errors: string[] = [];
  override showErrorToast(text: string): void {
    this.errors.push(text);
  }
}

export interface CoreHostOptions {
  /** BREVANO_DEVCORE_FAULT for every core started from now on; may be changed later. */
  fault?: (ports: CorePorts) => string;
  /** false leaves the core channels out, as a host that has none. */
  coreChannels?: boolean;
  readyTimeoutMs?: number;
  /** The core interface's waits; default `testCoreWaits`. */
  waits?: CoreWaits;
  overrides?: readonly Override[];
  /** Cores started ahead, as the real host keeps them; default none. */
  standby?: boolean;
}

/**
 * The real counts with shorter pauses between the status gets: a start takes about 1 s instead of
 * 4 s. The port probes keep their pace, so a background core still has about 3 s to come up.
 */
export const testCoreWaits: CoreWaits = Object.freeze({ ...coreWaits, attemptPauseMs: 50 });

export interface CoreHost {
  readonly test: TestPlatform;
  readonly ports: CorePorts;
  readonly container: ProviderContainer;
  readonly notifications: RecordingNotifications;
  /** The host's running cores. */
  readonly cores: CoreChannels;
  /** Each stderr line of every core. */
  readonly coreStderr: string[];
  setFault(fault: string): void;
  cleanup(): Promise<void>;
}

export async function createCoreHost(options: CoreHostOptions = {}): Promise<CoreHost> {
  const ports: CorePorts = await freeCorePorts();
  let fault = options.fault?.(ports) ?? "";
  const coreStderr: string[] = [];
  let cores: CoreChannels | undefined;
  const coreModule: ChannelModule = (registry, platform) => {
    cores = registerCoreChannels(registry, {
      ports,
      confine: (path) => platform.confinement.resolve(path),
      env: () => ({ ...process.env, BREVANO_DEVCORE_FAULT: fault }),
      log: () => {},
      onCoreStderr: (line) => coreStderr.push(line),
      ...(options.readyTimeoutMs ? { readyTimeoutMs: options.readyTimeoutMs } : {}),
      standby: options.standby ?? false,
    });
  };
  const test = await createTestPlatform({
    corePorts: ports,
    channelModules:
      options.coreChannels === false ? [registerPlatformChannel] : [registerPlatformChannel, coreModule],
  });
  const notifications = new RecordingNotifications();
  const container = new ProviderContainer({
    overrides: [
      environmentProvider.overrideWithValue("prod"),
      platformProvider.overrideWithValue(test.platform),
      coreWaitsProvider.overrideWithValue(options.waits ?? testCoreWaits),
      inAppNotificationControllerProvider.overrideWithValue(notifications),
      ...(options.overrides ?? []),
    ],
  });
  const directories = await container.read(appDirectoriesProvider.future);
  await container.read(sharedPreferencesProvider.future);
  // A started core serves its proxy on "mixed-port": never the default one an app or another test holds.
  const mixedPort = await freePort();
  await container.read(ConfigOptions.mixedPort.notifier).update(mixedPort);
  // A test that starts a core without applying the options first: the cores read the options the
  // host keeps beside the app's files when they start, so the port is there already.
  await writeFile(
    join(directories.baseDir, "core_options.json"),
    JSON.stringify({ "mixed-port": mixedPort }),
  );
  return {
    test,
    ports,
    container,
    notifications,
    cores: cores ?? { foreground: () => undefined, background: () => undefined },
    coreStderr,
    setFault: (next) => {
      fault = next;
    },
    async cleanup() {
      container.dispose();
      await test.cleanup();
    },
  };
}
