// The platform of the app, made of the host's own services. The bridge answers the page with
// it, and tests of app code use it directly.
import { join } from "node:path";
import type { Platform } from "../../src/platform/platform";
import { type CorePorts, defaultCorePorts } from "../../src/shared/host_channel_schema";
import type { ChannelModule } from "../channels/modules";
import { registerPlatformChannel } from "../channels/platform_channel";
import { ChannelRegistry } from "../channels/registry";
import { Confinement } from "./confine";
import { NodeDevice } from "./device";
import { NoDisplayMode, NoDynamicColor, NoHaptics, NoReview, RecordingSplash } from "./device_services";
import { type AppDirectories, appDirectoryList, NodeDirectories, prepareAppDirectories } from "./directories";
import { NodeFiles } from "./files";
import { NodeGrpc } from "./grpc";
import { NodeHostChannels } from "./host_channels";
import { NodeHttp } from "./http";
import {
  type ClipboardWriter,
  desktopOpener,
  NodeClipboard,
  NodeLauncher,
  NodeShare,
  type Opener,
} from "./launcher";
import { NodeLinks } from "./links";
import { NodeNet } from "./net";
import { NodePreferences } from "./preferences";
import { NodeProcessEnv } from "./process_env";
import { NodeSecureStorage } from "./secure_storage";
import { NodeSqlite } from "./sqlite";
import { NodeWindow, type WindowController } from "./window";

export interface NodePlatformOptions {
  readonly dataRoot: string;
  /** false leaves external/ out, as on a device without external storage. Default true. */
  readonly externalStorage?: boolean;
  readonly locale?: string;
  /** Replaces the hardware serial; null for a device that tells none. */
  readonly serial?: string | null;
  readonly initialLink?: string | null;
  /** How URLs are opened; default xdg-open where installed. null opens nothing. */
  readonly opener?: Opener | null;
  /** How text is copied; default the desktop's clipboard tool where there is a display. */
  readonly clipboard?: ClipboardWriter | null;
  readonly window?: WindowController | null;
  /** Where the cores serve; default 17078 and 17079. */
  readonly corePorts?: CorePorts;
  /** Channel modules to register; default the platform channel alone. */
  readonly channelModules?: readonly ChannelModule[];
  /** Where the host's own lines go; default standard error. */
  readonly log?: (line: string) => void;
}

export interface NodePlatform extends Platform {
  readonly dataRoot: string;
  readonly appDirectories: AppDirectories;
  readonly confinement: Confinement;
  readonly registry: ChannelRegistry;
  readonly links: NodeLinks;
  readonly splash: RecordingSplash;
  readonly log: (line: string) => void;
  /** Closes databases and connections and runs the channels' shutdown work. */
  dispose(): Promise<void>;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const { root, app } = await prepareAppDirectories(options.dataRoot, {
    externalStorage: options.externalStorage ?? true,
  });
  const confinement = await Confinement.of(appDirectoryList(app));
  const registry = new ChannelRegistry();
  const sqlite = new NodeSqlite(confinement);
  const http = new NodeHttp(confinement);
  const files = new NodeFiles(confinement);
  const platform: NodePlatform = {
    dataRoot: root,
    appDirectories: app,
    confinement,
    registry,
    log,
    files,
    directories: new NodeDirectories(app),
    preferences: new NodePreferences(join(app.applicationSupport, "preferences.json"), log, files),
    secureStorage: new NodeSecureStorage(join(root, "secure")),
    sqlite,
    http,
    net: new NodeNet(),
    grpc: new NodeGrpc(),
    env: new NodeProcessEnv(),
    device: new NodeDevice({
      ...(options.serial !== undefined ? { serial: options.serial } : {}),
      ...(options.locale !== undefined ? { locale: options.locale } : {}),
    }),
    launcher: new NodeLauncher(options.opener !== undefined ? options.opener : desktopOpener(), log),
    share: new NodeShare(confinement, log),
    clipboard: new NodeClipboard(options.clipboard, log),
    links: new NodeLinks(options.initialLink ?? null),
    channels: new NodeHostChannels(registry, options.corePorts ?? defaultCorePorts),
    window: new NodeWindow(options.window ?? null),
    haptics: new NoHaptics(),
    review: new NoReview(),
    dynamicColor: new NoDynamicColor(),
    displayMode: new NoDisplayMode(),
    splash: new RecordingSplash(),
    async dispose() {
      await registry.shutdown();
      sqlite.closeAll();
      await http.close();
    },
  };
  for (const module of options.channelModules ?? [registerPlatformChannel]) await module(registry, platform);
  return platform;
}
