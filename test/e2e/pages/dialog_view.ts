// The dialog of the root navigator, whichever is open: its title, its buttons and, for a setting
// picker, its rows.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export interface Span {
  readonly left: number;
  readonly right: number;
}

export class DialogView {
  constructor(private readonly page: Page) {}

  private get paper(): Locator {
    return this.page.locator(".MuiDialog-paper");
  }

  get heading(): Locator {
    return this.page.getByRole("dialog").getByRole("heading");
  }

  /** Waits until exactly one dialog is open and its entrance has ended. */
  async shown(): Promise<void> {
    await expect.poll(() => this.paper.count()).toBe(1);
    await this.page.waitForTimeout(400);
  }

  async headingFont(): Promise<string> {
    return this.heading.evaluate((h) => getComputedStyle(h).fontFamily);
  }

  /** The paper's box and the buttons' text and edges, left to right on screen. */
  async layout() {
    await this.shown();
    const buttons = await this.paper.locator(".MuiDialogActions-root button").evaluateAll((all) =>
      all.map((b) => {
        const r = b.getBoundingClientRect();
        return { text: b.textContent, left: r.left, right: r.right };
      }),
    );
    return { paper: (await this.paper.boundingBox())!, buttons: buttons.sort((a, b) => a.left - b.left) };
  }

  /** The drawn text of the title, and of each picker row its radio's circle and its label's text. */
  async pickerRows(): Promise<{ title: Span; rows: { radio: Span; label: Span }[] }> {
    return this.page.evaluate(() => {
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
  }
}
