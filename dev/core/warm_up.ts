// A standby core answers one call of its own before it is needed: the first call a Node gRPC
// server answers costs tens of milliseconds of loading and compiling that every later one skips.
import { createServer, type Http2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { connectNodeAdapter, createGrpcTransport } from "@connectrpc/connect-node";
import { Hello, HelloResponseSchema } from "../../src/gen/proto/hello_pb";

export async function warmUp(): Promise<void> {
  const server = createServer(
    connectNodeAdapter({
      routes: (router) =>
        router.service(Hello, {
          sayHello: (request) => create(HelloResponseSchema, { message: `hello ${request.name}` }),
        }),
    }),
  );
  const sessions: Http2Session[] = [];
  server.on("session", (session) => sessions.push(session));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    const transport = createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` });
    await createClient(Hello, transport).sayHello({ name: "warm-up" });
  } finally {
    // The client's session would keep the server open until it idles out.
    for (const session of sessions) session.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
