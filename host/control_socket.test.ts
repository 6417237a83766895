/*
 * Runs both ends of the control socket in one process, over real sockets in temporary directories:
 * listenForOtherInvocations plays the running host and sendToRunningHost the later start. Messages
 * reaching the host's callback are gathered in an array, so a test can tell a refused message from
 * one that never arrived. Other users are imitated by passing a different owner id, which needs no
 * second account. Each test removes its directories in a finally block, even after a failed check.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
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
    // Nothing exists at the path yet, so the sender gives up before it connects.
    expect(await sendToRunningHost(path, { show: true })).toBe(false);
    // A plain file stands in the way of the new socket: listening works only because the path is
    // unlinked first.
    await writeFile(path, "left by a host that died");
    const received: ControlMessage[] = [];
    // The callback's result becomes the host's answer, "ok" or "refused", and so the sender's true
    // or false.
    const server = await listenForOtherInvocations(path, (message) => {
      received.push(message);
      return !("link" in message) || message.link.startsWith("brevano:");
    });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await sendToRunningHost(path, { link: "brevano://auth?token=t" })).toBe(true);
    // False here means refused, not undelivered: the link still appears in the received list
    // below.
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

test("a data root too deep for a socket address keeps its socket; a name squatted in the shared temporary folder stops nothing", async () => {
  const base = await mkdtemp(join(tmpdir(), "brevano-control-"));
  // The 120 letters alone exceed the limit of 100 characters, so both ends must reach the socket
  // through /proc/self/fd and the directory's handle.
  const deep = join(base, "d".repeat(120));
  // Group and others get no write permission, or listening would be refused.
  await mkdir(deep, { mode: 0o700 });
  // What another user could have put where a predictable name in the shared folder would be.
  const digest = createHash("sha256").update(deep).digest("hex").slice(0, 16);
  const squatted = [
    join(tmpdir(), `brevano-${digest}.sock`),
    join(tmpdir(), `brevano-${process.getuid?.()}`),
  ];
  // Directories are put there because an unlink would not clear them: code that used either name
  // for its socket would fail to listen.
  for (const name of squatted) await mkdir(name, { recursive: true });
  const path = controlSocketPath(deep);
  const received: ControlMessage[] = [];
  try {
    expect(path.startsWith(`${deep}/`)).toBe(true);
    // push returns the new length, at least 1, so each message is recorded and accepted.
    const server = await listenForOtherInvocations(path, (message) => received.push(message) > 0);
    expect((await stat(path)).isSocket()).toBe(true);
    expect(await sendToRunningHost(path, { show: true })).toBe(true);
    expect(received).toEqual([{ show: true }]);
    // The server removes its socket by an address that runs through the open directory handle, so
    // the close is awaited before the folder is deleted.
    await new Promise((resolve) => server.close(resolve));
  } finally {
    for (const name of squatted) await rm(name, { recursive: true, force: true });
    await rm(base, { recursive: true, force: true });
  }
});

test("a data root another user could write in, or of another owner, gets no socket", async () => {
  const dir = await mkdtemp(join(tmpdir(), "brevano-control-"));
  const path = controlSocketPath(dir);
  try {
    const otherUser = (process.getuid?.() ?? 0) + 1;
    // mkdtemp makes the directory with mode 0700, so the owner id alone causes this refusal.
    await expect(listenForOtherInvocations(path, () => true, otherUser)).rejects.toThrow(/not this user's/);
    // Now the owner is right and the mode is not: 0o777 & 0o022 leaves 0o022, the write bits of
    // group and others.
    await chmod(dir, 0o777);
    await expect(listenForOtherInvocations(path, () => true)).rejects.toThrow(/not this user's/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("one line per connection: bytes after it deliver nothing more", async () => {
  const dir = await mkdtemp(join(tmpdir(), "brevano-control-"));
  const path = controlSocketPath(dir);
  const received: ControlMessage[] = [];
  const server = await listenForOtherInvocations(path, (message) => received.push(message) > 0);
  try {
    // A raw client is needed, since sendToRunningHost destroys its socket as soon as one line of
    // answer is in.
    const answer = await new Promise<string>((resolve) => {
      // Kept open after the host's answer, as a client that goes on writing would.
      const socket = createConnection({ path, allowHalfOpen: true });
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.once("close", () => resolve(text));
      // Writing to a connection the host has already ended may raise an error; without a listener
      // it would be thrown and end the test run.
      socket.on("error", () => undefined);
      socket.write(`${JSON.stringify({ link: "brevano://auth?token=t" })}\n`);
      setTimeout(() => socket.write("trailing\n"), 50);
      // This is a valid message on purpose: a host that went on reading lines would add it to the
      // received list. The delays let the first line be answered before more bytes come.
      setTimeout(() => socket.end(`${JSON.stringify({ show: true })}\n`), 100);
    });
    expect(answer).toBe("ok\n");
    // A single entry shows that the data listener was taken off after the first line.
    expect(received).toEqual([{ link: "brevano://auth?token=t" }]);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test("a link is never handed to a socket of another user, as one squatting the shared runtime directory", async () => {
  const dir = await mkdtemp(join(tmpdir(), "brevano-control-"));
  const path = controlSocketPath(dir);
  const received: ControlMessage[] = [];
  const server = await listenForOtherInvocations(path, (message) => received.push(message) > 0);
  try {
    const otherUser = (process.getuid?.() ?? 0) + 1;
    // The 2000 merely repeats the default timeout to get at the owner parameter. The socket
    // belongs to the real user, so the ids differ and the sender returns before connecting.
    expect(await sendToRunningHost(path, { link: "brevano://auth?token=t" }, 2000, otherUser)).toBe(false);
    // The false result alone could also mean a refusal; the empty list proves that the link was
    // never sent.
    expect(received).toEqual([]);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
