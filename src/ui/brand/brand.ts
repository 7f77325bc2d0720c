/*
 * Builds the app's dark and light colour schemes by laying a small table of brand colours over a
 * full table of generated ones. A request for a brightness looks in the module's cache first; on a
 * miss each listed role is resolved, brand value before generated value, and the frozen result is
 * stored. Brand values are ARGB integers and are turned into CSS strings on the way, while
 * generated ones are used as they stand.
 */
import { generatedRoles } from "./generated_roles";

export type Brightness = "dark" | "light";

/**
 * This list drives both the `ColorRole` type and the loop that fills a scheme, so a role added
 * here needs a value in the generated table for both brightnesses.
 */
export const colorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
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
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** A Material 3 colour scheme: every role as a CSS colour "#rrggbb". */
export type ColorScheme = Readonly<Record<ColorRole, string>> & { readonly brightness: Brightness };

/** The seed the generated roles come from. */
export const brandSeed = 0xff0175c2;

// The brand's own roles; all others keep the values generated from the seed.
export const brandOverrides: Record<Brightness, Partial<Record<ColorRole, number>>> = {
  dark: {
    primary: 0xff13b9fd,
    onPrimary: 0xff0b1b2e,
    primaryContainer: 0xff0f3a5e,
    onPrimaryContainer: 0xffcfeeff,
    secondary: 0xff7cc8f6,
    onSecondary: 0xff0b1b2e,
    secondaryContainer: 0xff163e63,
    onSecondaryContainer: 0xffd4ebfb,
    surface: 0xff0b1b2e,
    onSurface: 0xffeaf2fa,
    onSurfaceVariant: 0xffa9c3dd,
    surfaceContainerLowest: 0xff08172a,
    surfaceContainerLow: 0xff0f2136,
    surfaceContainer: 0xff12263d,
    surfaceContainerHigh: 0xff172f4b,
    surfaceContainerHighest: 0xff1d3756,
    outline: 0xff4f6b8a,
    outlineVariant: 0xff24405e,
  },
  light: {
    primary: 0xff0175c2,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffd6eaf8,
    onPrimaryContainer: 0xff02569b,
    secondary: 0xff02569b,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffdcebf8,
    onSecondaryContainer: 0xff02569b,
    surface: 0xfff5f8fc,
    onSurface: 0xff0b1b2e,
    onSurfaceVariant: 0xff3f5670,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfffafcfe,
    surfaceContainer: 0xffffffff,
    surfaceContainerHigh: 0xffeef3f9,
    surfaceContainerHighest: 0xffe6eef6,
    outline: 0xff8aa1b9,
    outlineVariant: 0xffdce6f0,
  },
};

export function cssColor(argb: number): string {
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff0175c2 becomes
  // 0x0175c2, prints as "175c2" and ends as "#0175c2".
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

const cache = new Map<Brightness, ColorScheme>();

function generate(brightness: Brightness): ColorScheme {
  // The cast covers an object that is still empty; the loop below fills in every role.
  const roles = {} as Record<ColorRole, string>;
  for (const role of colorRoles) {
    // Compared with undefined, not by truthiness, so a value of 0 would still count as the brand's
    // own. In the dark table `primary` gives "#13b9fd", while `error` has no entry and comes from
    // the generated table.
    const own = brandOverrides[brightness][role];
    roles[role] = own === undefined ? generatedRoles[brightness][role] : cssColor(own);
  }
  // Frozen because every caller for this brightness gets the same cached object.
  return Object.freeze({ ...roles, brightness });
}

export const Brand = {
  productName: "Kivo",
  fullName: "пульт агентов программирования на ваших серверах",
  scheme(brightness: Brightness): ColorScheme {
    let scheme = cache.get(brightness);
    if (!scheme) {
      scheme = generate(brightness);
      cache.set(brightness, scheme);
    }
    return scheme;
  },
};
