// The one way into the tunnel core: set-up, start, restart and stop of the background core,
// options, validation of configuration files, and the core's status and log lines.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { defer, endWith, type Observable, ReplaySubject, type Subscription, tap } from "rxjs";
import { deviceFingerprintRepositoryProvider } from "../core/device/device_fingerprint_provider";
import { appDirectoriesProvider } from "../core/directories/app_directories_provider";
import { infraLogger } from "../core/logger/class_loggers";
import { Level } from "../core/logger/level";
import type { NamedLogger } from "../core/logger/logging";
import type { LogLevel as OptionLogLevel } from "../core/model/log_level";
import { inAppNotificationControllerProvider } from "../core/notification/in_app_notification_controller";
import { debugModeNotifierProvider } from "../core/preferences/general_preferences";
import { activeProfileProvider } from "../core/profile/active_profile_notifier";
import { ConfigOptions } from "../core/tunnel/config_options";
import { type ConnectionFailure, UnexpectedConnectionFailure } from "../core/tunnel/model/connection_failure";
import { getCoreAlert } from "../core/tunnel/model/core_alert_failure";
import { CoreStatus, coreInfoText } from "../core/tunnel/model/core_status";
import type { TunnelConfigOption } from "../core/tunnel/model/tunnel_config_option";
import { TunnelConfigOptionJson } from "../core/tunnel/model/tunnel_config_option_json";
import { stackTraceOf } from "../core/utils/stack_trace";
import { EmptySchema, ResponseCode } from "../gen/proto/qcommon_pb";
import {
  type CoreInfoResponse,
  CoreInfoResponseSchema,
  CoreStates,
  LogLevel,
  type LogMessage,
  MessageType,
  SetupMode,
} from "../gen/proto/qcore_pb";
import { left, right, TaskEither, type Unit, unit } from "../lib/either";
import { provider, type Ref } from "../lib/providers";
import { platformProvider } from "../platform/platform_provider";
import type { CorePorts } from "../shared/host_channel_schema";
import { ConfigFileEdits, SeenConfig } from "./config_patcher/config_file_edits";
import type { CoreClient, CoreInterface } from "./core_interface/core_interface";
import { type CoreWaits, coreWaits } from "./core_interface/core_interface_mobile";
import { getCoreInterface } from "./core_interface/get_core_interface";
import { coreRestartSignalProvider } from "./init_signal";
import { doOnCancel, fromServerStream } from "./server_stream";

/**
 * Shares the "bg" prefix with the key "bgLogListener", so stopListenSingle("bg") ends both streams
 * of the background core while the foreground log goes on.
 */
const statusListenerKey = "bgStatusListener";

/**
 * Typed as a Record over the option's levels, so a level added there fails to compile until it is
 * mapped here. fatal and panic both ask for FATAL.
 */
const coreLogLevels: Record<OptionLogLevel, LogLevel> = {
  trace: LogLevel.TRACE,
  debug: LogLevel.DEBUG,
  info: LogLevel.INFO,
  warn: LogLevel.WARNING,
  error: LogLevel.ERROR,
  fatal: LogLevel.FATAL,
  panic: LogLevel.FATAL,
};

/**
 * Looks the number up in the enum's reverse mapping. A value the enum does not know comes out as
 * its digits, so an error text can still be built from it.
 */
function messageTypeName(type: MessageType): string {
  return MessageType[type] ?? String(type);
}

/**
 * Narrows the caught value so that callers may read code and rawMessage. Most methods here rethrow
 * what fails this test; stop only logs it.
 */
function isGrpcError(error: unknown): error is ConnectError {
  return error instanceof ConnectError;
}

