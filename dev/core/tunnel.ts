// The core's state: its options, its started "tunnel" (the mixed proxy) and the status listeners.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { create } from "@bufbuild/protobuf";
import {
  type CoreInfoResponse,
  CoreInfoResponseSchema,
  CoreStates,
  LogType,
  MessageType,
} from "../../src/gen/proto/qcore_pb";
import { type CoreLog, isOptionLogLevel } from "./core_log";
import { jsonProblem } from "./json_problem";
import { type MixedProxy, openMixedProxy } from "./mixed_proxy";
import type { ConfinePath } from "./parse_config";

const defaultMixedPort = 12334;

type StatusListener = (info: CoreInfoResponse) => void;

export interface StartOptions {
  configPath: string;
  configName: string;
}

export class Tunnel {
  private state = CoreStates.STOPPED;
  private lastInfo: CoreInfoResponse | undefined;
  private readonly listeners = new Set<StatusListener>();
  private options: Record<string, unknown> = {};
  private proxy: MixedProxy | undefined;
  // Start, Restart and Stop run one at a time, in the order they arrived.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly log: CoreLog,
    private readonly optionsFile: string | undefined,
    private readonly confine: ConfinePath,
  ) {}

  get coreState(): CoreStates {
    return this.state;
  }

  /** The options a sibling core saved last, so a background core starts with what the app set. */
  async loadSavedOptions(): Promise<void> {
    if (!this.optionsFile) return;
    try {
      const result = this.checkOptions(await readFile(this.optionsFile, "utf8"));
      if ("options" in result) this.apply(result.options);
    } catch {
      // No options saved yet: the defaults apply.
    }
  }

  async changeOptions(json: string): Promise<CoreInfoResponse> {
    const result = this.checkOptions(json);
    if ("problem" in result) {
      this.log.warn(`options refused: ${result.problem}`, LogType.CONFIG);
      return this.info(MessageType.ERROR_PARSING_CONFIG, `options refused: ${result.problem}`);
    }
    this.apply(result.options);
    if (this.optionsFile && !holds(this.optionsFile, json)) {
      try {
        // At once rather than through the thread pool: two small calls of microseconds, and
        // the answer waits for them either way.
        const partial = `${this.optionsFile}.partial`;
        writeFileSync(partial, json, { mode: 0o600 });
        renameSync(partial, this.optionsFile);
      } catch (error) {
        this.log.warn(`cannot save options: ${String(error)}`, LogType.CONFIG);
      }
    }
    // Never the options themselves: they may hold licence keys and tokens.
    this.log.info(
      `options changed (mixed-port ${this.mixedPort}, log-level ${String(this.options["log-level"] ?? "default")})`,
      LogType.CONFIG,
    );
    return this.info(MessageType.EMPTY, "");
  }

  private checkOptions(json: string): { options: Record<string, unknown> } | { problem: string } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch (error) {
      return { problem: `malformed JSON: ${jsonProblem(error)}` };
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      return { problem: "not a JSON object" };
    const options = parsed as Record<string, unknown>;
    const port = options["mixed-port"];
    if (port !== undefined && !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535))
      return { problem: `"mixed-port" ${JSON.stringify(port)} is not a port` };
    const level = options["log-level"];
    if (level !== undefined && !isOptionLogLevel(level))
      return { problem: `"log-level" ${JSON.stringify(level)} is not a log level` };
    return { options };
  }

  private apply(options: Record<string, unknown>): void {
    this.options = options;
    if (isOptionLogLevel(options["log-level"])) this.log.setFileLevel(options["log-level"]);
  }

  get mixedPort(): number {
    const port = this.options["mixed-port"];
    return typeof port === "number" ? port : defaultMixedPort;
  }

  /** A listener first hears where the core is, unless the core has never moved. */
  listen(listener: StatusListener): () => void {
    this.listeners.add(listener);
    if (this.lastInfo) listener(this.lastInfo);
    return () => this.listeners.delete(listener);
  }

  start(request: StartOptions): Promise<CoreInfoResponse> {
    return this.serialised(async () => {
      if (this.state === CoreStates.STARTED) return this.info(MessageType.ALREADY_STARTED, "");
      return this.bringUp(request);
    });
  }

  restart(request: StartOptions): Promise<CoreInfoResponse> {
    return this.serialised(async () => {
      if (this.state === CoreStates.STARTED) {
        this.move(CoreStates.STOPPING);
        await this.closeProxy();
      }
      return this.bringUp(request);
    });
  }

  stop(): Promise<CoreInfoResponse> {
    return this.serialised(async () => {
      if (this.state !== CoreStates.STARTED) return this.info(MessageType.ALREADY_STOPPED, "");
      this.move(CoreStates.STOPPING);
      await this.closeProxy();
      this.move(CoreStates.STOPPED);
      this.log.info("tunnel stopped", LogType.SERVICE);
      return this.info(MessageType.EMPTY, "");
    });
  }

  private async bringUp({ configPath, configName }: StartOptions): Promise<CoreInfoResponse> {
    this.move(CoreStates.STARTING);
    this.log.info(`starting "${configName}" from ${configPath}`, LogType.SERVICE);
    const problem = await this.checkConfig(configPath);
    if (problem) return this.fail(problem.type, problem.message);
    try {
      this.proxy = await openMixedProxy(this.mixedPort, (target) =>
        this.log.debug(`connection to ${target}`),
      );
    } catch (error) {
      return this.fail(MessageType.START_SERVICE, `listen 127.0.0.1:${this.mixedPort}: ${String(error)}`);
    }
    this.log.info(`mixed proxy listening on 127.0.0.1:${this.mixedPort}`, LogType.SERVICE);
    this.move(CoreStates.STARTED);
    return this.info(MessageType.EMPTY, "");
  }

  private async checkConfig(path: string): Promise<{ type: MessageType; message: string } | undefined> {
    let text: string;
    try {
      // At once rather than through the thread pool: the start waits for the text either way.
      text = readFileSync(await this.confine(path), "utf8");
    } catch (error) {
      return { type: MessageType.ERROR_READING_CONFIG, message: `read ${path}: ${String(error)}` };
    }
    if (!text.trim()) return { type: MessageType.EMPTY_CONFIGURATION, message: "configuration is empty" };
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch (error) {
      return { type: MessageType.ERROR_PARSING_CONFIG, message: `malformed JSON: ${jsonProblem(error)}` };
    }
    if (typeof config !== "object" || config === null || Array.isArray(config))
      return { type: MessageType.ERROR_PARSING_CONFIG, message: "configuration is not a JSON object" };
    const outbounds = (config as { outbounds?: unknown }).outbounds;
    const list = Array.isArray(outbounds) ? (outbounds as Record<string, unknown>[]) : [];
    // What the app stamped is visible here without printing the identifiers themselves.
    const stamped = list.filter((o) => o?.type === "vless" && typeof o.device_id === "string").length;
    this.log.info(
      `configuration has ${list.length} outbounds, ${stamped} vless with device_id`,
      LogType.CONFIG,
    );
    this.log.debug(
      `SINGBOX_DEVICE_ID is ${process.env.SINGBOX_DEVICE_ID ? "set" : "not set"}`,
      LogType.CONFIG,
    );
    return undefined;
  }

  private async fail(type: MessageType, message: string): Promise<CoreInfoResponse> {
    await this.closeProxy();
    this.log.error(`start failed: ${MessageType[type]} ${message}`, LogType.SERVICE);
    this.move(CoreStates.STOPPED, type, message);
    return this.info(type, message);
  }

  private async closeProxy(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = undefined;
    await proxy?.close();
  }

  /** Stops the tunnel on the way out; listeners hear it. */
  async shutdown(): Promise<void> {
    await this.stop();
  }

  private move(state: CoreStates, type = MessageType.EMPTY, message = ""): void {
    this.state = state;
    this.lastInfo = create(CoreInfoResponseSchema, { coreState: state, messageType: type, message });
    for (const listener of this.listeners) listener(this.lastInfo);
  }

  info(type: MessageType, message: string): CoreInfoResponse {
    return create(CoreInfoResponseSchema, { coreState: this.state, messageType: type, message });
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * Whether the file holds this text already: the app sends the same options again before each
 * start, and reading a small file costs a fraction of replacing it. Read, not remembered, since a
 * sibling core saves to the same file.
 */
function holds(file: string, text: string): boolean {
  try {
    return readFileSync(file, "utf8") === text;
  } catch {
    return false;
  }
}
