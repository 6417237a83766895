// Between the connection state machine and the core: set-up once, the tunnel options, the account's
// pre-flight check, and the start, restart and stop of the core.
import { map, type Observable } from "rxjs";
import { type BrevanoCoreService, brevanoCoreServiceProvider } from "../../../brevanocore/core_service";
import { deviceFingerprintRepositoryProvider } from "../../../core/device/device_fingerprint_provider";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { infraLogger } from "../../../core/logger/class_loggers";
import type { ProfileEntity } from "../../../core/profile/profile_entity";
import {
  BackgroundCoreNotAvailable,
  ConnectionFailure,
  InvalidConfig,
  InvalidConfigOption,
  MissingNotificationPermission,
  MissingVpnPermission,
  preflightPrefixes,
  UnexpectedConnectionFailure,
} from "../../../core/tunnel/model/connection_failure";
import { getCoreAlert } from "../../../core/tunnel/model/core_alert_failure";
import type { CoreStatus } from "../../../core/tunnel/model/core_status";
import type { TunnelConfigOption } from "../../../core/tunnel/model/tunnel_config_option";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { type Either, left, right, TaskEither, type Unit, unit } from "../../../lib/either";
import { provider, type Ref } from "../../../lib/providers";
import {
  VpnAuthExpiredException,
  VpnDeviceLimitExceededException,
  VpnPreflightException,
} from "../../auth/data/auth_exceptions";
import { authApiProvider } from "../../auth/data/auth_providers";
import { authNotifierProvider } from "../../auth/notifier/auth_notifier";
import { profilePathResolverProvider } from "../../profile/data/profile_data_providers";
import type { ProfilePathResolver } from "../../profile/data/profile_path_resolver";
import {
  type ConfigOptionRepository,
  configOptionRepositoryProvider,
} from "../../settings/data/config_option_repository";
import { ConnectionStatus } from "../model/connection_status";

/** What a signed-out user is told when the account refuses the pre-flight without a message. */
export const sessionExpiredDefaultText = "Войдите в аккаунт заново, чтобы обновить доступ к VPN.";

/**
 * What the rest of the application may ask of the tunnel. The methods that act return a task which
 * does its work when run and reports failure as a left value, so callers check the result instead
 * of catching.
 */
export interface ConnectionRepository {
  /** The options sent to the core last, or none before the first. */
  readonly configOptionsSnapshot: TunnelConfigOption | null;
  setup(): TaskEither<ConnectionFailure, Unit>;
  connect(profile: ProfileEntity, disableMemoryLimit: boolean): TaskEither<ConnectionFailure, Unit>;
  /**
   * Expects a set-up that has already succeeded, since it does not run one itself.
   */
  reconnect(profile: ProfileEntity, disableMemoryLimit: boolean): TaskEither<ConnectionFailure, Unit>;
  disconnect(): TaskEither<ConnectionFailure, Unit>;
  applyConfigOption(profile: ProfileEntity): TaskEither<ConnectionFailure, Unit>;
  watchConnectionStatus(): Observable<ConnectionStatus>;
}

/** The connection status a core status stands for. */
export function connectionStatusOf(status: CoreStatus): ConnectionStatus {
  switch (status.kind) {
    case "stopping":
      return ConnectionStatus.disconnecting();
    case "started":
      return ConnectionStatus.connected();
    case "starting":
      return ConnectionStatus.connecting();
    case "stopped":
      // An alert on the stopped status becomes the failure: "emptyConfiguration" with "no
      // outbounds" gives disconnected with an invalid-config failure. A plain stop gives
      // disconnected with null.
      return ConnectionStatus.disconnected(getCoreAlert(status) ?? null);
  }
}

/**
 * The classes isConnectionFailure recognises. A failure class left out of this list would be
 * wrapped as unexpected when thrown, and its kind would be lost.
 */
const connectionFailureClasses = [
  UnexpectedConnectionFailure,
  MissingVpnPermission,
  MissingNotificationPermission,
  InvalidConfigOption,
  InvalidConfig,
  BackgroundCoreNotAvailable,
];

/**
 * For thrown values, where a stack trace may exist; its parameters fit the error handler of
 * TaskEither.tryCatch.
 */
