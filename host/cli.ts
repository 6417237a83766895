// The host's command line.
import { homedir } from "node:os";
import { join } from "node:path";
import {
  type CorePorts,
  defaultCorePorts,
  formatCorePorts,
  parseCorePorts,
} from "../src/shared/host_channel_schema";
import {
  parseServiceAddress,
  type ServiceAddresses,
  type ServiceAddressOverrides,
} from "../src/shared/service_addresses";
import { isAppLink } from "./platform/links";

/**
 * The outcome of one parse, with defaults filled in; locale and serial stay undefined when not
 * given, and main then leaves them out of the platform's options.
 */
export interface HostArguments {
  /**
   * 0 means no port was asked for: the system picks a free one, and main reads it back from the
   * listening server.
   */
  readonly port: number;
  readonly corePorts: CorePorts;
  readonly window: boolean;
  /** Whether a start with a window registers the app as the desktop's handler of "brevano:" links. */
  readonly register: boolean;
  readonly dataDir: string;
  readonly externalStorage: boolean;
  /**
   * When null, main asks a running host to show its window instead of handing it a link.
   */
  readonly link: string | null;
  readonly locale: string | undefined;
  /** undefined: read the device; null: the device tells none (--serial ""). */
  readonly serial: string | null | undefined;
  /** Service addresses the page uses in place of the build's (development, tests). */
  readonly serviceAddresses: ServiceAddressOverrides;
}

/**
 * Printed by main below the message of a UsageError, before it exits with code 2. The core ports
 * shown are formatted from the same default the parser starts with, so the two cannot drift apart.
 */
export const USAGE = `usage: npm start -- [options]
  --port N               serve on 127.0.0.1:N (default: a free port)
  --core-ports FG,BG     run the foreground and background cores on 127.0.0.1:FG and :BG
                         (default: ${formatCorePorts(defaultCorePorts)})
  --no-window            open no window; print "app: <address>" to open by hand
  --no-register          leave the desktop's handler of brevano: links as it is
  --data-dir DIR         the data root (default: $XDG_DATA_HOME/brevano or ~/.local/share/brevano)
  --no-external-storage  leave out the external storage directory
  --link URL             a brevano: link for the app; handed to a host already running
  --locale LOCALE        the device locale, such as de_DE.UTF-8 (tests)
  --serial TEXT          the hardware serial; "" for none (tests)
  --api-url URL          the account API server, in place of the build's (development, tests)
  --config-url URL       the configuration server, in place of the build's
  --web-url URL          the service's web site, in place of the build's`;

/**
 * The keys must match the case labels in parseArguments that share one branch: the lookup there is
 * cast, so the compiler would not notice a missing flag.
 */
const serviceAddressFlags: Record<string, keyof ServiceAddresses> = {
  "--api-url": "apiBaseUrl",
  "--config-url": "configServerUrl",
  "--web-url": "webSiteUrl",
};

/**
 * Marks mistakes in the command line: main answers these with the usage text and rethrows any
 * other error from parsing.
 */
export class UsageError extends Error {}

export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  // An empty XDG_DATA_HOME counts as unset, hence || and not ??.
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "brevano");
}

/**
 * Goes through the list once, left to right, overwriting the defaults, so a repeated option keeps
 * its last value. The first mistake throws a UsageError and no partial result is returned.
 */
export function parseArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostArguments {
  let port = 0;
  let corePorts = defaultCorePorts;
  let window = true;
  let register = true;
  let dataDir = defaultDataRoot(env);
  let externalStorage = true;
  let link: string | null = null;
  let locale: string | undefined;
  let serial: string | null | undefined;
  // A writable twin of the read-only type, filled flag by flag; it stays empty when no address is
  // given.
  const serviceAddresses: { -readonly [K in keyof ServiceAddresses]?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    // Moves the loop's own index past the argument it takes, so a branch must call it at most
    // once. An empty string is a value like others, which lets --serial "" through; only the end
    // of the list is an error.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--port": {
        const text = value();
        port = Number(text);
        // The digits check looks at the text because Number alone is too lenient: it reads "" as
        // 0, "0x50" as 80 and "1e3" as 1000.
        if (!/^\d+$/.test(text) || port < 1 || port > 65535)
          throw new UsageError(`--port takes a port number, not ${text}`);
        break;
      }
      case "--core-ports": {
        const text = value();
        const parsed = parseCorePorts(text);
        // A null covers a missing second port, equal ports and ports out of range, such as "4100",
        // "4100,4100" and "4100,70000".
        if (!parsed) throw new UsageError(`--core-ports takes two different port numbers FG,BG, not ${text}`);
        corePorts = parsed;
        break;
      }
      case "--no-window":
        window = false;
        break;
      case "--no-register":
        register = false;
        break;
      case "--data-dir":
        dataDir = value();
        break;
      case "--no-external-storage":
        externalStorage = false;
        break;
      case "--link":
        link = value();
        // The link may carry tokens: it is never repeated in a message.
        if (!isAppLink(link)) throw new UsageError("--link takes a brevano: link");
        break;
      case "--locale":
        locale = value();
        break;
      case "--serial": {
        const text = value();
        // Keeps "no serial" (null) apart from "option not given" (undefined), which has the device
        // read.
        serial = text === "" ? null : text;
        break;
      }
      case "--api-url":
      case "--config-url":
      case "--web-url": {
        const address = parseServiceAddress(value());
        // The message names the flag and not the address, since a refused address may carry a
        // token in its query.
        if (address === null) throw new UsageError(`${flag} takes an http or https address without query`);
        serviceAddresses[serviceAddressFlags[flag] as keyof ServiceAddresses] = address;
        break;
      }
      default:
        // Also reached by an argument that is no option at all. For an unknown "--name=value" just
        // the part before "=" is named.
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  return {
    port,
    corePorts,
    window,
    register,
    dataDir,
    externalStorage,
    link,
    locale,
    serial,
    serviceAddresses,
  };
}
