/**
 * The tonal-spot colour roles of the app's seed colour (0xff1f3d2e, light), ARGB: what the Material colour
 * utilities derive from the seed, written out so that the page neither loads the colour library nor
 * derives them at every start. Its test derives them again and compares.
 */
export const tomeLeafSeedScheme = {
  primary: 0xff236a4c,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffaaf2cb,
  onPrimaryContainer: 0xff005236,
  secondary: 0xff4d6356,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd0e8d8,
  onSecondaryContainer: 0xff364b3f,
  tertiary: 0xff3d6472,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffc0e9fa,
  onTertiaryContainer: 0xff234c5a,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  onSurface: 0xff171d19,
  onSurfaceVariant: 0xff404943,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff0f5ef,
  surfaceContainer: 0xffeaefe9,
  surfaceContainerHigh: 0xffe4eae3,
  surfaceContainerHighest: 0xffdee4de,
  outline: 0xff707973,
  outlineVariant: 0xffc0c9c1,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2c322e,
  inverseOnSurface: 0xffedf2ec,
  inversePrimary: 0xff8fd5b0,
  surfaceTint: 0xff236a4c,
} as const;
