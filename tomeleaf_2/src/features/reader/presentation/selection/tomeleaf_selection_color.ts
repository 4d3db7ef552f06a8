/** The selection colour of every reader surface: the theme's own when it sets one, else its primary at 40 %. */
export function tomeLeafSelectionColor(): string {
  return "var(--tl-selection, color-mix(in srgb, var(--tl-primary, #1f3d2e) 40%, transparent))";
}
