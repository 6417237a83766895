// The platform layer between the core gateway and the tunnel core: the host's channels and the
// gRPC clients of the foreground and the background core.
import type { Client } from "@connectrpc/connect";
import type { AppDirectories } from "../../core/directories/app_directories";
import { infraLogger } from "../../core/logger/class_loggers";
import type { NamedLogger } from "../../core/logger/logging";
import type { CoreStatus } from "../../core/tunnel/model/core_status";
import type { Hello } from "../../gen/proto/hello_pb";
import type { Core, SetupMode } from "../../gen/proto/qcore_pb";

export type CoreClient = Client<typeof Core>;
export type HelloClient = Client<typeof Hello>;

/** A field read before anything was put into it. */
export class UnsetFieldError extends Error {
  override readonly name = "UnsetFieldError";
  constructor(readonly fieldName: string) {
    super(`Field '${fieldName}' has not been initialized.`);
  }
}

export abstract class CoreInterface {
  #fgClient: CoreClient | undefined;
  #bgClient: CoreClient | undefined;

  protected get logger(): NamedLogger {
    return infraLogger(this);
  }

  get fgClient(): CoreClient {
    if (this.#fgClient === undefined) throw new UnsetFieldError("fgClient");
    return this.#fgClient;
  }

  get bgClient(): CoreClient {
    if (this.#bgClient === undefined) throw new UnsetFieldError("bgClient");
    return this.#bgClient;
  }

  /** Replaces both clients; the earlier ones are not closed: their transports close once idle. */
  protected setClients(fg: CoreClient, bg: CoreClient): void {
    this.#fgClient = fg;
    this.#bgClient = bg;
  }

  /** The empty text on success, else what went wrong. */
  abstract setup(directories: AppDirectories, debug: boolean, mode: SetupMode): Promise<string>;

  /** Started when the background core came up, otherwise a stopped status saying why. */
  abstract setupBackground(path: string, name: string, deviceId: string | null): Promise<CoreStatus>;

  /** Asks the host to stop the core; answers whether the background port closed. */
  abstract stop(): Promise<boolean>;

  /** Asks the host to stop the core without waiting for it. */
  abstract stopMethodChannel(): void;

  isSingleChannel(): boolean {
    return this.fgClient === this.bgClient;
  }

  isInitialized(): boolean {
    return this.#bgClient !== undefined;
  }
}
