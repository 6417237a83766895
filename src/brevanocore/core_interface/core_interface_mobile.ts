// The core run by the host: set up and started through "app.brevano.vpn/method", its states
// reported on the two event channels, its gRPC servers on the loopback ports.
import { createClient } from "@connectrpc/connect";
import { catchError, EMPTY, merge, mergeMap, type Observable, of, ReplaySubject, share } from "rxjs";
import type { AppDirectories } from "../../core/directories/app_directories";
import { CoreStatus } from "../../core/tunnel/model/core_status";
import { TimeoutError } from "../../core/utils/errors";
import { Hello } from "../../gen/proto/hello_pb";
import { Core, type SetupMode } from "../../gen/proto/qcore_pb";
import { exactPause } from "../../lib/exact_pause";
import type { ChannelValue } from "../../platform/host_channels";
import type { Platform } from "../../platform/platform";
import {
  ALERTS_CHANNEL,
  type CorePorts,
  METHOD_CHANNEL,
  type SetupArguments,
  STATUS_CHANNEL,
  type StartArguments,
} from "../../shared/host_channel_schema";
import { LastStream } from "../../utils/last_stream";
import { CoreInterface, type HelloClient, UnsetFieldError } from "./core_interface";

/** How long the interface waits for the background core; tests give shorter pauses. */
export interface CoreWaits {
  /** Gets of the host's status after "start", each followed by a pause. */
  readonly startAttempts: number;
  readonly attemptPauseMs: number;
  /** Probes of the background port, with a pause after each that does not answer as wanted. */
  readonly portProbes: number;
  readonly probePauseMs: number;
  readonly probeTimeoutMs: number;
}

export const coreWaits: CoreWaits = Object.freeze({
  startAttempts: 20,
  attemptPauseMs: 200,
  portProbes: 10,
  probePauseMs: 200,
  probeTimeoutMs: 300,
});

export type CorePlatform = Pick<Platform, "channels" | "grpc" | "net">;

export class CoreInterfaceMobile extends CoreInterface {
  private _debug = false;
  private _status: LastStream<CoreStatus> | undefined;

  constructor(
    private readonly platform: CorePlatform,
    readonly ports: CorePorts = platform.channels.corePorts,
    private readonly waits: CoreWaits = coreWaits,
    // Twenty pauses of a timer alone end some milliseconds after the 4 s they are meant to last.
    private readonly pause: (ms: number) => Promise<void> = exactPause,
  ) {
    super();
  }

  async setup(directories: AppDirectories, debug: boolean, mode: SetupMode): Promise<string> {
    this._debug = debug;
    const hello: HelloClient = createClient(Hello, this.platform.grpc.transport(this.ports.foreground));
    this._status?.close();
    this._status = new LastStream(this.statusSource());
    try {
      await hello.sayHello({ name: "test" });
      this.logger.info("core is already started!");
    } catch {
      const args: SetupArguments = {
        baseDir: directories.baseDir,
        workingDir: directories.workingDir,
        tempDir: directories.tempDir,
        grpcPort: this.ports.foreground,
        mode,
        debug,
      };
      await this.platform.channels.invokeMethod(METHOD_CHANNEL, "setup", args);
      const response = await hello.sayHello({ name: "test" });
      this.logger.info(`HelloResponse(message: ${response.message})`);
    }
    this.setClients(
      createClient(Core, this.platform.grpc.transport(this.ports.foreground)),
      createClient(Core, this.platform.grpc.transport(this.ports.background)),
    );
    return "";
  }

  async setupBackground(path: string, name: string, deviceId: string | null): Promise<CoreStatus> {
    if (!(await this.stop())) return CoreStatus.stopped("createService");
    const status = this.status;
    status.clean();
    const args: StartArguments = {
      path,
      name,
      grpcPort: this.ports.background,
      startBg: true,
      debug: this._debug,
      deviceId,
    };
    await this.platform.channels.invokeMethod(METHOD_CHANNEL, "start", args);
    this.logger.info("Waiting for starting core");
    // A started core does not end the wait early: the host may still report a stop that follows.
    for (let attempt = 0; attempt < this.waits.startAttempts; attempt++) {
      let current: CoreStatus;
      try {
        current = await status.get();
      } catch (error) {
        if (error instanceof TimeoutError) continue;
        throw error;
      }
      if (current.kind === "stopped" && current.alert !== null) return current;
      await this.pause(this.waits.attemptPauseMs);
    }
    this.logger.info("Waiting for starting core finished");
    if (await this.waitUntilPort(true)) return CoreStatus.started();
    this.stopMethodChannel();
    return CoreStatus.stopped("startService", "starting background core...");
  }

  async stop(): Promise<boolean> {
    await this.platform.channels.invokeMethod(METHOD_CHANNEL, "stop");
    return this.waitUntilPort(false);
  }

  stopMethodChannel(): void {
    void this.platform.channels
      .invokeMethod(METHOD_CHANNEL, "stop")
      .catch((error: unknown) => this.logger.warning("stopping the core failed", error));
  }

  /** Whether the background core's port takes a connection. */
  isPortOpen(): Promise<boolean> {
    return this.platform.net
      .isLocalPortOpen(this.ports.background, this.waits.probeTimeoutMs)
      .catch(() => false);
  }

  async waitUntilPort(open: boolean): Promise<boolean> {
    for (let probe = 0; probe < this.waits.portProbes; probe++) {
      if ((await this.isPortOpen()) === open) return true;
      await this.pause(this.waits.probePauseMs);
    }
    return false;
  }

  private get status(): LastStream<CoreStatus> {
    if (this._status === undefined) throw new UnsetFieldError("_status");
    return this._status;
  }

  /**
   * The host's states from both event channels. An event that names no known state is logged
   * and dropped rather than ending the stream, and a channel that fails ends alone: the status
   * source must outlive both.
   */
  private statusSource(): Observable<CoreStatus> {
    const events = (channel: string) =>
      this.platform.channels.events(channel).pipe(
        catchError((error: unknown) => {
          this.logger.error(`event channel ${channel} failed`, error);
          return EMPTY;
        }),
        mergeMap((event: ChannelValue) => {
          try {
            return of(CoreStatus.fromEvent(event));
          } catch (error) {
            this.logger.error(`dropped an event of ${channel}`, error);
            return EMPTY;
          }
        }),
      );
    // Released when its last listener leaves, so the status of a replaced set-up lets the host go.
    return merge(events(STATUS_CHANNEL), events(ALERTS_CHANNEL)).pipe(
      share({ connector: () => new ReplaySubject<CoreStatus>(1) }),
    );
  }
}