export class BrevanoCoreService {
  /**
   * The remembered status, which setup sends out again. It can differ from what followers last
   * saw, because cancelling a listener turns started into stopped here without an emission.
   */
  private _status: CoreStatus = CoreStatus.stopped();
  /**
   * Replays one value: a follower that subscribes late gets the latest status at once, and nothing
   * before the first emission.
   */
  private readonly _statusStream = new ReplaySubject<CoreStatus>(1);
  /** The status last emitted: a replaced listener's cancel changes the remembered one silently. */
  private _shown: CoreStatus | undefined;
  /**
   * One entry per key, a key being a prefix ("fg" or "bg") plus the kind of stream. The value is
   * null while the source is still being subscribed to.
   */
  private readonly _listeners = new Map<string, Subscription | null>();
  private readonly _edits: ConfigFileEdits;

  constructor(
    private readonly ref: Ref,
    readonly coreInterface: CoreInterface,
  ) {
    // The edits get functions instead of values, so the platform, the active profile and the
    // directories are looked up when an edit needs them and not while the service is built.
    this._edits = new ConfigFileEdits({
      files: () => ref.read(platformProvider).files,
      logger: this.logger,
      activeProfile: () => ref.read(activeProfileProvider.future),
      fingerprint: () => this.fingerprints.getOrCreate(),
      workingDir: () => ref.read(appDirectoriesProvider).requireValue.workingDir,
    });
    // Subscribed in the constructor, ahead of any emission, so _shown follows every value the
    // stream carries, including those sent by next directly and not through emit.
    this._statusStream.subscribe((status) => {
      this._shown = status;
    });
  }

  private get logger(): NamedLogger {
    return infraLogger(this);
  }

  private get fingerprints() {
    return this.ref.read(deviceFingerprintRepositoryProvider);
  }

  private get serviceModeIsTun(): boolean {
    return this.ref.read(ConfigOptions.serviceMode) === "tun";
  }

  private raiseRestartSignal(): void {
    this.ref.read(coreRestartSignalProvider.notifier).restart();
  }

  /**
   * The field is set before the stream speaks, so a follower that calls back into the service
   * synchronously finds the new status already remembered.
   */
  private emit(status: CoreStatus): void {
    this._status = status;
    this._statusStream.next(status);
  }

  /**
   * Raises the restart signal only after a successful set-up. A failure is logged, shown as a
   * toast and answered with a stopped status; it does not reach the caller as an error.
   */
  async init(): Promise<void> {
    const result = await this.setup().run();
    if (result.isLeft()) {
      this.logger.error(result.value);
      this._statusStream.next(CoreStatus.stopped());
      this.ref.read(inAppNotificationControllerProvider).showErrorToast(result.value);
      return;
    }
    this.logger.info("Brevano-core setup done");
    this.raiseRestartSignal();
  }

  /**
   * May be run again at any time: the listeners are replaced under their keys, not added. The core
   * interface reports a problem as a text, and the empty text means success. Anything thrown on
   * the way becomes a left, so run does not reject.
   */
  setup(): TaskEither<string, Unit> {
    return new TaskEither(async () => {
      try {
        const directories = this.ref.read(appDirectoriesProvider).requireValue;
        const debug = this.ref.read(debugModeNotifierProvider);
        const problem = await this.coreInterface.setup(directories, debug, SetupMode.GRPC_NORMAL_INSECURE);
        if (problem !== "") return left(problem);
        this.startListeningLogs("fg", this.coreInterface.fgClient);
        // The clients exist only once the interface's setup has succeeded, hence the listeners
        // come after it. With a single channel only the "fg" log listener is opened here.
        if (!this.coreInterface.isSingleChannel()) this.startListeningLogs("bg", this.coreInterface.bgClient);
        // Tells followers what an earlier cancel changed silently: after closeFront on a started
        // core this emits stopped. It precedes the next line, whose replacing of a live listener
        // may itself turn the remembered status from started to stopped.
        this._statusStream.next(this._status);
        this.startListeningStatus(this.coreInterface.bgClient);
        return right(unit);
      } catch (error) {
        return left(String(error));
      }
    });
  }

