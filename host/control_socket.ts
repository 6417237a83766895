// One host per data root. The first host listens on a Unix socket in the data root, which only
// its user can reach; a later invocation hands its link (or a request to show the window) to it
// and exits. The socket stays in the data root even when the root's path is too long for a
// socket address: it is then reached through a handle on the directory, never through a
// predictable name in a shared folder that another user could take first.
import { constants } from "node:fs";
import { chmod, lstat, open, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { basename, dirname, join } from "node:path";

export type ControlMessage = { readonly link: string } | { readonly show: true };

// A socket path longer than this does not fit sockaddr_un on Linux.
const MAX_SOCKET_PATH = 100;
/** The longest message a later invocation may send. */
const MAX_MESSAGE = 65536;

export function controlSocketPath(dataRoot: string): string {
  return join(dataRoot, "host.sock");
}

/**
 * An address for the socket at `path` that fits a socket address: the path itself, or the name
 * under a handle on its directory, held until `release`. The directory must be this user's and
 * writable by nobody else, or another user could put their own socket in its place.
 */
async function shortAddress(
  path: string,
  owner: number | undefined,
): Promise<{ readonly address: string; release(): Promise<void> }> {
  const dir = await open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const info = await dir.stat();
    if ((owner !== undefined && info.uid !== owner) || (info.mode & 0o022) !== 0) {
      throw new Error(`the control socket's directory ${dirname(path)} is not this user's alone`);
    }
  } catch (error) {
    await dir.close();
    throw error;
  }
  return {
    address: path.length <= MAX_SOCKET_PATH ? path : `/proc/self/fd/${dir.fd}/${basename(path)}`,
    release: () => dir.close(),
  };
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
  const at = await shortAddress(path, owner).catch(() => null);
  if (!at) return false;
  try {
    return await exchange(at.address, message, timeoutMs);
  } finally {
    await at.release();
  }
}

function exchange(address: string, message: ControlMessage, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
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

/**
 * Listens for later invocations; a socket left by a host that died is replaced. Each
 * connection carries one line: what follows it is not read.
 */
export async function listenForOtherInvocations(
  path: string,
  onMessage: (message: ControlMessage) => boolean,
  owner = process.getuid?.(),
): Promise<Server> {
  const server = createServer((socket) => {
    let buffer = "";
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const end = buffer.indexOf("\n");
      if (end < 0) {
        if (buffer.length > MAX_MESSAGE) socket.destroy();
        return;
      }
      socket.off("data", onData);
      socket.pause();
      let accepted = false;
      try {
        accepted = onMessage(JSON.parse(buffer.slice(0, end)) as ControlMessage);
      } catch {
        accepted = false;
      }
      socket.end(accepted ? "ok\n" : "refused\n");
    };
    socket.on("data", onData);
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => undefined);
  });
  // The handle stays open while the server listens: closing, the server removes its socket by
  // the address it was given.
  const at = await shortAddress(path, owner);
  server.once("close", () => void at.release().catch(() => undefined));
  await unlink(path).catch(() => undefined);
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(at.address, () => resolve());
    });
  } catch (error) {
    await at.release();
    throw error;
  } finally {
    process.umask(previous);
  }
  await chmod(path, 0o600);
  return server;
}
