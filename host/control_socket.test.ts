import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import {
  type ControlMessage,
  controlSocketPath,
  listenForOtherInvocations,
  sendToRunningHost,
} from "./control_socket";

test("a later invocation hands its link to the running host over an owner-only socket", async () => {
  const dir = await mkdtemp(join(tmpdir(), "brevano-control-"));
  const path = controlSocketPath(dir);
  try {
    expect(await sendToRunningHost(path, { show: true })).toBe(false);
    await writeFile(path, "left by a host that died");
    const received: ControlMessage[] = [];
    const server = await listenForOtherInvocations(path, (message) => {
      received.push(message);
      return !("link" in message) || message.link.startsWith("brevano:");
    });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await sendToRunningHost(path, { link: "brevano://auth?token=t" })).toBe(true);
    expect(await sendToRunningHost(path, { link: "https://not.ours/" })).toBe(false);
    expect(await sendToRunningHost(path, { show: true })).toBe(true);
    expect(received).toEqual([
      { link: "brevano://auth?token=t" },
      { link: "https://not.ours/" },
      { show: true },
    ]);
    server.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a data root too deep for a socket path gets one in the runtime directory", () => {
  const deep = `/tmp/${"d".repeat(120)}`;
  expect(controlSocketPath(deep).length).toBeLessThanOrEqual(100);
  expect(controlSocketPath(deep)).toBe(controlSocketPath(deep));
  expect(controlSocketPath(`${deep}x`)).not.toBe(controlSocketPath(deep));
});

test("a link is never handed to a socket of another user, as one squatting the shared runtime directory", async () => {
  const dir = await mkdtemp(join(tmpdir(), "brevano-control-"));
  const path = controlSocketPath(dir);
  const received: ControlMessage[] = [];
  const server = await listenForOtherInvocations(path, (message) => received.push(message) > 0);
  try {
    const otherUser = (process.getuid?.() ?? 0) + 1;
    expect(await sendToRunningHost(path, { link: "brevano://auth?token=t" }, 2000, otherUser)).toBe(false);
    expect(received).toEqual([]);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