  /**
   * Prepares the file, brings the background core up, attaches to it and only then sends Start. A
   * right means that the core accepted the call; the started status is not emitted here but
   * arrives through the status listener.
   */
  start(path: string, name: string, disableMemoryLimit: boolean): TaskEither<ConnectionFailure, Unit> {
    return new TaskEither(async () => {
      this.emit(CoreStatus.starting());
      this.logger.debug("starting");
      await this._edits._writeAutoUpdateHandoff(path);
      // Read once and used for the stamp, the host and the export alike, so a mode changed during
      // the awaits cannot split one start between tun and proxy.
      const tun = this.serviceModeIsTun;
      // Null in the proxy mode, which skips the stamp below and tells setupBackground that there
      // is no id.
      const deviceId = tun ? await this.fingerprints.getOrCreate() : null;
      const seen = new SeenConfig();
      if (deviceId) await this._edits._stampDeviceIdIntoConfig(path, deviceId, seen);
      await this._edits._patchAndroidTun(path, seen);

      const background = await this.coreInterface.setupBackground(path, name, deviceId);
      if (background.kind !== "started") {
        // Followers get a plain stopped without an alert; the reason travels only in the returned
        // failure. An alert that getCoreAlert has no failure for becomes "failed to start core".
        this.emit(CoreStatus.stopped());
        return left(getCoreAlert(background) ?? new UnexpectedConnectionFailure("failed to start core"));
      }
      // With separate channels the background streams are opened anew now that this core is up.
      // Cancelling the old status listener changes only a started status, so the remembered
      // starting survives the exchange.
      if (!this.coreInterface.isSingleChannel()) {
        this.startListeningLogs("bg", this.coreInterface.bgClient);
        this.startListeningStatus(this.coreInterface.bgClient);
      }
      await this.exportDeviceId(tun);
      // Read again: seconds have passed since the edits, and the file is judged as Start finds it.
      const enableRawConfig = await this._edits._isFullTunnelConfigFile(path);

      let answer: CoreInfoResponse;
      try {
        answer = await this.coreInterface.bgClient.start({
          configPath: path,
          configName: name,
          disableMemoryLimit,
          enableRawConfig,
        });
      } catch (error) {
        // Only gRPC errors become a failure value. Anything else is rethrown and rejects the run,
        // and then the signal is not raised either.
        if (!isGrpcError(error)) throw error;
        this.logger.error(`failed to start bg core: ${error}`);
        this.raiseRestartSignal();
        return left(
          new UnexpectedConnectionFailure(
            error.code === Code.Unavailable
              ? "background core is not started yet!"
              : "failed to start background core",
          ),
        );
      }
      this.raiseRestartSignal();
      // ALREADY_STARTED counts as success next to EMPTY. In restart only EMPTY does.
      if (answer.messageType !== MessageType.ALREADY_STARTED && answer.messageType !== MessageType.EMPTY) {
        // The answer's text picks the alert. "start service: vpn permission denied" contains
        // "denied" and gives requestVPNPermission; ERROR_PARSING_CONFIG with "broken" gives
        // startFailed and the message "failed to start core ERROR_PARSING_CONFIG broken".
        const stopped = CoreStatus.stopped(
          answer.message.includes("denied") ? "requestVPNPermission" : "startFailed",
          `failed to start core ${messageTypeName(answer.messageType)} ${answer.message}`,
        );
        this.emit(stopped);
        // Both alerts have a failure of their own.
        return left(getCoreAlert(stopped) as ConnectionFailure);
      }
      return right(unit);
    });
  }

