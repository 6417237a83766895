// The ports whose calls map one to one onto the bridge.
import { Observable } from "rxjs";
import type {
  BridgeCaller,
  DEVICE_ID_VARIABLE,
  HostValues,
  InputOf,
  OutputOf,
  StreamName,
} from "../../shared/bridge/schema";
import type { CorePorts } from "../../shared/host_channel_schema";
import type { DeviceLocale, DevicePort, PackageInfo } from "../device";
import type { DirectoriesPort } from "../directories";
import type { ChannelValue, HostChannelsPort } from "../host_channels";
import type { ClipboardPort, LauncherPort, SharePort } from "../launcher";
import type { LinksPort } from "../links";
import type { NetPort } from "../net";
import type { PreferencesPort, StoredValue } from "../preferences";
import type { ProcessEnvPort } from "../process_env";
import type { SecureStoragePort } from "../secure_storage";
import type { WindowEvent, WindowPort } from "../window";

/**
 * Turns a bridge subscription into an Observable. Nothing is asked of the host until someone
 * subscribes, each subscriber opens a bridge subscription of its own, and what bridge.subscribe
 * returns becomes the teardown that runs on unsubscribe, error or completion.
 */
function stream<N extends StreamName>(
  bridge: BridgeCaller,
  name: N,
  input: InputOf<N>,
): Observable<OutputOf<N>> {
  return new Observable<OutputOf<N>>((subscriber) =>
    bridge.subscribe(name, input, {
      next: (value) => subscriber.next(value),
      error: (error) => subscriber.error(error),
      complete: () => subscriber.complete(),
    }),
  );
}

/**
 * Answers the four directory getters from one shared reply, so after a success the host is not
 * asked again by this instance.
 */
export class BridgeDirectories implements DirectoriesPort {
  /**
   * Holds the promise and not its value, so getters called together before the reply share one
   * request.
   */
  private cached: Promise<OutputOf<"directories.get">> | null = null;

  constructor(private readonly bridge: BridgeCaller) {}

  private all(): Promise<OutputOf<"directories.get">> {
    this.cached ??= knownOr(
      this.bridge,
      (known) => known.directories,
      () => this.bridge.call("directories.get", {}),
    ).catch((error: unknown) => {
      // A failure is not kept: callers already waiting get the error, and the next getter asks
      // again.
      this.cached = null;
      throw error;
    });
    return this.cached;
  }

  async applicationSupport(): Promise<string> {
    return (await this.all()).applicationSupport;
  }

  async temporary(): Promise<string> {
    return (await this.all()).temporary;
  }

  async documents(): Promise<string> {
    return (await this.all()).documents;
  }

  async externalStorage(): Promise<string | null> {
    return (await this.all()).externalStorage;
  }
}

export class BridgePreferences implements PreferencesPort {
  constructor(private readonly bridge: BridgeCaller) {}

  async load(): Promise<ReadonlyMap<string, StoredValue>> {
    // The host's answer is a list of entries. Each load builds a new Map from it, so a map loaded
    // earlier does not follow a later set, remove or clear.
    return new Map(await this.bridge.call("preferences.load", {}));
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    return this.bridge.call("preferences.set", { key, value });
  }

  remove(key: string): Promise<boolean> {
    return this.bridge.call("preferences.remove", { key });
  }

  clear(): Promise<boolean> {
    return this.bridge.call("preferences.clear", {});
  }
}

export class BridgeSecureStorage implements SecureStoragePort {
  constructor(private readonly bridge: BridgeCaller) {}

  read(name: string): Promise<string | null> {
    return this.bridge.call("secureStorage.read", { name });
  }

  /**
   * Awaits without returning, so the host's answer stays out of the promised void while a failure
   * still rejects. The other void methods here do the same.
   */
  async write(name: string, value: string): Promise<void> {
    await this.bridge.call("secureStorage.write", { name, value });
  }

  async delete(name: string): Promise<void> {
    await this.bridge.call("secureStorage.delete", { name });
  }
}

export class BridgeNet implements NetPort {
  constructor(private readonly bridge: BridgeCaller) {}

  isLocalPortOpen(port: number, timeoutMs: number): Promise<boolean> {
    // The host gets a whole number of milliseconds, not below zero: 250.6 is sent as 251, and -5
    // as 0.
    return this.bridge.call("net.isLocalPortOpen", { port, timeoutMs: Math.max(0, Math.round(timeoutMs)) });
  }
}

/** The host lets the page set one variable only and refuses any other. */
export class BridgeProcessEnv implements ProcessEnvPort {
  constructor(private readonly bridge: BridgeCaller) {}

  setenv(name: string, value: string): Promise<number> {
    // The cast only satisfies the schema's type and checks nothing at run time; the name is sent
    // as given, and the host decides on it.
    return this.bridge.call("env.setenv", { name: name as typeof DEVICE_ID_VARIABLE, value });
  }

  unsetenv(name: string): Promise<number> {
    return this.bridge.call("env.unsetenv", { name: name as typeof DEVICE_ID_VARIABLE });
  }
}

