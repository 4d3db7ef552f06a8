// The renderer style map the app sends at boot, on bind and on every appearance change.
// Pure types and constants: the adapter and the runtime page both import it.

export type ReaderStyleMap = {
  /** Font scale, 1 = the renderer's default size. */
  fontSize: number;
  fontName: string;
  fontPath: string;
  fontWeight: number;
  letterSpacing: number;
  /** Line height. */
  spacing: number;
  paragraphSpacing: number;
  textIndent: number;
  fontColor: string;
  backgroundColor: string;
  topMargin: number;
  bottomMargin: number;
  /** Renderer side margin, percent of the page width. */
  sideMargin: number;
  justify: boolean;
  hyphenate: boolean;
  pageTurnStyle: "slide" | "scroll";
  maxColumnCount: number;
  columnThreshold: number;
  writingMode: string;
  textAlign: string;
  backgroundImage: string;
  bgimgBlur: number;
  bgimgOpacity: number;
  bgimgFit: string;
  allowScript: false;
  /** The app's EPUB, TXT or low-style CSS layer. */
  customCSS: string;
  customCSSEnabled: boolean;
  useBookStyles: boolean;
  headingFontSize: number;
  codeHighlightTheme: string;
  /** Added by the first appearance change. */
  theme?: "light" | "dark";
  /**
   * Offered at an open only: the layer the runtime lays a book out with instead of `customCSS` when
   * the book has no styles of its own, so that its first layout is the one it keeps.
   */
  lowStyleCustomCSS?: string;
};

/**
 * A style map as the runtime receives it: from the page query or a bind payload, so any key may be
 * missing (the empty page gets `{}`) and each value is checked before use.
 */
export type ReceivedStyleMap = { readonly [K in keyof ReaderStyleMap]?: unknown };

export const readerStyleKeys = [
  "fontSize",
  "fontName",
  "fontPath",
  "fontWeight",
  "letterSpacing",
  "spacing",
  "paragraphSpacing",
  "textIndent",
  "fontColor",
  "backgroundColor",
  "topMargin",
  "bottomMargin",
  "sideMargin",
  "justify",
  "hyphenate",
  "pageTurnStyle",
  "maxColumnCount",
  "columnThreshold",
  "writingMode",
  "textAlign",
  "backgroundImage",
  "bgimgBlur",
  "bgimgOpacity",
  "bgimgFit",
  "allowScript",
  "customCSS",
  "customCSSEnabled",
  "useBookStyles",
  "headingFontSize",
  "codeHighlightTheme",
  "theme",
  "lowStyleCustomCSS",
] as const satisfies readonly (keyof ReaderStyleMap)[];

type MissingStyleKey = Exclude<keyof ReaderStyleMap, (typeof readerStyleKeys)[number]>;
// Fails to compile when a key of the map is left out of the list.
const styleKeysCovered: MissingStyleKey extends never ? true : MissingStyleKey = true;
void styleKeysCovered;

/** The reading rules sent beside the style map. */
export type ReaderReadingRules = {
  readonly convertChineseMode: "none";
  readonly bionicReadingMode: boolean;
};