const toFailure = (error: unknown, stackTrace: string | undefined): ConnectionFailure =>
  ConnectionFailure.unexpected(error, stackTrace);

/** A gateway failure text is the error itself, without a stack trace. */
const fromText = (text: string): ConnectionFailure => ConnectionFailure.unexpected(text);

/**
 * Holds two pieces of state, the set-up flag and the last options, both belonging to this
 * instance. A new repository from the provider starts with neither, so its first connect sets the
 * gateway up again.
 */
export class ConnectionRepositoryImpl implements ConnectionRepository {
  /**
   * Turns true after a successful set-up and is not reset, so later calls skip the gateway.
   */
  private _isSetup = false;
  private _configOptionsSnapshot: TunnelConfigOption | null = null;

  constructor(
    private readonly deps: {
      readonly ref: Ref;
      readonly singbox: BrevanoCoreService;
      readonly configOptionRepository: ConfigOptionRepository;
      readonly profilePathResolver: ProfilePathResolver;
    },
  ) {}

  private get logger() {
    return infraLogger(this);
  }

  get configOptionsSnapshot(): TunnelConfigOption | null {
    return this._configOptionsSnapshot;
  }

  watchConnectionStatus(): Observable<ConnectionStatus> {
    // Each core status is translated one to one, in the order the core reports them; nothing is
    // filtered or remembered here.
    return this.deps.singbox.watchStatus().pipe(map(connectionStatusOf));
  }

  setup(): TaskEither<ConnectionFailure, Unit> {
    return new TaskEither(async () => {
      // The flag is read when the task runs, not when it is built, so a task made earlier still
      // sees a set-up finished since.
      if (this._isSetup) return right(unit);
      this.logger.debug("setting up singbox");
      try {
        const result = await this.deps.singbox.setup().run();
        if (result.isLeft()) return left(fromText(result.value));
        // Set on success only. A left or a thrown error leaves it false, and the next connect
        // tries again.
        this._isSetup = true;
        return right(unit);
      } catch (error) {
        return left(toFailure(error, stackTraceOf(error)));
      }
    });
  }

  /**
   * Merges the profile's override into the stored settings, remembers the result and sends it to
   * the core. An override that cannot be read ends here, with the previous snapshot kept and
   * nothing sent.
   */
  applyConfigOption(profile: ProfileEntity): TaskEither<ConnectionFailure, Unit> {
    return new TaskEither(async (): Promise<Either<ConnectionFailure, Unit>> => {
      try {
        const options = this.deps.configOptionRepository.fullOptionsOverrided(profile.profileOverride);
        if (options.isLeft()) return left(ConnectionFailure.invalidConfigOption(options.value));
        // Stored before the send, so the snapshot holds these options even if the core refuses
        // them or the call throws.
        this._configOptionsSnapshot = options.value;
        // A refusal reported as text is not a failure here; the core's later answers decide.
        await this.deps.singbox.changeOptions(options.value).run();
        return right(unit);
      } catch (error) {
        // A thrown value that is already a connection failure keeps its class; anything else is
        // wrapped as unexpected with its stack trace.
        return left(isConnectionFailure(error) ? error : toFailure(error, stackTraceOf(error)));
      }
    });
  }

  /**
   * Runs four steps in order: set-up, options, pre-flight, start. The first left ends the chain,
   * so an unreadable override means that the account is never asked and the core is not started.
   */
  connect(profile: ProfileEntity, disableMemoryLimit: boolean): TaskEither<ConnectionFailure, Unit> {
    // The set-up comes first because the options in the next step are already sent through the
    // gateway.
    return this.setup()
      .chain(() => this.applyConfigOption(profile))
      .chain(() => this._preflightMobile())
      .chain(() =>
        TaskEither.tryCatch(
          () =>
            this.deps.singbox
              .start(this.deps.profilePathResolver.file(profile.id), profile.name, disableMemoryLimit)
              .run(),
          toFailure,
        ).chainEither((result) => result),
      );
  }

