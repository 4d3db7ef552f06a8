/**
 * The platform text scale: the root font size against the default 16 px. Browsers have no separate
 * text-scale factor; the user's font-size setting moves the root font size.
 */
export function platformTextScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
