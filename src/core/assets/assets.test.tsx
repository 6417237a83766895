/*
 * Checks the logo twice: as the image element the asset renders, and as the SVG file on disk that
 * its path names.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { render } from "@testing-library/react";
import { expect, test } from "vitest";
import { Assets } from "./assets";

test("the logo is drawn inside the given size, keeping its proportions, centred", () => {
  const { container } = render(Assets.images.logo.svg({ width: 120, height: 24 }));
  const img = container.querySelector("img")!;
  expect([img.width, img.height]).toEqual([120, 24]);
  // With "contain", a square logo in a 120 by 24 box is drawn 24 by 24, leaving 48 free on either
  // side.
  expect(img.style.objectFit).toBe("contain");
  expect(img.style.objectPosition).toBe("center");
  expect(Assets.images.logo.path).toBe("assets/images/logo.svg");
});

test("the logo file is a square SVG picture", () => {
  // Two levels up from this directory is src, which the asset path is relative to.
  const text = readFileSync(join(import.meta.dirname, "..", "..", Assets.images.logo.path), "utf8");
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  // DOMParser does not throw on malformed XML but returns a document with a parsererror element.
  expect(doc.querySelector("parsererror")).toBeNull();
  expect(doc.documentElement.getAttribute("viewBox")).toBe("0 0 96 96");
});
