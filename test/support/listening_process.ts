// The process among a parent's descendants that listens on a loopback port, found through /proc:
// a browser test kills the core its own host started, and no other process.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state 0A = LISTEN, inode
      if (fields[1]?.endsWith(`:${hex}`) && fields[3] === "0A" && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

function children(pid: number): number[] {
  const found: number[] = [];
  for (const task of readdirSafe(`/proc/${pid}/task`)) {
    const text = readSafe(`/proc/${pid}/task/${task}/children`);
    for (const child of text.split(/\s+/)) if (child) found.push(Number(child));
  }
  return found;
}

/** The parent's descendants, nearest first. */
export function descendants(pid: number): number[] {
  const all: number[] = [];
  const queue = children(pid);
  while (queue.length > 0 && all.length < 1000) {
    const next = queue.shift()!;
    all.push(next);
    queue.push(...children(next));
  }
  return all;
}

/** The descendant of `parent` that holds a listening socket on the port, or null. */
export function descendantListeningOn(parent: number, port: number): number | null {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  for (const pid of descendants(parent)) {
    for (const fd of readdirSafe(`/proc/${pid}/fd`)) {
      let target = "";
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) return pid;
    }
  }
  return null;
}

function readdirSafe(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

function readSafe(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}