  /**
   * Emits no status and raises no signal of its own: followers learn of the change from the core's
   * status stream. The host is not involved, as the call goes straight to the background client.
   */
  restart(path: string, name: string, disableMemoryLimit: boolean): TaskEither<string, Unit> {
    return new TaskEither(async () => {
      this.logger.debug("restarting");
      const tun = this.serviceModeIsTun;
      await this.exportDeviceId(tun);
      const seen = new SeenConfig();
      // Judged before the stamp and the patch, unlike in start, where the file is read again after
      // them. The same SeenConfig goes through all three calls.
      const enableRawConfig = await this._edits._isFullTunnelConfigFile(path, seen);
      if (tun) await this._edits._stampDeviceIdIntoConfig(path, await this.fingerprints.getOrCreate(), seen);
      await this._edits._patchAndroidTun(path, seen);
      try {
        const answer = await this.coreInterface.bgClient.restart({
          configPath: path,
          configName: name,
          disableMemoryLimit,
          enableRawConfig,
          delayStart: true,
        });
        if (answer.messageType !== MessageType.EMPTY)
          return left(`${messageTypeName(answer.messageType)} ${answer.message}`);
      } catch (error) {
        if (!isGrpcError(error)) throw error;
        // Logged for every gRPC error, also for those that end as success below. A refusal without
        // a message is returned as the text "null".
        this.logger.error(`failed to restart bg core: ${error}`);
        // The core answers a restart while its old instance still drains; an UNKNOWN that
        // mentions HTTP/2 is that drain, not a refusal.
        if (error.code === Code.Unknown && !error.rawMessage.includes("HTTP/2 error"))
          return left(error.rawMessage || "null");
      }
      // Also reached after gRPC errors other than UNKNOWN, such as UNAVAILABLE, and after the
      // HTTP/2 drain: the caller sees a success for them.
      return right(unit);
    });
  }

  /**
   * Whatever the core answers to the call, the host is then told to stop and stopped is emitted. A
   * failure is kept aside until both are done.
   */
  stop(): TaskEither<string, Unit> {
    return new TaskEither(async () => {
      this.logger.debug("stopping");
      let failure: string | undefined;
      try {
        await this.coreInterface.bgClient.stop(create(EmptySchema));
      } catch (error) {
        if (!isGrpcError(error)) {
          // An error that is not gRPC is logged without becoming a failure, so the caller still
          // gets a right.
          this.logger.error(`failed to stop bg core: ${error}`);
        } else if (error.code === Code.Unknown && !error.rawMessage.includes("HTTP/2")) {
          // Other codes pass silently: UNAVAILABLE, for one, means that no core was there to stop.
          // The text looked for is "HTTP/2" alone, wider than the "HTTP/2 error" of restart.
          this.logger.error(`failed to stop bg core: ${error}`);
          failure = error.rawMessage || `failed to stop core: ${error}`;
        }
      }
      await this.coreInterface.stop();
      this.emit(CoreStatus.stopped());
      return failure === undefined ? right(unit) : left(failure);
    });
  }

  /**
   * The foreground core is asked first, and its refusal ends the method before the background one
   * hears of the options. The type of the background's answer is not looked at.
   */
  changeOptions(options: TunnelConfigOption): TaskEither<string, Unit> {
    return new TaskEither(async () => {
      this.logger.debug("changing options");
      const request = { brevanoSettingsJson: JSON.stringify(TunnelConfigOptionJson.toJson(options)) };
      try {
        const answer = await this.coreInterface.fgClient.changeBrevanoSettings(request);
        if (answer.messageType !== MessageType.EMPTY)
          return left(`${messageTypeName(answer.messageType)} ${answer.message}`);
        await this.coreInterface.bgClient.changeBrevanoSettings(request);
      } catch (error) {
        // The try covers both calls, so UNAVAILABLE from either core counts as success. Every
        // other error, gRPC or not, rejects the run.
        if (!(isGrpcError(error) && error.code === Code.Unavailable)) throw error;
        // The background core reads the options the foreground one saved when it starts.
        this.logger.debug(`background core is not started yet! ${error}`);
      }
      return right(unit);
    });
  }

