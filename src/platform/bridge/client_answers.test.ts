// The client against a host that answers with values the codec did not make: each call ends
// with the codec's error instead of waiting for ever, and the connection goes on. Its binary
// frames: a long answer arrives whole, and a frame it cannot read or that names no call of its
// own changes nothing.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import { nodeWebSocket } from "../../../host/bridge/node_websocket";
import { BridgeCodecError, encodeValue } from "../../shared/bridge/codec";
import { encodeMessage } from "../../shared/bridge/wire";
import { BridgeClient } from "./client";

let server: WebSocketServer;
let client: BridgeClient;

const longText = "é line\n".repeat(10_000);

// The answer to files.readText is the path given, as it stands; to files.readBytes, broken bytes;
// to files.exists, frames named by the path and then the long text in a binary frame.
beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const { id, params } = JSON.parse(String(raw)) as {
        id: number;
        params: { path: string; input: { path: string } };
      };
      if (params.path === "files.exists") {
        const answer = (to: number) =>
          encodeMessage({ id: to, result: { type: "data", data: encodeValue(longText) } });
        if (params.input.path === "unknown id") socket.send(answer(id + 1000));
        if (params.input.path === "malformed")
          socket.send(new Uint8Array([0x42, 0x52, 0x56, 0x31, 0, 0, 0, 9]));
        if (params.input.path === "cut short") socket.send((answer(id) as Uint8Array).subarray(0, 100));
        socket.send(answer(id));
        return;
      }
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

test.each([
  ["alone", "whole"],
  ["after a frame for an id it never gave", "unknown id"],
  ["after a frame that is not one of the bridge", "malformed"],
  ["after a frame cut short", "cut short"],
])("a long answer in a binary frame arrives whole, %s", async (_, path) => {
  const answer = (await client.call("files.exists", { path })) as unknown as string;
  expect(answer.length).toBe(longText.length);
  expect(answer === longText).toBe(true);
  expect(await client.call("files.readText", { path: '"still answered"' })).toBe("still answered");
});
