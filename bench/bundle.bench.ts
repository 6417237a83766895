// The page's JavaScript as the real build makes it: the entry chunk the page loads before it
// can start, the views' chunk fetched while the start-up runs, and each locale's table, in bytes
// after gzip. Built into a scratch directory, so the shared dist/ is left as it is.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
}

const outDir = await mkdtemp(join(tmpdir(), "brevano-bench-bundle-"));
try {
  await build({ logLevel: "silent", build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false } });
  const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const gzipped = async (file: string) => gzipSync(await readFile(join(outDir, file))).length;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

  const entries = Object.values(manifest).filter((chunk) => chunk.isEntry && chunk.file.endsWith(".js"));
  // What the page loads before its first line runs: the entry and the chunks it imports statically.
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let initialBytes = 0;
  for (const file of initial) if (file.endsWith(".js")) initialBytes += await gzipped(file);

  console.log("page JavaScript of the production build, gzip:");
  for (const entry of entries)
    console.log(`  entry chunk ${entry.file}:`.padEnd(48) + kb(await gzipped(entry.file)));
  console.log(`  loaded before the start-up runs:`.padEnd(48) + kb(initialBytes));
  const views = Object.values(manifest).find((chunk) => chunk.isDynamicEntry && /root_view/.test(chunk.file));
  if (views) console.log(`  views, fetched while it runs:`.padEnd(48) + kb(await gzipped(views.file)));
  const files = await readdir(join(outDir, "assets"));
  const locales = files.filter((file) => /^translations_.*\.js$/.test(file)).sort();
  let largest = 0;
  for (const file of locales) {
    const size = await gzipped(join("assets", file));
    largest = Math.max(largest, size);
    console.log(`  locale ${file.replace(/-[\w-]+\.js$/, "")}:`.padEnd(48) + kb(size));
  }
  console.log(`  largest locale chunk:`.padEnd(48) + kb(largest));
} finally {
  await rm(outDir, { recursive: true, force: true });
}
