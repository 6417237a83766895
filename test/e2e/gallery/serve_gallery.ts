// Builds a gallery page from the app's own modules and serves it on a free port.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { staticHandler } from "../../../host/static_server";
import { buildSettingsDefine } from "../../../scripts/build_settings";

export interface ServedGallery {
  /** The page's address, ending in "/". */
  readonly address: string;
  close(): Promise<void>;
}

/** `dir` is the gallery's folder under test/e2e/, holding its index.html. */
export async function serveGallery(dir: string): Promise<ServedGallery> {
  const outDir = await mkdtemp(join(tmpdir(), `brevano-${dir}-`));
  await build({
    configFile: false,
    root: join(import.meta.dirname, "..", dir),
    plugins: [react()],
    define: buildSettingsDefine(process.env),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const handle = staticHandler(outDir);
  const server = createServer(
    (request, response) => void handle(request, response).catch(() => response.destroy()),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
