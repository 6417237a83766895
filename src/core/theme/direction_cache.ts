// The style caches of the two text directions: in right-to-left locales the toolkit's physical
// sides (padding-left, margin-right, left, ...) are mirrored as its styles are written. Logical
// properties (margin-inline-start, inset-inline-end) and transforms pass through unchanged, so
// they need no mirroring of their own. A declaration after a `noFlip` marker keeps its sides.
import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

const caches: Partial<Record<"ltr" | "rtl", EmotionCache>> = {};

export function directionCache(direction: "ltr" | "rtl"): EmotionCache {
  caches[direction] ??=
    direction === "rtl"
      ? createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] })
      : createCache({ key: "mui", stylisPlugins: [prefixer] });
  return caches[direction];
}

/**
 * Prefix of a style key whose declaration keeps its physical sides in right-to-left locales,
 * e.g. `{ [`${noFlip}direction`]: "rtl" }` for a value already chosen per direction.
 */
export const noFlip = "/* @noflip */ ";
