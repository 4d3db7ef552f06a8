/*
 * Builds the app's theme from two sources, its own fixed colours and the table of seed-derived
 * roles. The result carries the values twice: as numbers and structured settings for code, and as
 * custom properties for style sheets. Both forms are filled from the same objects in one call, so
 * they agree. Importing this module also loads the font and the theme's style sheet.
 */
import "@fontsource-variable/noto-sans-sc";
import "./tomeleaf_theme.css";
import { tomeLeafFontFamily } from "../core/ui/tomeleaf_font_family";
import { tomeLeafSeedScheme } from "./tomeleaf_seed_scheme";

/** The app's fixed colours, ARGB. */
export const tomeLeafColors = {
  seed: 0xff1f3d2e,
  accent: 0xff1f3d2e,
  surface: 0xfffefcf7,
  pageBackground: 0xfff7f5f2,
  icon: 0xff25231f,
  cardBorder: 0xffd8d0c4,
  cardBorderOpacity: 0.55,
  cardShadow: 0xff000000,
  cardShadowOpacity: 0.035,
} as const;

/** Colour roles of the scheme, ARGB. */
export interface TomeLeafColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  /**
   * Taken from the app's fixed colours; the seed table has no such role.
   */
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly surfaceTint: number;
}

export interface TomeLeafPageTransitions {
  readonly enterMs: number;
  readonly exitMs: number;
  /** CSS timing function of an ease-in-out cubic curve. */
  readonly curve: string;
}

/**
 * A value changed here after building would not reach cssVariables, which holds strings already
 * formatted from it.
 */
export interface TomeLeafTheme {
  readonly colorScheme: TomeLeafColorScheme;
  readonly scaffoldBackgroundColor: number;
  readonly iconColor: number;
  readonly filledButton: {
    readonly backgroundColor: number;
    readonly foregroundColor: number;
    readonly cornerRadius: number;
  };
  readonly pageTransitions: TomeLeafPageTransitions;
  readonly fontFamily: string;
  /** Custom properties that carry the theme to the CSS of the app and of shared chrome. */
  readonly cssVariables: Readonly<Record<`--tl-${string}`, string>>;
}

/** The app's one light theme. */
export function buildTomeLeafTheme(): TomeLeafTheme {
  const scheme = tomeLeafSeedScheme;
  // Copied role by role because the two shapes differ: surface comes from the fixed colours, and
  // onInverseSurface is called inverseOnSurface in the seed table.
  const colorScheme: TomeLeafColorScheme = {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    surface: tomeLeafColors.surface,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceContainerLowest: scheme.surfaceContainerLowest,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    inverseSurface: scheme.inverseSurface,
    onInverseSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    surfaceTint: scheme.surfaceTint,
  };
  // A radius far beyond half the button's height gives fully rounded ends, as CSS scales oversized
  // radii down to fit.
  const filledButton = {
    backgroundColor: tomeLeafColors.accent,
    foregroundColor: 0xffffffff,
    cornerRadius: 999,
  };
  const pageTransitions: TomeLeafPageTransitions = {
    enterMs: 180,
    exitMs: 140,
    curve: "cubic-bezier(0.645, 0.045, 0.355, 1)",
  };
  // Only values that are not plain scheme roles need a line here; the loop below adds the roles.
  // Border and shadow get their opacity folded into the colour, so style sheets use one property
  // for both.
  const cssVariables: Record<`--tl-${string}`, string> = {
    "--tl-font-family": tomeLeafFontFamily,
    "--tl-scaffold-background": cssColor(tomeLeafColors.pageBackground),
    "--tl-page-background": cssColor(tomeLeafColors.pageBackground),
    "--tl-surface": cssColor(tomeLeafColors.surface),
    "--tl-icon": cssColor(tomeLeafColors.icon),
    "--tl-card-border": cssColor(tomeLeafColors.cardBorder, tomeLeafColors.cardBorderOpacity),
    "--tl-card-shadow": cssColor(tomeLeafColors.cardShadow, tomeLeafColors.cardShadowOpacity),
    "--tl-filled-button-background": cssColor(filledButton.backgroundColor),
    "--tl-filled-button-foreground": cssColor(filledButton.foregroundColor),
    "--tl-filled-button-radius": `${filledButton.cornerRadius}px`,
    "--tl-route-enter-ms": `${pageTransitions.enterMs}ms`,
    "--tl-route-exit-ms": `${pageTransitions.exitMs}ms`,
    "--tl-route-curve": pageTransitions.curve,
  };
  // A role added to colorScheme gets its property without further work: onPrimaryContainer becomes
  // --tl-on-primary-container. The loop writes --tl-surface a second time, with the same colour.
  for (const [role, argb] of Object.entries(colorScheme)) {
    cssVariables[`--tl-${kebabCase(role)}`] = cssColor(argb);
  }
  return {
    colorScheme,
    scaffoldBackgroundColor: tomeLeafColors.pageBackground,
    iconColor: tomeLeafColors.icon,
    filledButton,
    pageTransitions,
    fontFamily: tomeLeafFontFamily,
    cssVariables,
  };
}

/** An ARGB colour as CSS, with an opacity that replaces the colour's own alpha when given. */
export function cssColor(argb: number, opacity?: number): string {
  // Each channel is shifted down to the low byte and masked: 0xff1f3d2e gives red 31, green 61 and
  // blue 46.
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  // The nullish test lets an opacity of 0 count as given. Without one, the top byte is scaled to
  // 0..1, so 0xff becomes exactly 1.
  const alpha = opacity ?? ((argb >>> 24) & 0xff) / 255;
  // Opaque colours take the short hex form. Padding keeps two digits per channel: 0xff93000a must
  // give #93000a, and without it the zero and the 0a would shrink to one digit each.
  if (alpha === 1) return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, "0")).join("")}`;
  // Rounds to four decimals, and Number drops trailing zeros. The card border, 0xffd8d0c4 at 0.55,
  // becomes rgba(216, 208, 196, 0.55).
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(4))})`;
}

function kebabCase(name: string): string {
  // Puts a hyphen before each capital, so surfaceContainerHighest becomes
  // surface-container-highest; names are expected to start in lower case.
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
