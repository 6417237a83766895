// The home screen as Chromium draws it, in each connection state, theme, size and direction. The
// gallery page is built from the app's own modules; screenshots go to test-results/ for a look by eye.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { type ServedGallery, serveGallery } from "./gallery/serve_gallery";

const root = join(import.meta.dirname, "..", "..");
const results = join(root, "test-results");
const desktop = { width: 868, height: 668 };
const phone = { width: 400, height: 860 };

let browser: Browser;
let gallery: ServedGallery | undefined;
let galleryAddress: string;

beforeAll(async () => {
  gallery = await serveGallery("home_gallery");
  galleryAddress = gallery.address;
  await mkdir(results, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

/** The home screen of the gallery, one state, ready and past its entrance. */
class HomeScreen {
  private constructor(readonly page: Page) {}

  static async open(state: string, theme: string, locale = "en", size = desktop): Promise<HomeScreen> {
    const page = await browser.newPage({ viewport: size });
    await page.goto(`${galleryAddress}?state=${state}&theme=${theme}&locale=${locale}`);
    await page.waitForSelector("body[data-ready='true'], body[data-failed]");
    const failed = await page.evaluate(() => document.body.dataset.failed);
    expect(failed).toBeUndefined();
    await page.locator("canvas").waitFor();
    await page.waitForTimeout(400);
    return new HomeScreen(page);
  }

  get window() {
    return this.page.locator("[role='button'][data-window-state]");
  }

  text(testId: string) {
    return this.page.getByTestId(testId).textContent();
  }

  /** The colour of the scene's canvas at a point of the glass, as [r, g, b]. */
  glassColor(): Promise<number[]> {
    return this.page.locator("canvas").evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext("2d")!;
      const scale = canvas.width / 220;
      // Left of the centre, below the cloud and the sun, away from the mullions.
      const [r, g, b] = context.getImageData(Math.round(60 * scale), Math.round(40 * scale), 1, 1).data;
      return [r!, g!, b!];
    });
  }

  /** Whether a text's last character is drawn right of its first, as a left-to-right text reads. */
  readsLeftToRight(testId: string): Promise<boolean> {
    return this.page.getByTestId(testId).evaluate((element) => {
      const text = element.firstChild!;
      const charAt = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().x;
      };
      return charAt(text.textContent!.length - 1) > charAt(0);
    });
  }

  /** The page's colour at a point, as [r, g, b], read from a one-pixel screenshot. */
  async pixel(x: number, y: number): Promise<number[]> {
    const png = await this.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
    // One pixel in one row: whatever the row's filter, its bytes are the pixel's own.
    const chunks: Buffer[] = [];
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      if (png.toString("latin1", at + 4, at + 8) === "IDAT")
        chunks.push(png.subarray(at + 8, at + 8 + length));
      at += length + 12;
    }
    return [...inflateSync(Buffer.concat(chunks)).subarray(1, 4)];
  }

  sceneSnapshot(): Promise<string> {
    return this.page.locator("canvas").evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(results, `home-${name}.png`) });
  }
}

describe.each(["light", "dark"])("the %s theme", (theme) => {
  test.each([
    ["disconnected", "За окном дождливо", "Нажмите, чтобы подключиться", false],
    ["connecting", "Тучи расходятся…", " ", true],
    ["loading", "Тучи расходятся…", " ", true],
    ["connected", "Ясно. Свежий воздух", "Защищённое соединение", false],
    ["connectedSecure", "Ясно. Свежий воздух", "Защищённое соединение", false],
    ["error", "Ставни заклинило", "Нажмите, чтобы попробовать снова", false],
  ])("%s", async (state, title, hint, disabled) => {
    const home = await HomeScreen.open(state, theme);
    expect(await home.text("window-title")).toBe(title);
    expect(await home.text("window-hint")).toBe(hint);
    expect(await home.window.getAttribute("aria-disabled")).toBe(String(disabled));
    expect(await home.window.getAttribute("aria-label")).toBe(title);
    expect(await home.page.getByText("Защищённый канал").count()).toBe(state === "connectedSecure" ? 1 : 0);
    const header = home.page.locator("header");
    expect(await header.textContent()).toContain("Brevano");
    expect(await header.getByText("1.4.2").count()).toBe(1);
    await home.screenshot(`${state}-${theme}`);
    await home.page.close();
  });
});

test.each([
  ["disconnected", [42, 47, 56], [75, 82, 94]],
  ["connected", [31, 79, 168], [135, 183, 242]],
])("the glass of %s shows its own sky", async (state, top, bottom) => {
  const home = await HomeScreen.open(state, "dark");
  const [r, g, b] = await home.glassColor();
  // Somewhere between the gradient's top and bottom colours, lifted a little by the glare.
  for (const [i, value] of [r!, g!, b!].entries()) {
    expect(value).toBeGreaterThanOrEqual(top[i]! - 2);
    expect(value).toBeLessThanOrEqual(bottom[i]! + 40);
  }
  await home.page.close();
});

test("the box's shadow shows through the margin around the scene, not only outside it", async () => {
  const home = await HomeScreen.open("disconnected", "light");
  const box = (await home.window.boundingBox())!;
  // Inside the margin at the left, below the middle, where the shadow is half there: darker
  // than the page's rgb(248, 244, 236) and its faint map.
  const [r, g, b] = await home.pixel(box.x + 3, box.y + box.height * 0.6);
  expect(Math.max(r!, g!, b!)).toBeLessThan(225);
  await home.page.close();
});

test("the scene moves from frame to frame", async () => {
  const home = await HomeScreen.open("disconnected", "light");
  const first = await home.sceneSnapshot();
  await home.page.waitForTimeout(300);
  expect(await home.sceneSnapshot()).not.toBe(first);
  await home.page.close();
});

describe.each([
  ["en", "ltr"],
  ["ar", "rtl"],
])("in %s", (locale, direction) => {
  test.each([
    ["desktop", "light", desktop],
    ["desktop", "dark", desktop],
    ["phone", "light", phone],
    ["phone", "dark", phone],
  ] as const)("on a %s in the %s theme the window sits in the middle", async (sizeName, theme, size) => {
    for (const state of ["disconnected", "connecting", "connected", "connectedSecure", "error"]) {
      const home = await HomeScreen.open(state, theme, locale, size);
      expect(await home.page.evaluate(() => document.documentElement.dir)).toBe(direction);
      const box = (await home.window.boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(2);
      expect(box.y).toBeGreaterThan(64);
      expect(box.y + box.height).toBeLessThan(size.height);
      // The fixed Russian texts keep their direction in a right-to-left locale too.
      expect(await home.readsLeftToRight("window-title")).toBe(true);
      await home.screenshot(`${state}-${theme}-${locale}-${sizeName}`);
      await home.page.close();
    }
  });
});
