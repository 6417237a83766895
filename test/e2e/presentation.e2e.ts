// The dialogs, toasts and themes as Chromium draws them. The gallery page is built from the app's
// own modules and shows them in the app's shell; the real host shows the themed app itself.
// Screenshots go to test-results/ for a look by eye.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createNodePlatform } from "../../host/platform/node_platform";
import { staticHandler } from "../../host/static_server";
import { buildSettingsDefine } from "../../scripts/build_settings";
import { AppHost } from "./app_host";
import { launchBrowser } from "./browser";
import { AppPage } from "./pages/app_page";

const root = join(import.meta.dirname, "..", "..");
const results = join(root, "test-results");
const viewport = { width: 868, height: 668 };

let browser: Browser;
let galleryDir: string;
let gallery: Server;
let galleryAddress: string;

beforeAll(async () => {
  galleryDir = await mkdtemp(join(tmpdir(), "brevano-gallery-"));
  await build({
    configFile: false,
    root: join(import.meta.dirname, "presentation_gallery"),
    plugins: [react()],
    define: buildSettingsDefine(process.env),
    logLevel: "error",
    build: { outDir: galleryDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const handle = staticHandler(galleryDir);
  gallery = createServer(
    (request, response) => void handle(request, response).catch(() => response.destroy()),
  );
  await new Promise<void>((resolve) => gallery.listen(0, "127.0.0.1", resolve));
  galleryAddress = `http://127.0.0.1:${(gallery.address() as AddressInfo).port}/`;
  await mkdir(results, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => gallery?.close(resolve));
  if (galleryDir) await rm(galleryDir, { recursive: true, force: true });
});

/** The gallery page, ready, in the given stored theme (and locale). */
async function openGallery(
  theme: string,
  { locale = "en", size = viewport }: { locale?: string; size?: typeof viewport } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${galleryAddress}?theme=${theme}&locale=${locale}`);
  await page.waitForSelector("body[data-ready='true']");
  return page;
}

/** Calls one of the gallery's openers with its arguments. */
const show = (page: Page, opener: string, ...args: string[]) =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { gallery: Record<string, (...a: string[]) => void> }).gallery[name]!(...values),
    [opener, args] as const,
  );

/** The contrast ratio of two CSS colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const s = Number(c) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const backgroundOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

describe.each([
  ["light", "rgb(248, 244, 236)"],
  ["dark", "rgb(14, 17, 22)"],
])("the %s theme", (theme, screenBackground) => {
  test.each([
    ["a window", "", viewport],
    ["a phone", "-phone", { width: 400, height: 860 }],
  ])("a failure dialog and an error toast on %s", async (_, suffix, size) => {
    const page = await openGallery(theme, { size });
    await page.evaluate(() => {
      const g = (window as unknown as { gallery: Record<string, (text?: string) => void> }).gallery;
      g.failureAlert!("device_limit_exceeded:");
      g.errorToast!("Не удалось подключиться к ядру");
    });
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByRole("heading").textContent()).toBe("Лимит устройств исчерпан");
    const toast = page.locator("[data-sonner-toast][data-visible='true']");
    await expect.poll(() => toast.textContent()).toContain("Не удалось подключиться к ядру");
    // Let the dialog's and the toast's entrance transitions end before looking.
    await page.waitForTimeout(600);

    expect(await backgroundOf(page, "body")).toBe(screenBackground);
    const box = await toast.boundingBox();
    expect(box, "the toast is on screen").not.toBeNull();
    expect(box!.x).toBeLessThan(size.width / 4);
    expect(box!.y + box!.height).toBeGreaterThan(size.height * 0.8);
    const [text, surface] = await toast.evaluate((li) => [
      getComputedStyle(li).color,
      getComputedStyle(li).backgroundColor,
    ]);
    expect(contrast(text!, surface!), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
    expect(await page.evaluate(() => document.fonts.check("16px Manrope"))).toBe(true);
    expect(await dialog.getByRole("heading").evaluate((h) => getComputedStyle(h).fontFamily)).toMatch(
      /^"?Manrope/,
    );

    await page.screenshot({ path: join(results, `presentation-${theme}${suffix}.png`) });
    await page.close();
  });
});

describe.each(["light", "dark"])("in the %s theme", (theme) => {
  test("a custom toast's text reads on its own surface", async () => {
    const page = await openGallery(theme);
    await show(page, "successToast", "You have the latest version");
    const view = page.locator("[data-sonner-toast] [role='status']");
    await view.waitFor();
    const [text, surface] = await view.evaluate((box) => [
      getComputedStyle(box.lastElementChild!).color,
      getComputedStyle(box).backgroundColor,
    ]);
    expect(contrast(text!, surface!), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
    await page.close();
  });
});

describe.each([
  ["phone", { width: 400, height: 860 }],
  ["desktop", viewport],
])("on a %s screen, in Arabic", (_, size) => {
  test.each([
    ["an error toast", "errorToast", "[data-icon]", "[data-title]"],
    ["a custom toast", "successToast", "[data-part='icon']", "[role='status'] > :last-child"],
  ])("%s stays at the bottom left and reads right to left", async (_, opener, icon, text) => {
    const page = await openGallery("light", { locale: "ar", size });
    await show(page, opener, "تعذّر الاتصال بالنواة.");
    const toast = page.locator("[data-sonner-toast][data-visible='true']");
    await toast.waitFor();
    await page.waitForTimeout(500);
    const box = (await toast.boundingBox())!;
    expect(box.x, "the toast's left edge").toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, "the toast's right edge").toBeLessThanOrEqual(size.width);
    expect(box.x).toBeLessThan(size.width / 4);
    expect(box.y + box.height).toBeGreaterThan(size.height * 0.8);
    const iconBox = (await toast.locator(icon).boundingBox())!;
    const textBox = (await toast.locator(text).boundingBox())!;
    expect(iconBox.x, "the icon leads on the right").toBeGreaterThan(textBox.x + textBox.width - 1);
    await page.close();
  });
});

describe.each([
  ["phone", { width: 400, height: 860 }],
  ["desktop", { width: 1280, height: 800 }],
])("on a %s screen", (_, size) => {
  /** The boxes of the open dialog's paper and of its buttons, left to right on screen. */
  async function layoutOf(page: Page) {
    const paper = page.locator(".MuiDialog-paper");
    await expect.poll(() => paper.count()).toBe(1);
    await page.waitForTimeout(400);
    const buttons = await paper.locator(".MuiDialogActions-root button").evaluateAll((all) =>
      all.map((b) => {
        const r = b.getBoundingClientRect();
        return { text: b.textContent, left: r.left, right: r.right };
      }),
    );
    return { paper: (await paper.boundingBox())!, buttons: buttons.sort((a, b) => a.left - b.left) };
  }

  test("the buttons of a dialog keep their gap and margins in Arabic, mirrored", async () => {
    const measured = [];
    for (const locale of ["en", "ar"]) {
      const page = await openGallery("light", { locale, size });
      await show(page, "confirmation", "Sign out?", "You will need to sign in again.");
      measured.push(await layoutOf(page));
      await page.close();
    }
    const [en, ar] = measured as [Awaited<ReturnType<typeof layoutOf>>, Awaited<ReturnType<typeof layoutOf>>];
    const gap = (l: typeof en) => l.buttons[1]!.left - l.buttons[0]!.right;
    expect(gap(en)).toBeGreaterThanOrEqual(8);
    expect(gap(ar)).toBeCloseTo(gap(en), 0);
    // English ends at the right with OK; Arabic mirrors it: OK first, at the left.
    const endInset = en.paper.x + en.paper.width - en.buttons[1]!.right;
    expect(ar.buttons[0]!.left - ar.paper.x).toBeCloseTo(endInset, 0);
    expect([en.buttons.at(-1)!.text, ar.buttons[0]!.text]).toEqual(["OK", "موافق"]);
  });

  test("the setting picker is at least 280 wide; its radios line up with the title, their labels beside them", async () => {
    for (const locale of ["en", "ar"]) {
      const page = await openGallery("dark", { locale, size });
      await show(page, "themePicker");
      const { paper } = await layoutOf(page);
      expect(paper.width).toBeGreaterThanOrEqual(280);
      // Boxes of the drawn text, not of the blocks that hold it.
      const { title, rows } = await page.evaluate(() => {
        const textBox = (element: Element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        };
        return {
          title: textBox(document.querySelector(".MuiDialogTitle-root")!),
          rows: [...document.querySelectorAll(".MuiListItemButton-root")].map((row) => {
            const circle = row.querySelector(".MuiRadio-root svg")!.getBoundingClientRect();
            return {
              radio: { left: circle.left, right: circle.right },
              label: textBox(row.querySelector(".MuiListItemText-primary")!),
            };
          }),
        };
      });
      expect(rows).toHaveLength(4);
      for (const { radio, label } of rows) {
        // The circle's edge sits on the title's starting edge, within the icon's own inset.
        const off = locale === "ar" ? title.right - radio.right : radio.left - title.left;
        expect(Math.abs(off), `${locale}: radio off the title's edge by ${off}`).toBeLessThanOrEqual(4);
        const gap = locale === "ar" ? radio.left - label.right : label.left - radio.right;
        expect(gap, `${locale}: label ${gap} from its radio`).toBeGreaterThanOrEqual(8);
        expect(gap, `${locale}: label ${gap} from its radio`).toBeLessThanOrEqual(24);
      }
      await page.close();
    }
  });
});