  /**
   * The same path as connect without the set-up, ending in a restart. Options and pre-flight are
   * repeated, so changed settings reach the core and an account that has lost access is refused
   * here too. The restart's failure arrives as text and is wrapped by fromText, while the start's
   * is already a connection failure and passes through as it is.
   */
  reconnect(profile: ProfileEntity, disableMemoryLimit: boolean): TaskEither<ConnectionFailure, Unit> {
    return this.applyConfigOption(profile)
      .chain(() => this._preflightMobile())
      .chain(() =>
        TaskEither.tryCatch(
          () =>
            this.deps.singbox
              .restart(this.deps.profilePathResolver.file(profile.id), profile.name, disableMemoryLimit)
              .run(),
          toFailure,
        ).chainEither((result) => result.mapLeft(fromText)),
      );
  }

  /**
   * Neither the options nor the account are involved, so a stop works for a user whose session has
   * expired. The set-up flag stays, and the next connect goes straight to the options.
   */
  disconnect(): TaskEither<ConnectionFailure, Unit> {
    return TaskEither.tryCatch(() => this.deps.singbox.stop().run(), toFailure).chainEither((result) =>
      result.mapLeft(fromText),
    );
  }

  /** Asks the account whether this device may start the tunnel; its refusals become failures. */
  _preflightMobile(): TaskEither<ConnectionFailure, Unit> {
    return new TaskEither(async () => {
      try {
        // The fingerprint identifies this device to the account; failing to get one also ends in
        // the catch below and blocks the start.
        const fingerprint = await this.deps.ref.read(deviceFingerprintRepositoryProvider).getOrCreate();
        await this.deps.ref.read(authApiProvider).vpnPreflight(fingerprint);
        return right(unit);
      } catch (error) {
        // Each refusal has its own prefix in front of the text, which is how the three kinds stay
        // distinguishable inside one failure class.
        if (error instanceof VpnAuthExpiredException) {
          const text = nonEmpty(error.message) ?? sessionExpiredDefaultText;
          // Awaited before the failure is returned, so the session has already been expired with
          // the same text when the caller sees the refusal.
          await this.deps.ref.read(authNotifierProvider.notifier).expireSession(text);
          return left(
            ConnectionFailure.backgroundCoreNotAvailable(preflightPrefixes.authSessionExpired + text),
          );
        }
        // The session is left alone here: the user stays signed in. A refusal without a message
        // yields just the prefix.
        if (error instanceof VpnDeviceLimitExceededException) {
          return left(
            ConnectionFailure.backgroundCoreNotAvailable(
              preflightPrefixes.deviceLimitExceeded + (nonEmpty(error.message) ?? ""),
            ),
          );
        }
        if (error instanceof VpnPreflightException) {
          return left(
            ConnectionFailure.backgroundCoreNotAvailable(
              preflightPrefixes.vpnPreflightFailed + error.message,
            ),
          );
        }
        // Other errors, such as a failed request, become an unexpected failure. They stop the
        // connect as well: without a positive answer the core is not started.
        return left(toFailure(error, stackTraceOf(error)));
      }
    });
  }
}

/**
 * Turns undefined and the empty text into null, so that ?? at the call sites falls back for them
 * too. A text of blanks counts as a message and passes unchanged.
 */
function nonEmpty(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === "" ? null : text;
}

/**
 * Lets the catch in applyConfigOption tell failures thrown on purpose from unforeseen errors.
 */
function isConnectionFailure(error: unknown): error is ConnectionFailure {
  return connectionFailureClasses.some((kind) => error instanceof kind);
}

export const connectionRepositoryProvider = provider<ConnectionRepository>(
  (ref) => {
    // Known already at this point; watched so that new directories make a new repository.
    ref.watch(appDirectoriesProvider).requireValue;
    // The watched services are fixed for this instance's lifetime; a change in one of them builds
    // a new repository. The ref is handed over as well, so that the pre-flight looks up its
    // account services at the moment it runs.
    return new ConnectionRepositoryImpl({
      ref,
      singbox: ref.watch(brevanoCoreServiceProvider),
      configOptionRepository: ref.watch(configOptionRepositoryProvider),
      profilePathResolver: ref.watch(profilePathResolverProvider),
    });
  },
  { name: "connectionRepositoryProvider" },
);