/**
 * Values the host may have sent beforehand spare a round trip for the OS version and the package
 * info on every call, but for the locale only on the first. The hardware serial is asked for each
 * time.
 */
export class BridgeDevice implements DevicePort {
  /**
   * Set when the first locale read starts, not when it is answered, so a second read that overlaps
   * it already goes to the host. It stays set even if the first read fails.
   */
  private localeAsked = false;

  constructor(private readonly bridge: BridgeCaller) {}

  hardwareSerial(): Promise<string | null> {
    return this.bridge.call("device.hardwareSerial", {});
  }

  osVersion(): Promise<string> {
    return knownOr(
      this.bridge,
      (known) => known.osVersion,
      () => this.bridge.call("device.osVersion", {}),
    );
  }

  packageInfo(): Promise<PackageInfo> {
    return knownOr(
      this.bridge,
      (known) => known.packageInfo,
      () => this.bridge.call("device.packageInfo", {}),
    );
  }

  // The locale the host sent answers the start-up's read; the user may change it later.
  locale(): Promise<DeviceLocale> {
    // Goes straight to the host, past the values it sent at the start, which would hide a later
    // change of language.
    const ask = () => this.bridge.call("device.locale", {});
    if (this.localeAsked) return ask();
    this.localeAsked = true;
    return knownOr(this.bridge, (known) => known.locale, ask);
  }
}

/** A value the host sent with its first message, or else the call that asks for it. */
async function knownOr<T>(
  bridge: BridgeCaller,
  pick: (known: HostValues) => T,
  call: () => Promise<T>,
): Promise<T> {
  // hostValues is optional on a caller. Where it is absent or yields nothing, the call is made;
  // where it rejects, the rejection reaches the caller and no call follows. The test is on the
  // whole set of values, so a picked field is returned as it is, even when null.
  const known = await bridge.hostValues?.();
  return known ? pick(known) : call();
}

export class BridgeLauncher implements LauncherPort {
  constructor(private readonly bridge: BridgeCaller) {}

  canLaunch(url: string): Promise<boolean> {
    return this.bridge.call("launcher.canLaunch", { url });
  }

  launch(url: string): Promise<boolean> {
    return this.bridge.call("launcher.launch", { url });
  }
}

export class BridgeShare implements SharePort {
  constructor(private readonly bridge: BridgeCaller) {}

  async shareFile(path: string, subject: string): Promise<void> {
    await this.bridge.call("share.shareFile", { path, subject });
  }
}

export class BridgeClipboard implements ClipboardPort {
  constructor(private readonly bridge: BridgeCaller) {}

  async copy(text: string): Promise<void> {
    await this.bridge.call("clipboard.copy", { text });
  }
}

export class BridgeLinks implements LinksPort {
  /**
   * Built once in the constructor, yet it contacts the host only on subscription. The link in
   * initialLink is a separate call, not replayed here.
   */
  readonly links: Observable<string>;

  constructor(private readonly bridge: BridgeCaller) {
    this.links = stream(bridge, "links.stream", {});
  }

  initialLink(): Promise<string | null> {
    return this.bridge.call("links.initial", {});
  }
}

export class BridgeHostChannels implements HostChannelsPort {
  constructor(
    private readonly bridge: BridgeCaller,
    readonly corePorts: CorePorts,
  ) {}

  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    // Only undefined leaves the key out; null, false or 0 would still be sent as arguments.
    return this.bridge.call("channels.invoke", { channel, method, ...(args !== undefined ? { args } : {}) });
  }

  /**
   * Each call makes a new Observable, and nothing is shared between subscribers: two listeners on
   * one channel mean two subscriptions on the bridge.
   */
  events(channel: string): Observable<ChannelValue> {
    return stream(this.bridge, "channels.events", { channel });
  }
}

/**
 * Passes window calls and events over the bridge. The available flag is only reported to callers:
 * the methods do not consult it and send their call either way.
 */
export class BridgeWindow implements WindowPort {
  readonly events: Observable<WindowEvent>;

  constructor(
    private readonly bridge: BridgeCaller,
    readonly available: boolean,
  ) {
    this.events = stream(bridge, "window.events", {});
  }

  getSize(): Promise<{ width: number; height: number }> {
    return this.bridge.call("window.getSize", {});
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.bridge.call("window.setSize", { width, height });
  }

  getPosition(): Promise<{ x: number; y: number }> {
    return this.bridge.call("window.getPosition", {});
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.bridge.call("window.setPosition", { x, y });
  }

  isMaximized(): Promise<boolean> {
    return this.bridge.call("window.isMaximized", {});
  }

  async maximize(): Promise<void> {
    await this.bridge.call("window.maximize", {});
  }

  async setPreventClose(prevent: boolean): Promise<void> {
    await this.bridge.call("window.setPreventClose", { prevent });
  }

  async show(): Promise<void> {
    await this.bridge.call("window.show", {});
  }

  async hide(): Promise<void> {
    await this.bridge.call("window.hide", {});
  }

  async destroy(): Promise<void> {
    await this.bridge.call("window.destroy", {});
  }
}