  /**
   * An answer other than OK is a verdict on the file and is returned at once, for example "FAILED
   * no outbounds". Only a call that throws leads to a new set-up and a second try.
   */
  validateConfigByPath(path: string, tempPath: string): TaskEither<string, Unit> {
    return new TaskEither(async () => {
      const parse = async () => {
        const answer = await this.coreInterface.fgClient.parse({ configPath: path, tempPath, debug: false });
        return answer.responseCode === ResponseCode.OK
          ? right<Unit, string>(unit)
          : left<string, Unit>(
              `${ResponseCode[answer.responseCode] ?? answer.responseCode} ${answer.message}`,
            );
      };
      try {
        return await parse();
      } catch {
        // The foreground core may have gone away (the host ended it); bring it back once.
        await this.setup().run();
        // The result of the set-up is not examined: if it failed, this call shows it, and its
        // exception goes to the caller.
        return await parse();
      }
    });
  }

  async closeFront(): Promise<void> {
    if (!this.coreInterface.isInitialized() || this.coreInterface.isSingleChannel()) return;
    // The listeners go before the core does, so its closing does not run through their end and
    // error stages. A remembered started becomes stopped here without an emission.
    this.stopListenSingle("fg");
    this.stopListenSingle("bg");
    const client = this.coreInterface.fgClient;
    // Each mode has its own try, so a call that breaks in the first does not keep the second from
    // being sent.
    for (const mode of [SetupMode.GRPC_NORMAL_INSECURE, SetupMode.GRPC_NORMAL]) {
      try {
        await client.close({ mode });
      } catch {
        // The core closing itself may break the call; either way it is let go.
      }
    }
  }

  /** The core's statuses, beginning with the current one when there is one. */
  watchStatus(): Observable<CoreStatus> {
    // Deferred, so the listener is opened at each subscription and not when watchStatus is called.
    // A new subscriber replaces the one shared listener; earlier subscribers lose nothing, since
    // they hang on _statusStream.
    return defer(() => {
      this.startListeningStatus(this.coreInterface.bgClient);
      return this._statusStream;
    });
  }

  /**
   * The order of the stages matters. Cancel and completion first correct the remembered status,
   * then endWith adds a STOPPED response, and the last stage emits whatever arrives. A server
   * stream that ends by itself therefore shows stopped, while a cancelled one shows nothing.
   */
  startListeningStatus(client: CoreClient): Subscription | undefined {
    // Writes the field directly and not through emit. Starting is left alone, so replacing a
    // listener in the middle of a start does not undo it.
    const stoppedIfStarted = () => {
      if (this._status.kind === "started") this._status = CoreStatus.stopped();
    };
    return this.listenSingle(
      statusListenerKey,
      () =>
        fromServerStream((signal) => client.coreInfoListener(create(EmptySchema), { signal })).pipe(
          doOnCancel(() => {
            this.logger.error("status", "Canceld");
            stoppedIfStarted();
          }),
          tap((response) => this.logger.debug("status", coreInfoText(response))),
          tap({
            // Stands before endWith, so it runs when the server ends the stream and ahead of the
            // added response. That response has no message, which is why followers then see
            // stopped with an empty text.
            complete: () => {
              this.logger.error("status", "done");
              stoppedIfStarted();
            },
          }),
          endWith(create(CoreInfoResponseSchema, { coreState: CoreStates.STOPPED })),
          tap((response) => this.emit(CoreStatus.fromCoreInfo(response))),
        ),
      (error) => {
        this.logger.error(`Stream error in ${statusListenerKey}: ${error}`);
        // A core that dies breaks its stream instead of ending it: a started status must not
        // outlive it, or the connection shows Connected over a tunnel that is gone.
        if (this._shown?.kind === "started") this.emit(CoreStatus.stopped());
      },
    );
  }

  startListeningLogs(prefix: string, client: CoreClient): Subscription | undefined {
    // Read once per call: a changed log-level option takes effect when the listener is next
    // opened, by a set-up or a start.
    const level = coreLogLevels[this.ref.read(ConfigOptions.logLevel)];
    return this.listenSingle(`${prefix}LogListener`, () =>
      fromServerStream((signal) => client.logListener({ level }, { signal })).pipe(
        tap((message: LogMessage) => {
          const appLevel = this.getLogLevel(message.level);
          // One log entry per line. A message that ends in a line break yields an empty last
          // entry: "first\nsecond\n" gives three.
          for (const line of message.message.split("\n")) this.logger.log(appLevel, line);
        }),
      ),
    );
  }

