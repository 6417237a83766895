// The connection state machine on the real stack: the host's channels running development cores on
// free ports, the development service for the account, and the app's own gateway, sign-in,
// subscription and profile store. Dialogs are recorded instead of shown.
//
//   const app = await createConnectionHost();
//   afterEach(() => app.cleanup());
//   await app.signIn("user@example.com");
//   await app.connection().toggleConnection();
//   await app.waitForStatus("connected");

import { brevanoCoreServiceProvider } from "../../src/brevanocore/core_service";
import { appInfoProvider } from "../../src/core/app_info/app_info_providers";
import { translationsProvider } from "../../src/core/localization/translations_provider";
import type { PresentableError } from "../../src/core/model/failures";
import { activeProfileProvider } from "../../src/core/profile/active_profile_notifier";
import { serviceAddressesProvider } from "../../src/core/service_addresses_provider";
import { ConfigOptions } from "../../src/core/tunnel/config_options";
import { AuthSignedOut } from "../../src/features/auth/model/auth_state";
import { authNotifierProvider } from "../../src/features/auth/notifier/auth_notifier";
import { DialogNotifier, dialogNotifierProvider } from "../../src/features/common/dialog/dialog_notifier";
import type { ConnectionStatus } from "../../src/features/connection/model/connection_status";
import { configOptionNotifierProvider } from "../../src/features/connection/notifier/config_option_notifier";
import {
  type ConnectionNotifier,
  connectionNotifierProvider,
} from "../../src/features/connection/notifier/connection_notifier";
import { profileRepositoryProvider } from "../../src/features/profile/data/profile_data_providers";
import type { AsyncValue } from "../../src/lib/providers";
import type { HapticsPort, ImpactStrength, ReviewPort } from "../../src/platform/device_services";
import { type CoreHost, type CoreHostOptions, createCoreHost } from "./core_host";
import { eventually, freePort } from "./dev_core_helpers";
import { browserSignIn, type DevService, startTestService } from "./dev_service";
import { captureLogs, type LogCapture } from "./log_capture";

export interface ShownAlert {
  readonly err: PresentableError;
  readonly actionLabel?: string;
  readonly actionUri?: string;
}

/**
 * Each method resolves at once, so code that awaits a dialog goes on without a user. The records
 * pile up for the life of the object and nothing here resets them.
 */
export class RecordingDialogs extends DialogNotifier {
  readonly alerts: ShownAlert[] = [];
  noActiveProfile = 0;
  /** What the experimental-feature notice answers. */
  experimentalAnswer = true;

  override async showCustomAlertFromErr(
    err: PresentableError,
    options: { readonly actionLabel?: string; readonly actionUri?: string } = {},
  ): Promise<void> {
    // A call with no options is kept as just { err }, without undefined fields.
    this.alerts.push({ err, ...options });
  }

  override async showNoActiveProfile(): Promise<void> {
    this.noActiveProfile += 1;
  }

  /**
   * The answer is read at the call, so a test can set experimentalAnswer to false beforehand to
   * play a refusal. The call itself is not recorded.
   */
  override async showExperimentalFeatureNotice(): Promise<boolean> {
    return this.experimentalAnswer;
  }
}

/** The phone's haptics and store review, which the desktop lacks: recorded. */
export class RecordingDeviceServices implements HapticsPort, ReviewPort {
  readonly impacts: ImpactStrength[] = [];
  reviews = 0;
  async impact(strength: ImpactStrength): Promise<void> {
    this.impacts.push(strength);
  }
  async isAvailable(): Promise<boolean> {
    return true;
  }
  async requestReview(): Promise<void> {
    this.reviews += 1;
  }
}

export interface ConnectionHost {
  readonly device: RecordingDeviceServices;
  readonly host: CoreHost;
  readonly service: DevService;
  readonly dialogs: RecordingDialogs;
  readonly logs: LogCapture;
  /** The ConnectionNotifier's own log lines, "LEVEL message". */
  connectionLog(): string[];
  connection(): ConnectionNotifier;
  state(): AsyncValue<ConnectionStatus>;
  /** Waits until the state is data of this status ("error" for the error state). */
  waitForStatus(kind: ConnectionStatus["kind"] | "error", timeoutMs?: number): Promise<void>;
  signIn(email?: string): Promise<void>;
  /** The pre-flight requests the service has seen. */
  preflights(): number;
  cleanup(): Promise<void>;
}

export const testEmail = "user@example.com";

