// The core, bundled into one file once and rebuilt when a source changes: loading it through
// tsx costs about half a second per start, the bundle about a tenth of that.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildSync } from "esbuild";

const root = new URL("../..", import.meta.url).pathname;
const cache = join(root, "node_modules", ".cache", "brevano-dev-core");
const bundle = join(cache, "main.mjs");
const inputsFile = join(cache, "inputs.json");

function fresh(): boolean {
  try {
    const built = statSync(bundle).mtimeMs;
    const inputs = JSON.parse(readFileSync(inputsFile, "utf8")) as string[];
    return inputs.every((input) => statSync(join(root, input)).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** The bundle's path, built first when missing or stale; undefined when it cannot be built. */
export function devCoreBundle(): string | undefined {
  if (fresh()) return bundle;
  try {
    mkdirSync(cache, { recursive: true });
    // Built beside the target and renamed, so parallel launches never run half a file.
    const partial = `${bundle}.${process.pid}.partial`;
    const result = buildSync({
      entryPoints: [join(root, "dev/core/main.ts")],
      absWorkingDir: root,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: partial,
      metafile: true,
      logLevel: "silent",
    });
    writeFileSync(inputsFile, JSON.stringify(Object.keys(result.metafile.inputs)));
    renameSync(partial, bundle);
    return bundle;
  } catch (error) {
    process.stderr.write(`dev core: cannot bundle, starting through tsx: ${String(error)}\n`);
    return undefined;
  }
}
