/*
 * Holds a second table of icon paths and a component that draws one of them by name. The name
 * picks a path at render time, and `SvgPathIcon` turns it into the same inline SVG that the basic
 * icon set uses, so size, fill and accessibility behaviour are settled there. Unlike
 * `TomeLeafIcon`, the component here also lets its caller choose a colour.
 */
import { SvgPathIcon } from "./tomeleaf_icons";

/** Further Material icon paths on a 24 × 24 grid, for the library and import screens. */
export const tomeLeafMaterialIconPaths = {
  arrowBack: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  check: "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  uploadFile:
    "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11zM8 15.01l1.41 1.41L11 14.84V19h2v-4.16l1.59 1.59L16 15.01 12.01 11z",
  moreVert:
    "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
  sort: "M3 18h6v-2H3v2zM3 6v2h18V6H3zm0 7h12v-2H3v2z",
  gridView:
    "M3 3v8h8V3H3zm6 6H5V5h4v4zm-6 4v8h8v-8H3zm6 6H5v-4h4v4zm4-16v8h8V3h-8zm6 6h-4V5h4v4zm-6 4v8h8v-8h-8zm6 6h-4v-4h4v4z",
  viewList: "M3 14h4v-4H3v4zm0 5h4v-4H3v4zM3 9h4V5H3v4zm5 5h13v-4H8v4zm0 5h13v-4H8v4zM8 5v4h13V5H8z",
  search:
    "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z",
  close:
    "M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  chevronRight: "M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z",
  arrowUpward: "M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z",
  arrowDownward: "M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z",
  dragHandle: "M20 9H4v2h16V9zM4 15h16v-2H4v2z",
  arrowDropDown: "M7 10l5 5 5-5z",
  volumeUpOutlined:
    "M3 9v6h4l5 5V4L7 9H3zm7-.17v6.34L7.83 13H5v-2h2.83L10 8.83zM16.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77 0-4.28-2.99-7.86-7-8.77z",
  star: "M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z",
  starBorder:
    "M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z",
} as const;

/**
 * Separate from `TomeLeafIconName`: "search" is valid only here and "homeFilled" only there.
 * "arrowBack" is in both tables with the same path, so a change to that shape has to be made in
 * both to keep them alike.
 */
export type TomeLeafMaterialIconName = keyof typeof tomeLeafMaterialIconPaths;

export function TomeLeafMaterialIcon({
  name,
  size = 24,
  color,
}: {
  /**
   * Being a key of the table, the name always finds a path, so the lookup needs no fallback.
   */
  readonly name: TomeLeafMaterialIconName;
  readonly size?: number;
  /** A CSS colour; the theme's icon colour when absent. */
  readonly color?: string;
}) {
  // An absent or empty colour leaves the property out altogether instead of passing `undefined`,
  // which also satisfies TypeScript's exact optional property checking. `SvgPathIcon` then sets no
  // inline style.
  return <SvgPathIcon path={tomeLeafMaterialIconPaths[name]} size={size} {...(color ? { color } : {})} />;
}