  getLogLevel(level: LogLevel): Level {
    switch (level) {
      case LogLevel.DEBUG:
        return Level.debug;
      case LogLevel.INFO:
        return Level.info;
      case LogLevel.WARNING:
        return Level.warning;
      case LogLevel.ERROR:
      case LogLevel.FATAL:
        return Level.error;
      // TRACE lands here too, together with numbers the enum does not know.
      default:
        return Level.info;
    }
  }

  /** Follows the stream under the key, replacing what was there; the stream's stages do the work. */
  listenSingle(
    key: string,
    stream: () => Observable<unknown>,
    onError?: (error: unknown) => void,
  ): Subscription | undefined {
    // stopListenSingle works by prefix, so this would also end any key that merely begins with
    // this one. The keys in use, "fgLogListener", "bgLogListener" and "bgStatusListener", do not.
    if (this._listeners.has(key)) this.stopListenSingle(key);
    this._listeners.set(key, null);
    let subscription: Subscription | undefined;
    // An error may arrive while subscribe is still running, before subscription is assigned. The
    // flag then keeps the dead subscription from being entered in the map.
    let failed = false;
    const source = stream();
    subscription = source.subscribe({
      error: (error: unknown) => {
        failed = true;
        this.logger.error(`Stream error: ${error}`);
        onError?.(error);
        subscription?.unsubscribe();
        // Removes the entry only if it is still this stream's own, so a late error cannot drop a
        // successor under the same key. During a synchronous failure both sides are null and
        // match.
        if ((this._listeners.get(key) ?? null) === (subscription ?? null)) this._listeners.delete(key);
      },
    });
    if (failed) return subscription;
    // A stream that completes keeps its entry until it is replaced or stopped; unsubscribing a
    // finished subscription does nothing.
    this._listeners.set(key, subscription);
    return subscription;
  }

  // Unsubscribing cancels the gRPC call at once; there is nothing to wait for.
  stopListenSingle(prefix: string): void {
    // Takes a whole key or just its beginning: "bg" ends the log and the status of the background
    // core. The keys are copied first, as the loop deletes from the map.
    for (const key of [...this._listeners.keys()].filter((k) => k.startsWith(prefix))) {
      this._listeners.get(key)?.unsubscribe();
      this._listeners.delete(key);
    }
  }

  /** Publishes the device id for the core in the tun mode and takes it back in the proxy mode. */
  private async exportDeviceId(tun: boolean): Promise<void> {
    // A failure here is only a warning, so a start or restart goes on without the variable being
    // set or cleared.
    try {
      if (tun) await this.fingerprints.ensureExported();
      else await this.fingerprints.clearExported();
    } catch (error) {
      this.logger.warning("failed to configure SINGBOX_DEVICE_ID", error, stackTraceOf(error));
    }
  }
}

/** The loopback ports of the cores: where the host runs them. */
export const corePortsProvider = provider<CorePorts>((ref) => ref.read(platformProvider).channels.corePorts, {
  name: "corePortsProvider",
});

/** The core interface's waits for the background core; tests give shorter pauses. */
export const coreWaitsProvider = provider<CoreWaits>(() => coreWaits, { name: "coreWaitsProvider" });

/** Built once and kept for the application's life; it reads what it needs at the moment of use. */
export const brevanoCoreServiceProvider = provider<BrevanoCoreService>(
  (ref) =>
    new BrevanoCoreService(
      ref,
      getCoreInterface(ref.read(platformProvider), ref.read(corePortsProvider), ref.read(coreWaitsProvider)),
    ),
  { name: "brevanoCoreServiceProvider" },
);
