// A small gRPC server (h2c) for tests of the grpc port: hello.Hello and the log stream of
// qcore.Core, with a way to make each fail and to see that a stream was cancelled.
import { createServer, type Http2Server, type ServerHttp2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { Code, ConnectError, type ConnectRouter } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { Hello } from "../../src/gen/proto/hello_pb";
import { Core, LogLevel, LogType } from "../../src/gen/proto/qcore_pb";

export interface TestGrpcServer {
  readonly port: number;
  /** Log streams that ended because the client went away. */
  readonly cancelledStreams: () => number;
  /** Headers of the last call. */
  readonly lastHeaders: () => Record<string, string>;
  /** Connections clients have opened to it. */
  readonly sessionsOpened: () => number;
  close(): Promise<void>;
}

/**
 * SayHello answers "hello <name>"; the name "fail" fails with FAILED_PRECONDITION. LogListener
 * sends three lines and then stays open until cancelled, except at level ERROR, where it fails
 * after them.
 */
export async function startTestGrpcServer(port = 0): Promise<TestGrpcServer> {
  let cancelled = 0;
  let headers: Record<string, string> = {};
  const routes = (router: ConnectRouter) => {
    router.service(Hello, {
      sayHello(request, context) {
        headers = Object.fromEntries(context.requestHeader.entries());
        if (request.name === "fail") throw new ConnectError("told to fail", Code.FailedPrecondition);
        return { message: `hello ${request.name}` };
      },
    });
    router.service(Core, {
      async *logListener(request, context) {
        headers = Object.fromEntries(context.requestHeader.entries());
        for (let i = 0; i < 3; i++) yield { level: request.level, type: LogType.CORE, message: `line ${i}` };
        if (request.level === LogLevel.ERROR) throw new ConnectError("stream broke", Code.Internal);
        await new Promise<void>((resolve) => {
          if (context.signal.aborted) resolve();
          context.signal.addEventListener("abort", () => resolve(), { once: true });
        });
        cancelled += 1;
      },
    });
  };
  const server: Http2Server = createServer(connectNodeAdapter({ routes }));
  const sessions = new Set<ServerHttp2Session>();
  let opened = 0;
  server.on("session", (session) => {
    opened += 1;
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    cancelledStreams: () => cancelled,
    lastHeaders: () => headers,
    sessionsOpened: () => opened,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Sessions kept open by clients would hold the close forever.
        for (const session of sessions) session.destroy();
      }),
  };
}
