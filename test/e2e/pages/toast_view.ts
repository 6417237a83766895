// The toast on screen: where it sits, its colours and the order of its icon and text.
import type { Locator, Page } from "playwright-core";

/** An error toast of the toast host, or a custom toast drawn by the app. */
export type ToastKind = "error" | "custom";

const parts: Record<ToastKind, { icon: string; text: string }> = {
  error: { icon: "[data-icon]", text: "[data-title]" },
  custom: { icon: "[data-part='icon']", text: "[role='status'] > :last-child" },
};

export class ToastView {
  constructor(private readonly page: Page) {}

  get visible(): Locator {
    return this.page.locator("[data-sonner-toast][data-visible='true']");
  }

  /** Waits for a toast and for its entrance to end. */
  async shown(): Promise<void> {
    await this.visible.waitFor();
    await this.page.waitForTimeout(500);
  }

  async text(): Promise<string | null> {
    return this.visible.textContent();
  }

  async box() {
    return this.visible.boundingBox();
  }

  /** The colour of the text and of the surface it is drawn on. */
  async colors(kind: ToastKind): Promise<{ text: string; surface: string }> {
    if (kind === "error") {
      const [text, surface] = await this.visible.evaluate((li) => [
        getComputedStyle(li).color,
        getComputedStyle(li).backgroundColor,
      ]);
      return { text: text!, surface: surface! };
    }
    const view = this.page.locator("[data-sonner-toast] [role='status']");
    await view.waitFor();
    const [text, surface] = await view.evaluate((box) => [
      getComputedStyle(box.lastElementChild!).color,
      getComputedStyle(box).backgroundColor,
    ]);
    return { text: text!, surface: surface! };
  }

  async iconAndTextBoxes(kind: ToastKind) {
    return {
      icon: (await this.visible.locator(parts[kind].icon).boundingBox())!,
      text: (await this.visible.locator(parts[kind].text).boundingBox())!,
    };
  }
}