/**
 * Builds the parts in the order they depend on: log capture begins before the other parts are
 * made, and the service and dialogs exist before the container that is overridden with them. It
 * returns signed out, with the core initialised and no connection asked for. Callers cannot pass
 * overrides, since the ones set here would replace them.
 */
export async function createConnectionHost(
  options: Pick<CoreHostOptions, "fault" | "waits" | "standby"> = {},
): Promise<ConnectionHost> {
  const logs = captureLogs();
  const service = await startTestService();
  const dialogs = new RecordingDialogs();
  const host = await createCoreHost({
    ...options,
    overrides: [
      serviceAddressesProvider.overrideWithValue({
        apiBaseUrl: service.url,
        configServerUrl: service.url,
        webSiteUrl: service.url,
      }),
      dialogNotifierProvider.overrideWith(() => dialogs),
    ],
  });
  const { container } = host;
  const device = new RecordingDeviceServices();
  // createCoreHost gave the container this same platform object, so adding to it in place is
  // enough. It must happen before something reads the two ports from it.
  Object.assign(host.test.platform, { haptics: device, review: device });
  // Each test's core proxies on a port of its own.
  await container.read(ConfigOptions.mixedPort.notifier).update(await freePort());
  // As start-up does before the shell: the app's information, the profile store, the
  // translations, the active profile and the core.
  await container.read(appInfoProvider.future);
  await container.read(profileRepositoryProvider.future);
  await container.read(translationsProvider.future);
  await container.read(activeProfileProvider.future);
  await container.read(brevanoCoreServiceProvider).init();
  // Waits for the account state to settle, so that a later signIn does not start in the middle of
  // it.
  await eventually(
    () => container.read(authNotifierProvider),
    (state) => state instanceof AuthSignedOut,
  );
  // As the app's root view does, through the wrapper.
  const subscriptions = [
    container.listen(connectionNotifierProvider, () => {}),
    container.listen(configOptionNotifierProvider, () => {}),
  ];
  const state = () => container.read(connectionNotifierProvider);
  return {
    device,
    host,
    service,
    dialogs,
    logs,
    connectionLog: () =>
      logs.records
        .filter((r) => r.loggerName === "ConnectionNotifier")
        .map((r) => `${r.level.name.toUpperCase()} ${r.message}`),
    connection: () => container.read(connectionNotifierProvider.notifier),
    state,
    // "error" is a kind of the outer AsyncValue, while the other kinds belong to the status inside
    // it, which counts once the outer kind is "data". So "connected" is not met while the state is
    // loading. The wait is given 10 seconds unless told otherwise.
    async waitForStatus(kind, timeoutMs = 10_000) {
      await eventually(
        () => state(),
        (s) => (kind === "error" ? s.kind === "error" : s.kind === "data" && s.value.kind === kind),
        timeoutMs,
      );
    },
    // Plays both sides of the browser sign-in: the state parameter of the address from the app is
    // handed to the service, and the callback link goes back to the app. An address without the
    // parameter passes an empty text.
    async signIn(email = testEmail) {
      const auth = container.read(authNotifierProvider.notifier);
      const address = new URL(await auth.beginBrowserSignIn());
      const link = await browserSignIn(service, email, address.searchParams.get("state") ?? "");
      if (!(await auth.completeBrowserSignIn(link))) throw new Error("the sign-in failed");
      // An accepted link is not the end: the profile may become active some time after it. Until
      // there is one, the value is read as null and the wait goes on.
      try {
        await eventually(
          () => container.read(activeProfileProvider).value ?? null,
          (profile) => profile !== null,
        );
      } catch (error) {
        // The time-out alone would not tell which step stopped, so the account's records go into
        // the message. The pattern matches anywhere in the name: "AuthNotifier" is taken,
        // "ConnectionNotifier" is not.
        const account = logs.records
          .filter((r) => /Profile|Subscription|Auth/.test(r.loggerName))
          .map((r) => `${r.loggerName}: ${r.message} ${r.error ?? ""}`);
        throw new Error(`no active profile after the sign-in:\n${account.join("\n")}`, { cause: error });
      }
    },
    // Counts over the whole recorded list, so a test of one action compares the number before and
    // after it.
    preflights: () => service.requests.filter((r) => r.path.includes("/vpn/preflight/")).length,
    // The order matters: the core is stopped through the container, which host.cleanup disposes,
    // and the service closes last so that it is still there for requests made while stopping.
    async cleanup() {
      for (const subscription of subscriptions) subscription.close();
      await host.container.read(brevanoCoreServiceProvider).stop().run();
      await host.cleanup();
      await service.close();
    },
  };
}
