// The app's picture assets, by their asset paths.
import { createElement, type ReactElement } from "react";
import logoUrl from "../../assets/images/logo.svg";

export class SvgAsset {
  constructor(
    /** The asset's path within the app's assets. */
    readonly path: string,
    /** The address the bundle serves it at. */
    readonly url: string,
  ) {}

  /** The picture scaled to fit inside the given size, keeping its proportions, centred. */
  svg(
    options: { readonly width?: number; readonly height?: number; readonly alt?: string } = {},
  ): ReactElement {
    return createElement("img", {
      src: this.url,
      alt: options.alt ?? "",
      width: options.width,
      height: options.height,
      style: { objectFit: "contain", objectPosition: "center", display: "block" },
    });
  }
}

export const Assets = {
  images: {
    logo: new SvgAsset("assets/images/logo.svg", logoUrl),
  },
} as const;
