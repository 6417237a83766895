// Starts Debian's Chromium for the browser tests through playwright-core.
import { type Browser, chromium } from "playwright-core";

/**
 * Each call starts a separate browser process, which the caller must close.
 */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.BREVANO_CHROMIUM;
  // An empty value counts as unset; without a path playwright-core would look for its own browser
  // build.
  if (!executablePath) throw new Error("BREVANO_CHROMIUM is not set");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
