// The gRPC face of the development core: hello.Hello and qcore.Core over h2c on 127.0.0.1.
import { createServer, type Http2Session } from "node:http2";
import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { Hello, HelloResponseSchema } from "../../src/gen/proto/hello_pb";
import { EmptySchema, ResponseCode } from "../../src/gen/proto/qcommon_pb";
import {
  Core,
  type CoreInfoResponse,
  CoreStates,
  LogLevel,
  type LogMessage,
  LogType,
  MessageType,
  ParseResponseSchema,
  SetupMode,
} from "../../src/gen/proto/qcore_pb";
import { AsyncQueue } from "./async_queue";
import type { CoreLog } from "./core_log";
import type { AnsweredMethod, ExitMoment, Faults } from "./faults";
import { type ConfinePath, parseConfig } from "./parse_config";
import type { Tunnel } from "./tunnel";

export interface CoreServerOptions {
  /**
   * With 0 the system picks a free port, and the number it picked is then read from the returned
   * server's port.
   */
  port: number;
  mode: SetupMode;
  faults: Faults;
  log: CoreLog;
  tunnel: Tunnel;
  confine: ConfinePath;
  /** Called when a Close for this core's mode has been answered. */
  onClose: () => void;
  /** Ends the process for an exit fault switch. */
  exit: (moment: ExitMoment) => never;
}

export interface CoreServer {
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  /** Ends the streams, lets the open calls finish and stops listening. */
  close(): Promise<void>;
}

/**
 * Resolves once the socket listens and rejects if binding fails, for instance because the port is
 * taken. The abort signal made here reaches both streaming handlers through routes, which is how
 * close can end them.
 */
export async function startCoreServer(options: CoreServerOptions): Promise<CoreServer> {
  const shutdown = new AbortController();
  // The core speaks gRPC alone, as a tunnel core does: the Connect and gRPC-web protocols'
  // handlers would only be built for every method at each start and looked through per call.
  const server = createServer(
    connectNodeAdapter({
      routes: (router) => routes(router, options, shutdown.signal),
      connect: false,
      grpcWeb: false,
    }),
  );
  // Sessions are tracked by hand because server.close stops the listening but its callback waits
  // for open connections, and an HTTP/2 client keeps its connection open between calls.
  const sessions = new Set<Http2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      // The reject handler comes off once listening: left on, it would swallow a later server
      // error into a promise that is already settled.
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;

  return {
    port,
    close: async () => {
      // The order matters: the abort ends the long-lived streams first, so that the graceful
      // session.close below has nothing endless to wait for.
      shutdown.abort();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.close();
      // A client that keeps its session open past the streams' end does not hold the exit up.
      const force = setTimeout(() => {
        for (const session of sessions) session.destroy();
      }, 1000);
      await closed;
      // Without this the pending timer would keep the event loop alive for up to a second after
      // everything has closed.
      clearTimeout(force);
    },
  };
}

function routes(router: ConnectRouter, options: CoreServerOptions, shutdown: AbortSignal): void {
  const { faults, log, tunnel, exit } = options;
  const exitIf = (moment: ExitMoment) => {
    if (faults.exitAt === moment) exit(moment);
  };
  // Gives undefined when no switch is set for the method, so that the callers' ?? goes on to the
  // tunnel. With a switch set, the right side of ?? is not evaluated and the tunnel stays in
  // whatever state it was.
  const faultAnswer = (method: AnsweredMethod): CoreInfoResponse | undefined => {
    const answer = faults.answers.get(method);
    if (!answer) return undefined;
    log.warn(`${method} answers ${MessageType[answer.type]} (fault switch)`);
    return tunnel.info(answer.type, answer.message);
  };

  router.service(Hello, {
    sayHello: (request) => create(HelloResponseSchema, { message: `hello ${request.name}` }),
  });

  router.service(Core, {
    async start(request) {
      exitIf("start");
      // Refused before the tunnel is asked, so no status is sent to the listeners and the core
      // state does not change.
      if (faults.deny) {
        log.error("start refused: vpn permission denied", LogType.SERVICE);
        return tunnel.info(MessageType.START_SERVICE, "start service: vpn permission denied");
      }
      const answer =
        faultAnswer("Start") ??
        (await tunnel.start({ configPath: request.configPath, configName: request.configName }));
      log.debug(`Start answered ${MessageType[answer.messageType]} (raw config ${request.enableRawConfig})`);
      // Late enough for the answer and the STARTED status to have left.
      if (answer.coreState === CoreStates.STARTED && faults.exitAt === "started")
        setTimeout(() => exit("started"), 50);
      return answer;
    },
    async restart(request) {
      return (
        faultAnswer("Restart") ??
        (await tunnel.restart({ configPath: request.configPath, configName: request.configName }))
      );
    },
    async stop() {
      exitIf("stop");
      return faultAnswer("Stop") ?? (await tunnel.stop());
    },
    async changeBrevanoSettings(request) {
      exitIf("options");
      return (
        faultAnswer("ChangeBrevanoSettings") ?? (await tunnel.changeOptions(request.brevanoSettingsJson))
      );
    },
    async parse(request) {
      exitIf("parse");
      // A configuration that cannot be used is an ordinary answer with FAILED and a message, not a
      // gRPC error, so clients have to look at responseCode.
      const result = await parseConfig(request.tempPath, request.configPath, options.confine);
      if (!result.ok) {
        log.warn(`parse failed: ${result.message}`, LogType.CONFIG);
        return create(ParseResponseSchema, { responseCode: ResponseCode.FAILED, message: result.message });
      }
      log.info(
        `parsed ${request.tempPath} into ${request.configPath} (${result.outbounds} outbounds)`,
        LogType.CONFIG,
      );
      return create(ParseResponseSchema, { responseCode: ResponseCode.OK });
    },
    close(request) {
      if (request.mode === options.mode) {
        log.info(`closing ${SetupMode[request.mode]}`);
        // Deferred so that the handler returns its answer first; called directly, the shutdown
        // would begin before the reply existed.
        setImmediate(options.onClose);
      } else
        log.debug(
          `Close for ${SetupMode[request.mode] ?? request.mode} ignored: serving ${SetupMode[options.mode]}`,
        );
      return create(EmptySchema);
    },
    async *coreInfoListener(_request, context) {
      const queue = new AsyncQueue<CoreInfoResponse>();
      // Listening starts before the debug line is written, so whoever waits for that line on
      // stderr knows that later statuses reach this stream.
      const unlisten = tunnel.listen((info) => queue.push(info));
      log.debug("status listener attached");
      try {
        for await (const info of queue.drain(context.signal, shutdown)) {
          yield info;
          // Checked after the yield, so the client still receives STARTED before its stream ends
          // without an error.
          if (faults.endStatus && info.coreState === CoreStates.STARTED) {
            log.warn("status stream ended (fault switch)");
            return;
          }
        }
      } finally {
        // Runs however the stream ends: client gone, shutdown, fault switch or an exception.
        // Otherwise the tunnel would go on filling a queue nobody reads.
        unlisten();
      }
    },
    async *logListener(request, context) {
      const queue = new AsyncQueue<LogMessage>();
      const unlisten = log.listen((message) => {
        // Relies on the enum's numbers rising with severity. Filtering before the push keeps
        // unwanted lines out of the queue altogether.
        if (message.level >= request.level) queue.push(message);
      });
      log.debug(`log listener attached at ${LogLevel[request.level] ?? request.level}`);
      try {
        yield* queue.drain(context.signal, shutdown);
      } finally {
        unlisten();
      }
    },
  });
}
