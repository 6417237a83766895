// Browser tests need the built bundle and a Chromium; under CI a missing browser is a failure.
import { existsSync } from "node:fs";
import { join } from "node:path";

export default function setup(): void {
  const chromium = process.env.BREVANO_CHROMIUM;
  if (!chromium || !existsSync(chromium)) {
    throw new Error("browser tests need Chromium: set BREVANO_CHROMIUM or install Debian's chromium");
  }
  if (!existsSync(join(import.meta.dirname, "..", "..", "dist", "index.html"))) {
    throw new Error("browser tests need the built app: run `npx vite build`");
  }
}
