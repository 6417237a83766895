/*
 * Runs the gRPC forwarder against real servers on local ports and checks the events it yields, the
 * status codes it throws and the connections it opens. The first tests share one server and one
 * forwarder, and a helper collects a call's events and turns a throw into a value. The tests of
 * connections opened ahead start their own servers, because they count sessions or shut a server
 * down midway. The last one needs a separate process, since it checks that a process holding such
 * a connection can still exit.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HelloRequestSchema, HelloResponseSchema } from "../../src/gen/proto/hello_pb";
import { LogLevel, LogRequestSchema } from "../../src/gen/proto/qcore_pb";
import { eventually } from "../../test/support/dev_core_helpers";
import { startTestGrpcServer, type TestGrpcServer } from "../../test/support/grpc_server";
import { GrpcForwarder } from "./grpc_forward";

let server: TestGrpcServer;
/**
 * It keeps one session per port, so calls to the shared server reuse a connection; closing it
 * destroys whatever sessions remain.
 */
const forwarder = new GrpcForwarder();

beforeAll(async () => {
  server = await startTestGrpcServer();
});

afterAll(async () => {
  forwarder.close();
  await server.close();
});

/**
 * Events that arrived before a failure are returned along with the error. The signal is never
 * aborted, so a call ends only by its own status, its time-out or a lost connection.
 */
async function run(path: string, message: Uint8Array, options: { port?: number; timeoutMs?: number } = {}) {
  const events = [];
  try {
    for await (const event of forwarder.call(
      { port: options.port ?? server.port, path, header: [], message, timeoutMs: options.timeoutMs },
      new AbortController().signal,
    ))
      events.push(event);
    return { events, error: null };
  } catch (error) {
    return { events, error: error as ConnectError };
  }
}

describe("raw gRPC frames to the core", () => {
  test("a unary call answers header, one message and trailer", async () => {
    const { events, error } = await run(
      "/hello.Hello/SayHello",
      toBinary(HelloRequestSchema, create(HelloRequestSchema, { name: "frames" })),
    );
    expect(error).toBeNull();
    expect(events.map((e) => e.kind)).toEqual(["header", "message", "trailer"]);
    // Without a message in second place, the empty bytes decode to a response with an empty text,
    // and the comparison below fails plainly instead of the decoding.
    const message = events[1]?.kind === "message" ? events[1].message : new Uint8Array();
    expect(fromBinary(HelloResponseSchema, message).message).toBe("hello frames");
  });

  test.each([
    ["an unknown method", "/hello.Hello/Nope", {}, Code.Unimplemented],
    ["a port where nothing listens", "/hello.Hello/SayHello", { closed: true }, Code.Unavailable],
    [
      "a call that outlives its time-out",
      "/qcore.Core/LogListener",
      { timeoutMs: 300 },
      Code.DeadlineExceeded,
    ],
  ])("%s fails with its status code", async (_, path, options, code) => {
    let port = server.port;
    if ("closed" in options) {
      // Listening on port 0 makes the system pick a free port. The probe is fully closed before
      // the call, so a connection to that number is refused.
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      port = (probe.address() as { port: number }).port;
      await new Promise((resolve) => probe.close(resolve));
    }
    const message = path.includes("Log")
      ? toBinary(LogRequestSchema, create(LogRequestSchema, { level: LogLevel.INFO }))
      : new Uint8Array();
    // A time-out of 300 goes out as the header "300m" and also arms the forwarder's own timer, so
    // the call ends even if the server ignores the header.
    const { error } = await run(path, message, {
      port,
      ...("timeoutMs" in options ? { timeoutMs: options.timeoutMs } : {}),
    });
    expect(error).toBeInstanceOf(ConnectError);
    expect(error?.code).toBe(code);
  });
});

test("a call whose page went before it started ends at once, without reaching the core", async () => {
  const gone = new AbortController();
  // Aborted before the call starts: a listener added afterwards would never hear it, and the log
  // stream would keep the loop below waiting.
  gone.abort();
  const events = [];
  const message = toBinary(LogRequestSchema, create(LogRequestSchema, { level: LogLevel.INFO }));
  for await (const event of forwarder.call(
    { port: server.port, path: "/qcore.Core/LogListener", header: [], message },
    gone.signal,
  ))
    events.push(event);
  expect(events).toEqual([]);
});

