/*
 * Exercises NodeGrpc against local test servers, judging it by how many sessions each server saw
 * opened. Servers start through one helper that adds them to a shared list, which the hook after
 * each test closes and empties.
 */
import { createClient } from "@connectrpc/connect";
import { afterEach, expect, test } from "vitest";
import { Hello } from "../../src/gen/proto/hello_pb";
import { startTestGrpcServer, type TestGrpcServer } from "../../test/support/grpc_server";
import { NodeGrpc } from "./grpc";

const servers: TestGrpcServer[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps a later test from closing these again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(port?: number): Promise<TestGrpcServer> {
  const started = await startTestGrpcServer(port);
  servers.push(started);
  return started;
}

test("the transports to one port share one connection; another port has its own", async () => {
  const [first, second] = [await server(), await server()];
  const grpc = new NodeGrpc();
  const clients = [first.port, first.port, second.port].map((port) =>
    createClient(Hello, grpc.transport(port)),
  );
  // One call after another, then all at once: three transports over two ports must still open one
  // session per server.
  for (const client of clients) await client.sayHello({ name: "a" });
  await Promise.all(clients.map((client) => client.sayHello({ name: "b" })));
  expect([first.sessionsOpened(), second.sessionsOpened()]).toEqual([1, 1]);
});

test("a core that went away and came back on its port is reached again through an earlier transport", async () => {
  const grpc = new NodeGrpc();
  const before = await server();
  const client = createClient(Hello, grpc.transport(before.port));
  expect((await client.sayHello({ name: "old" })).message).toBe("hello old");
  await before.close();
  // Already closed, so it leaves the list before the hook runs.
  servers.splice(servers.indexOf(before), 1);
  await expect(client.sayHello({ name: "gone" })).rejects.toThrow();
  const after = await server(before.port);
  expect((await client.sayHello({ name: "new" })).message).toBe("hello new");
  expect(after.sessionsOpened()).toBe(1);
});
