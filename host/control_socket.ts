// One host per data root. The first host listens on a Unix socket only its user can reach; a
// later invocation hands its link (or a request to show the window) to it and exits.
import { createHash } from "node:crypto";
import { chmod, lstat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type ControlMessage = { readonly link: string } | { readonly show: true };

// A socket path longer than this does not fit sockaddr_un on Linux.
const MAX_SOCKET_PATH = 100;

export function controlSocketPath(dataRoot: string): string {
  const path = join(dataRoot, "host.sock");
  if (path.length <= MAX_SOCKET_PATH) return path;
  const digest = createHash("sha256").update(dataRoot).digest("hex").slice(0, 16);
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `brevano-${digest}.sock`);
}

/**
 * Hands the message to a running host; false when none answers. The socket must be this
 * user's: in a shared directory another user's socket could be waiting there for the link.
 */
export async function sendToRunningHost(
  path: string,
  message: ControlMessage,
  timeoutMs = 2000,
  owner = process.getuid?.(),
): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (!info?.isSocket() || (owner !== undefined && info.uid !== owner)) return false;
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = "";
    const done = (delivered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(delivered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString();
      if (answer.includes("\n")) done(answer.trim() === "ok");
    });
    socket.once("error", () => done(false));
    socket.once("close", () => done(answer.trim() === "ok"));
  });
}

/** Listens for later invocations; a socket left by a host that died is replaced. */
export async function listenForOtherInvocations(
  path: string,
  onMessage: (message: ControlMessage) => boolean,
): Promise<Server> {
  await unlink(path).catch(() => undefined);
  const server = createServer((socket) => {
    let buffer = "";
    socket.on("data", (chunk) => {
      buffer += chunk.toString();
      if (buffer.length > 65536) socket.destroy();
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      let accepted = false;
      try {
        accepted = onMessage(JSON.parse(buffer.slice(0, end)) as ControlMessage);
      } catch {
        accepted = false;
      }
      socket.end(accepted ? "ok\n" : "refused\n");
    });
    socket.on("error", () => undefined);
  });
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => resolve());
    });
  } finally {
    process.umask(previous);
  }
  await chmod(path, 0o600);
  return server;
}
