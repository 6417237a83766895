/*
 * Runs the port probe and the environment port against the real system: a live loopback server for
 * the first, spawned child processes for the second.
 */
import { spawnSync } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { expect, test } from "vitest";
import { NodeNet } from "./net";
import { NodeProcessEnv } from "./process_env";

test("a local port is open while something listens and closed after", async () => {
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const net = new NodeNet();
  expect(await net.isLocalPortOpen(port, 1000)).toBe(true);
  // The next probe expects a refused connection, so the test waits until the server has finished
  // closing.
  await new Promise((resolve) => server.close(resolve));
  expect(await net.isLocalPortOpen(port, 1000)).toBe(false);
  // Port 0 is outside 1 to 65535 and is answered without opening a socket.
  expect(await net.isLocalPortOpen(0, 1000)).toBe(false);
});

test("setenv reaches a child started afterwards; unsetenv removes it; bad names fail", async () => {
  const env = new NodeProcessEnv();
  const name = `BREVANO_TEST_${process.pid}`;
  // A child receives its environment when it starts, so each check spawns a new one.
  const childSees = () =>
    spawnSync(process.execPath, [
      "-e",
      `process.stdout.write(process.env.${name} ?? "<unset>")`,
    ]).stdout.toString();
  expect(await env.setenv(name, "first")).toBe(0);
  expect(await env.setenv(name, "and_0123456789abcdef")).toBe(0);
  expect(childSees()).toBe("and_0123456789abcdef");
  expect(await env.unsetenv(name)).toBe(0);
  expect(childSees()).toBe("<unset>");
  expect(await env.setenv("A=B", "x")).toBeLessThan(0);
  expect(await env.setenv("", "x")).toBeLessThan(0);
});
