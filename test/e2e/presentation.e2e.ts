// The dialogs, toasts and themes as Chromium draws them. The gallery page is built from the app's
// own modules and shows them in the app's shell; the real host shows the themed app itself.
// Screenshots go to test-results/ for a look by eye.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createNodePlatform } from "../../host/platform/node_platform";
import { AppHost } from "./app_host";
import { launchBrowser } from "./browser";
import { type ServedGallery, serveGallery } from "./gallery/serve_gallery";
import { AppPage } from "./pages/app_page";
import type { DialogView } from "./pages/dialog_view";
import { GalleryPage, type ScreenSize } from "./pages/gallery_page";

/**
 * Two levels above this folder, so the results land in the same place whatever directory the tests
 * are run from.
 */
const root = join(import.meta.dirname, "..", "..");
const results = join(root, "test-results");
const viewport = { width: 868, height: 668 };

let browser: Browser;
/**
 * Stays undefined if serving fails, which the teardown allows for. The address is kept apart so
 * that tests need no such check.
 */
let gallery: ServedGallery | undefined;
let galleryAddress: string;

beforeAll(async () => {
  gallery = await serveGallery("presentation_gallery");
  galleryAddress = gallery.address;
  // `recursive` also makes this succeed when the folder already exists.
  await mkdir(results, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page is still using the gallery when its server closes.
  await browser?.close();
  await gallery?.close();
});

/** The gallery, ready, in the given stored theme (and locale). */
function openGallery(
  theme: string,
  { locale = "en", size = viewport }: { locale?: string; size?: ScreenSize } = {},
): Promise<GalleryPage> {
  return GalleryPage.open(browser, galleryAddress, { theme, locale, size });
}

/** The contrast ratio of two CSS colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of a computed colour, so "rgb(14, 17, 22)" gives 14, 17 and 22.
  // A fourth number, the alpha, is dropped, so the colours compared should be opaque.
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const s = Number(c) / 255;
      // Undoes the sRGB encoding, which is linear near black and a power curve above that.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted brightest first, so the order of the two arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Equal colours give 1, and white against black gives 1.05 / 0.05 = 21, the highest ratio
  // possible.
  return (hi! + 0.05) / (lo! + 0.05);
}

describe.each([
  ["light", "rgb(248, 244, 236)"],
  ["dark", "rgb(14, 17, 22)"],
])("the %s theme", (theme, screenBackground) => {
  // The suffix keeps the screenshots apart: the light theme writes presentation-light.png and
  // presentation-light-phone.png.
  test.each([
    ["a window", "", viewport],
    ["a phone", "-phone", { width: 400, height: 860 }],
  ])("a failure dialog and an error toast on %s", async (_, suffix, size) => {
    // This local `gallery` is the open page and hides the served gallery of the same name.
    const gallery = await openGallery(theme, { size });
    // `show` does not wait for the dialog to be answered, so the toast can be raised while the
    // dialog is still open.
    await gallery.show("failureAlert", "device_limit_exceeded:");
    await gallery.show("errorToast", "Не удалось подключиться к ядру");
    await expect.poll(() => gallery.dialog.heading.textContent()).toBe("Лимит устройств исчерпан");
    await expect.poll(() => gallery.toast.text()).toContain("Не удалось подключиться к ядру");
    // Let the dialog's and the toast's entrance transitions end before looking.
    await gallery.dialog.shown();
    await gallery.toast.shown();

    expect(await gallery.background()).toBe(screenBackground);
    const box = await gallery.toast.box();
    expect(box, "the toast is on screen").not.toBeNull();
    // The toast must start in the left quarter and end in the bottom fifth. In the 868 by 668
    // window that is x below 217 and a lower edge past 534.4.
    expect(box!.x).toBeLessThan(size.width / 4);
    expect(box!.y + box!.height).toBeGreaterThan(size.height * 0.8);
    const { text, surface } = await gallery.toast.colors("error");
    // 4.5 is the accessibility guidelines' minimum for text of normal size.
    expect(contrast(text, surface), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
    // The computed family only names the font asked for, so this also checks that the font is
    // available to draw with.
    expect(await gallery.hasFont("16px Manrope")).toBe(true);
    expect(await gallery.dialog.headingFont()).toMatch(/^"?Manrope/);

    await gallery.screenshot(join(results, `presentation-${theme}${suffix}.png`));
    await gallery.close();
  });
});

describe.each(["light", "dark"])("in the %s theme", (theme) => {
  test("a custom toast's text reads on its own surface", async () => {
    const gallery = await openGallery(theme);
    await gallery.show("successToast", "You have the latest version");
    // A custom toast paints its own box inside the toast host's element, so its colours are read
    // from that box and its last child.
    const { text, surface } = await gallery.toast.colors("custom");
    expect(contrast(text, surface), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
    await gallery.close();
  });
});

describe.each([
  ["phone", { width: 400, height: 860 }],
  ["desktop", viewport],
])("on a %s screen, in Arabic", (_, size) => {
  test.each([
    ["an error toast", "errorToast", "error"],
    ["a custom toast", "successToast", "custom"],
  ] as const)("%s stays at the bottom left and reads right to left", async (_, opener, kind) => {
    // Arabic turns the reading direction inside the toast but must not move the toast to the other
    // side of the screen.
    const gallery = await openGallery("light", { locale: "ar", size });
    await gallery.show(opener, "تعذّر الاتصال بالنواة.");
    await gallery.toast.shown();
    const box = (await gallery.toast.box())!;
    expect(box.x, "the toast's left edge").toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, "the toast's right edge").toBeLessThanOrEqual(size.width);
    expect(box.x).toBeLessThan(size.width / 4);
    expect(box.y + box.height).toBeGreaterThan(size.height * 0.8);
    const parts = await gallery.toast.iconAndTextBoxes(kind);
    // The icon must begin where the text ends, with one pixel allowed for rounding: text ending at
    // 200 needs an icon starting beyond 199.
    expect(parts.icon.x, "the icon leads on the right").toBeGreaterThan(parts.text.x + parts.text.width - 1);
    await gallery.close();
  });
});

describe.each([
  ["phone", { width: 400, height: 860 }],
  ["desktop", { width: 1280, height: 800 }],
])("on a %s screen", (_, size) => {
  test("the buttons of a dialog keep their gap and margins in Arabic, mirrored", async () => {
    const measured = [];
    for (const locale of ["en", "ar"]) {
      const gallery = await openGallery("light", { locale, size });
      await gallery.show("confirmation", "Sign out?", "You will need to sign in again.");
      // `layout` waits for the entrance to end and sorts the buttons by their left edge, so index
      // 0 is the leftmost button in both languages.
      measured.push(await gallery.dialog.layout());
      await gallery.close();
    }
    type Layout = Awaited<ReturnType<DialogView["layout"]>>;
    // The loop pushes exactly two layouts, English first, which is what the cast relies on.
    const [en, ar] = measured as [Layout, Layout];
    const gap = (l: Layout) => l.buttons[1]!.left - l.buttons[0]!.right;
    expect(gap(en)).toBeGreaterThanOrEqual(8);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
    expect(gap(ar)).toBeCloseTo(gap(en), 0);
    // English ends at the right with OK; Arabic mirrors it: OK first, at the left.
    const endInset = en.paper.x + en.paper.width - en.buttons[1]!.right;
    // Mirrored means equal insets: if OK ends 8 short of the paper's right edge in English, it
    // starts 8 after the left edge in Arabic.
    expect(ar.buttons[0]!.left - ar.paper.x).toBeCloseTo(endInset, 0);
    // The positions alone would also fit swapped buttons, so the texts show which button stands at
    // the edge.
    expect([en.buttons.at(-1)!.text, ar.buttons[0]!.text]).toEqual(["OK", "موافق"]);
  });

  test("the setting picker is at least 280 wide; its radios line up with the title, their labels beside them", async () => {
    for (const locale of ["en", "ar"]) {
      const gallery = await openGallery("dark", { locale, size });
      await gallery.show("themePicker");
      // Besides the width, this call supplies the wait for the entrance, so the rows below are
      // measured at rest.
      const { paper } = await gallery.dialog.layout();
      expect(paper.width).toBeGreaterThanOrEqual(280);
      // Boxes of the drawn text, not of the blocks that hold it.
      const { title, rows } = await gallery.dialog.pickerRows();
      expect(rows).toHaveLength(4);
      for (const { radio, label } of rows) {
        // The circle's edge sits on the title's starting edge, within the icon's own inset.
        const off = locale === "ar" ? title.right - radio.right : radio.left - title.left;
        // The offset is measured from the side where reading starts, and up to 4 pixels either way
        // are allowed.
        expect(Math.abs(off), `${locale}: radio off the title's edge by ${off}`).toBeLessThanOrEqual(4);
        // In Arabic the label lies to the left of its radio. Taken in reading direction, the gap
        // turns negative when the two overlap and fails the lower bound.
        const gap = locale === "ar" ? radio.left - label.right : label.left - radio.right;
        expect(gap, `${locale}: label ${gap} from its radio`).toBeGreaterThanOrEqual(8);
        expect(gap, `${locale}: label ${gap} from its radio`).toBeLessThanOrEqual(24);
      }
      await gallery.close();
    }
  });
});

test("black is the dark theme on a pure black screen, switched while running", async () => {
  const gallery = await openGallery("light");
  // The page opened in light, so reaching black shows that the theme changes without a reload.
  await gallery.setTheme("black");
  // The change blends in over 200 ms.
  await expect.poll(() => gallery.background(), { timeout: 2000 }).toBe("rgb(0, 0, 0)");
  await gallery.show("newVersion");
  await gallery.dialog.shown();
  await gallery.page.waitForTimeout(200);
  await gallery.screenshot(join(results, "presentation-black.png"));
  await gallery.close();
});

test("the app started by the host takes the stored theme and locale", async () => {
  const dataDir = await AppHost.tempDataDir();
  // The preferences are written through the host's own platform code into the folder the host will
  // then start on.
  const seed = await createNodePlatform({ dataRoot: dataDir, serial: null, log: () => {} });
  await seed.preferences.set("theme_mode", { kind: "string", value: "black" });
  await seed.preferences.set("locale", { kind: "string", value: "fa" });
  // The seeding platform is released before the host opens the same folder, so the two do not use
  // the store at once.
  await seed.dispose();
  const host = await AppHost.start(dataDir);
  try {
    const app = await AppPage.open(browser, host, { viewport });
    await app.root.waitFor();
    await expect.poll(() => app.background(), { timeout: 5000 }).toBe("rgb(0, 0, 0)");
    // Persian lays the page out right to left.
    expect(await app.direction()).toEqual({ dir: "rtl", lang: "fa" });
    await app.close();
  } finally {
    // Runs after a failed expectation too. The host stops before its data folder is removed from
    // under it.
    await host.stop();
    await AppHost.removeDataDir(dataDir);
  }
});
