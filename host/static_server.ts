// Serves the built app from dist/. Everything the page needs is in the bundle; the bridge is
// the only other thing on this server. A link placed in dist/ is not followed: the file opened
// must really lie in dist/.
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { handlePath } from "./platform/confine";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
};

export function staticHandler(root: string) {
  let realRoot: Promise<string> | null = null;
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, pathname === "/" ? "index.html" : pathname));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    // Opened first and read through that handle, so a rebuild that replaces the file meanwhile
    // cannot fail the stream half-way.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
    if (!handle) {
      response.writeHead(404).end();
      return;
    }
    try {
      realRoot ??= realpath(root);
      const real = await handlePath(handle);
      const info = await handle.stat();
      if (!info.isFile() || !real.startsWith(`${await realRoot}${sep}`)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        // The entry page must always be the current build; assets carry a hash in their name.
        "cache-control": extname(file) === ".html" ? "no-cache" : "public, max-age=31536000, immutable",
      });
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      const stream = handle.createReadStream({ autoClose: false });
      await new Promise<void>((resolve) => {
        stream.once("error", () => {
          response.destroy();
          resolve();
        });
        stream.once("end", resolve);
        response.once("close", resolve);
        stream.pipe(response);
      });
    } catch {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    } finally {
      await handle.close().catch(() => {});
    }
  };
}
