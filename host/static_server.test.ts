/*
 * Puts staticHandler behind a real HTTP server on a temporary dist folder and checks what comes
 * back for each path. The folder and server are set up once and shared, which works because the
 * tests only send requests. secret.txt lies beside dist, so its text in an answer would mean a
 * path had led outside.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { staticHandler } from "./static_server";

let scratch: string;
let server: Server;
let port: number;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "brevano-static-"));
  await mkdir(join(scratch, "dist", "assets"), { recursive: true });
  await writeFile(join(scratch, "dist", "index.html"), "<html>app</html>");
  await writeFile(join(scratch, "dist", "assets", "main-abc.js"), "export {}");
  await writeFile(join(scratch, "secret.txt"), "outside dist");
  await symlink(join(scratch, "secret.txt"), join(scratch, "dist", "linked.js"));
  // Here the link is in the middle of the path, where O_NOFOLLOW does not apply, so the real path
  // check has to refuse it.
  await symlink(scratch, join(scratch, "dist", "assets", "up"));
  const handle = staticHandler(join(scratch, "dist"));
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.close();
  await rm(scratch, { recursive: true, force: true });
});

/** A raw request, so the path reaches the server exactly as written. */
function get(path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

// The URL parser already folds "/../" and "/%2e%2e/", leaving dist/secret.txt, which does not
// exist. "..%2f" survives until decoding, and the normalized path then fails the root prefix
// check. The cut-off escape makes decodeURIComponent throw, hence 400.
test.each([
  ["/", 200, "<html>app</html>"],
  ["/assets/main-abc.js", 200, "export {}"],
  ["/missing.js", 404, ""],
  ["/../secret.txt", 404, ""],
  ["/%2e%2e/secret.txt", 404, ""],
  ["/assets/..%2f..%2fsecret.txt", 404, ""],
  ["/%E0%A4%A", 400, ""],
  // Links placed in dist/, to a file and to a directory outside it.
  ["/linked.js", 404, ""],
  ["/assets/up/secret.txt", 404, ""],
])("GET %s answers %i", async (path, status, body) => {
  const response = await get(path);
  expect([response.status, response.body]).toEqual([status, body]);
});

test("types, and only reads", async () => {
  expect((await get("/")).type).toBe("text/html; charset=utf-8");
  expect((await get("/assets/main-abc.js")).type).toBe("text/javascript; charset=utf-8");
  expect((await get("/", "POST")).status).toBe(405);
});
