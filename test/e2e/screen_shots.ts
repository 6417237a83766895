// Screenshots of one screen in every look the app has: light and dark, on a phone and a desktop.
import { join } from "node:path";
import type { Page } from "playwright-core";

export const phone = { width: 400, height: 860 };
export const desktop = { width: 1024, height: 720 };

/**
 * A function that writes `<locale>-<name>-<scheme>-<size>.png` under `dir` for each look, waiting
 * `settleMs` after each resize so the layout has moved, and leaves the page light and phone-sized.
 */
export function screenShooter(page: Page, dir: string, locale: string, settleMs: number) {
  return async (name: string): Promise<void> => {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [size, viewport] of [
        ["phone", phone],
        ["desktop", desktop],
      ] as const) {
        await page.setViewportSize(viewport);
        await page.waitForTimeout(settleMs);
        await page.screenshot({ path: join(dir, `${locale}-${name}-${colorScheme}-${size}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize(phone);
  };
}