test("black is the dark theme on a pure black screen, switched while running", async () => {
  const page = await openGallery("light");
  await page.evaluate(() =>
    (window as unknown as { gallery: { setTheme(mode: string): Promise<void> } }).gallery.setTheme("black"),
  );
  // The change blends in over 200 ms.
  await expect.poll(() => backgroundOf(page, "body"), { timeout: 2000 }).toBe("rgb(0, 0, 0)");
  await page.evaluate(() => (window as unknown as { gallery: { newVersion(): void } }).gallery.newVersion());
  const paper = page.locator(".MuiDialog-paper");
  await expect.poll(() => paper.count()).toBe(1);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(results, "presentation-black.png") });
  await page.close();
});

test("the app started by the host takes the stored theme and locale", async () => {
  const dataDir = await AppHost.tempDataDir();
  const seed = await createNodePlatform({ dataRoot: dataDir, serial: null, log: () => {} });
  await seed.preferences.set("theme_mode", { kind: "string", value: "black" });
  await seed.preferences.set("locale", { kind: "string", value: "fa" });
  await seed.dispose();
  const host = await AppHost.start(dataDir);
  try {
    const app = await AppPage.open(browser, host, { viewport });
    await app.root.waitFor();
    await expect.poll(() => backgroundOf(app.page, "body"), { timeout: 5000 }).toBe("rgb(0, 0, 0)");
    // Persian lays the page out right to left.
    expect(await app.direction()).toEqual({ dir: "rtl", lang: "fa" });
    await app.close();
  } finally {
    await host.stop();
    await AppHost.removeDataDir(dataDir);
  }
});
