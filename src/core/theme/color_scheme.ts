// Material 3 colour roles, generated from a seed colour with the tonal-spot variant.
import { type DynamicScheme, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

const roleNames = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof roleNames)[number];

/** Every role as an opaque "#RRGGBB" colour, plus the brightness the roles were made for. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]: string };

export function hexColor(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

export function colorSchemeOf(scheme: DynamicScheme): ColorScheme {
  const roles = Object.fromEntries(roleNames.map((role) => [role, hexColor(scheme[role])]));
  return { brightness: scheme.isDark ? "dark" : "light", ...roles } as ColorScheme;
}

/** The standard Material 3 scheme of a seed (tonal spot, standard contrast). */
export function colorSchemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  return colorSchemeOf(new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0));
}
