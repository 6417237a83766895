import { createServer } from "node:net";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HelloRequestSchema, HelloResponseSchema } from "../../src/gen/proto/hello_pb";
import { LogLevel, LogRequestSchema } from "../../src/gen/proto/qcore_pb";
import { startTestGrpcServer, type TestGrpcServer } from "../../test/support/grpc_server";
import { GrpcForwarder } from "./grpc_forward";

let server: TestGrpcServer;
const forwarder = new GrpcForwarder();

beforeAll(async () => {
  server = await startTestGrpcServer();
});

afterAll(async () => {
  forwarder.close();
  await server.close();
});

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
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      port = (probe.address() as { port: number }).port;
      await new Promise((resolve) => probe.close(resolve));
    }
    const message = path.includes("Log")
      ? toBinary(LogRequestSchema, create(LogRequestSchema, { level: LogLevel.INFO }))
      : new Uint8Array();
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