describe("a connection opened ahead of the first call", () => {
  const hello = (name: string) => toBinary(HelloRequestSchema, create(HelloRequestSchema, { name }));
  const answered = (events: { kind: string; message?: Uint8Array }[]) =>
    fromBinary(HelloResponseSchema, events.find((e) => e.kind === "message")?.message ?? new Uint8Array())
      .message;

  test("is the one the call then uses", async () => {
    const core = await startTestGrpcServer();
    const own = new GrpcForwarder();
    try {
      own.prepare(core.port);
      // Waits until the server has seen the connection, so that the count at the end tells whether
      // the call opened a second one.
      await eventually(core.sessionsOpened, (n) => n === 1);
      // Preparing the same port again must find the live session and open nothing.
      own.prepare(core.port);
      const events = [];
      for await (const event of own.call(
        { port: core.port, path: "/hello.Hello/SayHello", header: [], message: hello("ahead") },
        new AbortController().signal,
      ))
        events.push(event);
      expect(answered(events)).toBe("hello ahead");
      expect(core.sessionsOpened()).toBe(1);
    } finally {
      own.close();
      await core.close();
    }
  });

  // The two ways a held session dies: an established one closed by its server, and one whose
  // connection was refused.
  test.each([
    ["a core that ended after it", true],
    ["a port where nothing listened yet", false],
  ])("to %s is dropped, and the next core on the port is reached", async (_, firstServes) => {
    const own = new GrpcForwarder();
    const first = await startTestGrpcServer();
    // Kept because the later server must listen on the same number, the key under which the
    // forwarder holds its session.
    const port = first.port;
    if (firstServes) {
      own.prepare(port);
      await eventually(first.sessionsOpened, (n) => n === 1);
      await first.close();
    } else {
      // Here the first server only serves to find a port that is free once it has closed.
      await first.close();
      own.prepare(port);
    }
    // Gives the greeting on success and the status code on failure, so one helper serves both the
    // polling and the final check.
    const again = async () => {
      const events = [];
      try {
        for await (const event of own.call(
          { port, path: "/hello.Hello/SayHello", header: [], message: hello("next") },
          new AbortController().signal,
        ))
          events.push(event);
        return answered(events);
      } catch (error) {
        return (error as ConnectError).code;
      }
    };
    // Nothing serves meanwhile: the call fails at once rather than hanging on the old connection.
    await eventually(again, (result) => result === Code.Unavailable);
    const next = await startTestGrpcServer(port);
    try {
      // Tried once without polling: a dead session still held for this port would show as a status
      // code instead of the greeting.
      expect(await again()).toBe("hello next");
    } finally {
      own.close();
      await next.close();
    }
  });

  test("does not keep the process alive", async () => {
    const core = await startTestGrpcServer();
    try {
      const module = new URL("./grpc_forward.ts", import.meta.url).pathname;
      // The script never closes the forwarder, so it exits only if the open connection does not
      // hold the process. The 200 ms timer keeps it running long enough to connect.
      const script = `import { GrpcForwarder } from ${JSON.stringify(module)};
        new GrpcForwarder().prepare(${core.port});
        setTimeout(() => process.stdout.write("prepared\\n"), 200);`;
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => {
        // A child that hangs is killed after 10 seconds and reported as null, which fails the
        // check for exit code 0.
        const limit = setTimeout(() => {
          child.kill("SIGKILL");
          resolve(null);
        }, 10_000);
        child.once("exit", (exitCode) => {
          clearTimeout(limit);
          resolve(exitCode);
        });
      });
      expect(out).toBe("prepared\n");
      expect(code).toBe(0);
      // Proves that the child really connected; without a connection, its clean exit would show
      // nothing.
      expect(core.sessionsOpened()).toBe(1);
    } finally {
      await core.close();
    }
  });
});
