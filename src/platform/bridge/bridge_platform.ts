// The platform of the page: every port over the bridge, and the browser's own stand-ins for
// the phone's small services.

import { BRIDGE_PATH } from "../../shared/bridge/call_kinds";
import type { BridgeCaller } from "../../shared/bridge/schema";
import {
  CORE_PORTS_PARAM,
  type CorePorts,
  defaultCorePorts,
  parseCorePorts,
} from "../../shared/host_channel_schema";
import { readServiceAddressOverrides, type ServiceAddressOverrides } from "../../shared/service_addresses";
import {
  BrowserDisplayMode,
  BrowserDynamicColor,
  BrowserHaptics,
  BrowserReview,
  DomSplash,
  PageClipboard,
} from "../browser/device_services";
import type { Platform } from "../platform";
import { BridgeFiles } from "./bridge_files";
import { BridgeHttp } from "./bridge_http";
import {
  BridgeClipboard,
  BridgeDevice,
  BridgeDirectories,
  BridgeHostChannels,
  BridgeLauncher,
  BridgeLinks,
  BridgeNet,
  BridgePreferences,
  BridgeProcessEnv,
  BridgeSecureStorage,
  BridgeShare,
  BridgeWindow,
} from "./bridge_ports";
import { BridgeSqlite } from "./bridge_sqlite";
import { BridgeClient } from "./client";
import { BridgeGrpc } from "./grpc_transport";
import { keepReloadKey, takePageKey } from "./launch_address";

export interface BridgePlatformOptions {
  readonly windowAvailable: boolean;
  /** Where the host's cores serve; default 17078 and 17079. */
  readonly corePorts?: CorePorts;
  /** Service addresses the host was started with in place of the build's. */
  readonly serviceAddressOverrides?: ServiceAddressOverrides;
}

/** The ports that go through the host, over any caller (the WebSocket client or a fake). */
export function createBridgePorts(
  bridge: BridgeCaller,
  options: BridgePlatformOptions,
): Omit<Platform, "haptics" | "review" | "dynamicColor" | "displayMode" | "splash"> {
  return {
    files: new BridgeFiles(bridge),
    directories: new BridgeDirectories(bridge),
    preferences: new BridgePreferences(bridge),
    secureStorage: new BridgeSecureStorage(bridge),
    sqlite: new BridgeSqlite(bridge),
    http: new BridgeHttp(bridge),
    net: new BridgeNet(bridge),
    grpc: new BridgeGrpc(bridge),
    env: new BridgeProcessEnv(bridge),
    device: new BridgeDevice(bridge),
    launcher: new BridgeLauncher(bridge),
    share: new BridgeShare(bridge),
    clipboard: new BridgeClipboard(bridge),
    links: new BridgeLinks(bridge),
    channels: new BridgeHostChannels(bridge, options.corePorts ?? defaultCorePorts),
    window: new BridgeWindow(bridge, options.windowAvailable),
  };
}

/** The whole platform of a browser page over the given caller. */
export function createBridgePlatform(bridge: BridgeCaller, options: BridgePlatformOptions): Platform {
  const ports = createBridgePorts(bridge, options);
  return {
    ...ports,
    clipboard: new PageClipboard(ports.clipboard),
    haptics: new BrowserHaptics(),
    review: new BrowserReview(),
    dynamicColor: new BrowserDynamicColor(),
    displayMode: new BrowserDisplayMode(),
    splash: new DomSplash(),
    serviceAddressOverrides: options.serviceAddressOverrides,
  };
}

export interface PageLaunch {
  readonly bridgeUrl: string;
  readonly windowAvailable: boolean;
  readonly corePorts: CorePorts;
  readonly serviceAddressOverrides: ServiceAddressOverrides;
}

/**
 * What the host hands the page in its address besides its key (see launch_address):
 * "cores=FG,BG" (its core ports, default 17078 and 17079) and "window=1" when the page is the
 * host's app window, and "api=", "config=", "web=": service addresses it was told to use
 * in place of the build's. The fragment never reaches a server or a log.
 */
export function readPageLaunch(location: Pick<Location, "host" | "hash" | "protocol">): PageLaunch {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return {
    bridgeUrl: `${scheme}//${location.host}${BRIDGE_PATH}`,
    windowAvailable: params.get("window") === "1",
    corePorts: parseCorePorts(params.get(CORE_PORTS_PARAM) ?? "") ?? defaultCorePorts,
    serviceAddressOverrides: readServiceAddressOverrides(params),
  };
}

/** The platform of the page the host opened, connected to that host. */
export function createPagePlatform(location: Location = globalThis.location): Platform {
  const key = takePageKey(location);
  if (!key) throw new Error("the page was opened without the host's key");
  const launch = readPageLaunch(location);
  const client = new BridgeClient({ url: launch.bridgeUrl, secret: key });
  // Reloaded before the host's keys came, the page has only the key it came with.
  globalThis.addEventListener("pagehide", () =>
    keepReloadKey(globalThis.sessionStorage, client.reloadKey ?? key),
  );
  const platform = createBridgePlatform(client, {
    windowAvailable: launch.windowAvailable,
    corePorts: launch.corePorts,
    serviceAddressOverrides: launch.serviceAddressOverrides,
  });
  // With its host gone for good the page shows what it showed before its start.
  const splash = new DomSplash();
  client.onGone(() => splash.show());
  return { ...platform, splash };
}
