/** Material icon paths on a 24 × 24 grid. */
export const tomeLeafIconPaths = {
  arrowBack: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  homeFilled: "M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z",
  homeOutlined: "M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z",
  menuBookFilled:
    "M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zm0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5v11.5z",
  menuBookOutlined:
    "M21 4H3a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h6.59c.9 0 1.76.35 2.41.98.65-.63 1.51-.98 2.41-.98H21a1 1 0 0 0 1-1V5a1 1 0 0 0-1-1zM11 17.4a5.3 5.3 0 0 0-1.41-.4H4V6h6c.55 0 1 .45 1 1v10.4zM20 17h-5.59c-.49 0-.96.13-1.41.4V7c0-.55.45-1 1-1h6v11z",
  personFilled:
    "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z",
  personOutlined:
    "M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z",
  contentCopy:
    "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z",
  privacyTip:
    "M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm1 16h-2v-6h2v6zm0-8h-2V7h2v2z",
} as const;

/**
 * The union is read off the table's keys, so a new entry becomes a valid name by itself and
 * removing one breaks its users at compile time. "menuBookFilled" is accepted, while "search" is
 * rejected because this table has no such key.
 */
export type TomeLeafIconName = keyof typeof tomeLeafIconPaths;

/** One 24 × 24 icon path as an inline SVG in the current text colour, or `color` when given. */
export function SvgPathIcon({
  path,
  size = 24,
  color,
}: {
  /**
   * Path data is read on the fixed 24-unit view box whatever `size` is, so a path drawn for
   * another grid would come out misplaced or cut.
   */
  readonly path: string;
  /**
   * Used for width and height alike: at 48 each grid unit covers 2 CSS pixels.
   */
  readonly size?: number;
  /** A CSS colour; the theme's icon colour when absent. */
  readonly color?: string;
}) {
  // The fill is `currentColor`, so setting `color` on the element itself is enough to tint the
  // path. An empty string counts as no colour. The icon is hidden from assistive technology, so a
  // control that shows nothing else needs its own label.
  return (
    <svg
      className="tl-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="currentColor"
      style={color ? { color } : undefined}
    >
      <path d={path} />
    </svg>
  );
}

/**
 * Resolves the name to its path and leaves the drawing to `SvgPathIcon`. No colour is passed on,
 * so the icon can only be tinted from outside, through the inherited text colour or a style sheet.
 */
export function TomeLeafIcon({
  name,
  size = 24,
}: {
  readonly name: TomeLeafIconName;
  readonly size?: number;
}) {
  return <SvgPathIcon path={tomeLeafIconPaths[name]} size={size} />;
}
