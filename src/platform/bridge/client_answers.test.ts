// The client against a host that answers with values the codec did not make: each call ends
// with the codec's error instead of waiting for ever, and the connection goes on.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import { nodeWebSocket } from "../../../test/support/bridge_host";
import { BridgeCodecError } from "../../shared/bridge/codec";
import { BridgeClient } from "./client";

let server: WebSocketServer;
let client: BridgeClient;

// The answer to files.readText is the path given, as it stands; to files.readBytes, broken bytes.
beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const { id, params } = JSON.parse(String(raw)) as {
        id: number;
        params: { path: string; input: { path: string } };
      };
      const data = params.path === "files.readBytes" ? { $bytes: "!!!!" } : JSON.parse(params.input.path);
      socket.send(JSON.stringify({ id, result: { type: "data", data } }));
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
  client = new BridgeClient({ url, secret: "k", WebSocket: nodeWebSocket("http://127.0.0.1") });
});

afterAll(async () => {
  await client.close();
  await new Promise((resolve) => server.close(resolve));
});

test.each([
  ["broken bytes", () => client.call("files.readBytes", { path: "/x" })],
  ["an unknown tag", () => client.call("files.readText", { path: '{"$evil": "x"}' })],
  ["a malformed big integer", () => client.call("files.readText", { path: '{"$big": "1e3"}' })],
])("an answer of %s fails the call with the codec's error", async (_, call) => {
  await expect(call()).rejects.toBeInstanceOf(BridgeCodecError);
  expect(await client.call("files.readText", { path: '"still answered"' })).toBe("still answered");
});

test("a __proto__ key in an answer is a plain key", async () => {
  const answer = (await client.call("files.readText", {
    path: '{"__proto__": {"x": 1}}',
  })) as unknown as object;
  expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
  expect(Object.keys(answer)).toEqual(["__proto__"]);
});
