/*
 * Joins the separate ports into one read-only type, so code written against it works with a page's
 * implementation or a test's. It holds types alone and nothing here runs. Every port is required,
 * so a platform without some ability still supplies one that says so, as BrowserReview answers
 * false.
 */
import type { ServiceAddressOverrides } from "../shared/service_addresses";
import type { DevicePort } from "./device";
import type {
  DisplayModePort,
  DynamicColorPort,
  HapticsPort,
  ReviewPort,
  SplashPort,
} from "./device_services";
import type { DirectoriesPort } from "./directories";
import type { FilesPort } from "./files";
import type { GrpcPort } from "./grpc";
import type { HostChannelsPort } from "./host_channels";
import type { HttpPort } from "./http";
import type { ClipboardPort, LauncherPort, SharePort } from "./launcher";
import type { LinksPort } from "./links";
import type { NetPort } from "./net";
import type { PreferencesPort } from "./preferences";
import type { ProcessEnvPort } from "./process_env";
import type { SecureStoragePort } from "./secure_storage";
import type { SqlitePort } from "./sqlite";
import type { WindowPort } from "./window";

/** Everything outside the app, as the app sees it. */
export interface Platform {
  readonly files: FilesPort;
  /**
   * Source of the absolute paths that files accepts.
   */
  readonly directories: DirectoriesPort;
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
  readonly sqlite: SqlitePort;
  /**
   * An error status is still a response; only a request that got none fails with
   * HttpTransportError.
   */
  readonly http: HttpPort;
  readonly net: NetPort;
  readonly grpc: GrpcPort;
  readonly env: ProcessEnvPort;
  readonly device: DevicePort;
  readonly launcher: LauncherPort;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly links: LinksPort;
  /**
   * Its corePorts tell which ports to give grpc.transport.
   */
  readonly channels: HostChannelsPort;
  readonly window: WindowPort;
  readonly haptics: HapticsPort;
  readonly review: ReviewPort;
  readonly dynamicColor: DynamicColorPort;
  readonly displayMode: DisplayModePort;
  /**
   * Offers preserve and remove only; DomSplash's show is not reachable through this type.
   */
  readonly splash: SplashPort;
  /** Service addresses the host was told to use in place of the build's (development). */
  readonly serviceAddressOverrides?: ServiceAddressOverrides;
}
