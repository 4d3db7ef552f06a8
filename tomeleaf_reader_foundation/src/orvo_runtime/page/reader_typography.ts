/*
 * Builds the style map and the CSS layers that set a publication's look in the renderer. A map
 * starts from defaultStyleMap, and configureTypography then changes it in place, reading the font
 * size and spacing and writing the CSS for the format. The numbers are baked into the CSS text, so
 * configureTypography has to run again after either value changes. The side margin is worked out
 * separately, by rendererMargin.
 */
import type { PublicationFormat } from "../../domain/publication";
import type { ReaderLayoutMode } from "../../ports/reader_values";
import type { ReaderReadingRules, ReaderStyleMap } from "../wire/reader_style_map";

export const fallbackFontStack = '"Iowan Old Style", "Palatino Linotype", Palatino, "Noto Serif", serif';

export type StyleMap = ReaderStyleMap;

/** The renderer style sent to the runtime before any appearance is set. */
export function defaultStyleMap(): StyleMap {
  // A new object on each call, because configureTypography writes into the map it is given.
  return {
    fontSize: 1.0,
    fontName: "",
    fontPath: "",
    fontWeight: 400,
    letterSpacing: 0.0,
    spacing: 1.5,
    paragraphSpacing: 0.0,
    textIndent: 0.0,
    fontColor: "#111111",
    backgroundColor: "#FFFFFF",
    topMargin: 0.0,
    bottomMargin: 0.0,
    sideMargin: 0.0,
    justify: true,
    hyphenate: false,
    pageTurnStyle: "slide",
    maxColumnCount: 1,
    columnThreshold: 0,
    writingMode: "horizontal-tb",
    textAlign: "start",
    backgroundImage: "",
    bgimgBlur: 0.0,
    bgimgOpacity: 0.0,
    bgimgFit: "cover",
    allowScript: false,
    customCSS: "",
    customCSSEnabled: false,
    useBookStyles: false,
    headingFontSize: 1.0,
    codeHighlightTheme: "off",
  };
}

/**
 * One frozen object is shared by all users, so none can change the rules for the others.
 */
export const readingRules: ReaderReadingRules = Object.freeze({
  convertChineseMode: "none",
  bionicReadingMode: false,
});

/** The shortest decimal form that keeps a fractional digit: 1 is "1.0". */
export function cssNumber(value: number): string {
  const text = String(value);
  // 1.5 stays "1.5". An integer so large that it prints with an exponent, such as 1e21, is left
  // alone, since ".0" after the exponent would not be a valid number.
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/**
 * The :where() selectors have no specificity, so the book's own rules for fonts, line height and
 * headings win over them. The root size is marked important instead, so the reader's scale holds
 * against the book: a scale of 1.2 gives "1.2em".
 */
export function epubLayer(stack: string, scale: number, lineHeight: number): string {
  return [
    `html { font-size: ${cssNumber(scale)}em !important; }`,
    `:where(html) { font-family: ${stack}; line-height: ${cssNumber(lineHeight)}; }`,
    ":where(h1) { font-size: 1.65em; line-height: 1.25; margin-block: 2em 1.2em; }",
    ":where(h2) { font-size: 1.38em; line-height: 1.3; margin-block: 1.7em 1em; }",
  ].join("\n");
}

/**
 * No stack or scale is written here; configureTypography passes the font through fontName for
 * these formats.
 */
export function txtLayer(lineHeight: number): string {
  return [
    "h1 { font-size: 1.65em !important; line-height: 1.25 !important; margin-block: 2em 1.2em !important; }",
    "h2 { font-size: 1.38em !important; line-height: 1.3 !important; margin-block: 1.7em 1em !important; }",
    `p { line-height: ${cssNumber(lineHeight)} !important; }`,
  ].join("\n");
}

/**
 * The plain h1, h2, body and p selectors outrank the :where() rules of the EPUB layer placed
 * before them, so these values replace those. They carry no important mark, so a book's class
 * rules still beat them.
 */
export function lowStyleLayer(stack: string, scale: number, lineHeight: number): string {
  const height = cssNumber(lineHeight);
  return [
    epubLayer(stack, scale, lineHeight),
    "/* TomeLeaf fallback publication layer: applied only to conservatively",
    "   classified low-style EPUBs. Author alignment and special structures remain. */",
    `body { font-family: ${stack}; line-height: ${height}; }`,
    "h1 { font-size: 1.72em; line-height: 1.22; margin-block: 2.4em 1.35em; break-after: avoid; }",
    "h2 { font-size: 1.42em; line-height: 1.28; margin-block: 2em 1.1em; break-after: avoid; }",
    "h3, h4 { line-height: 1.32; margin-block: 1.6em .9em; break-after: avoid; }",
    `p { line-height: ${height}; margin-block: 0 .72em; }`,
    ".fic-title { text-align: center; margin-block: 2.8em 1.8em; }",
    ".fic-title h1, .fic-title h4 { margin-block: .35em; }",
  ].join("\n");
}

export function fontScaleOf(style: StyleMap): number {
  return style.fontSize;
}

export function lineHeightOf(style: StyleMap): number {
  return style.spacing;
}

/**
 * Writes the book-style switches and the CSS layer of the publication's format into the style map; an
 * EPUB the runtime found low in styles keeps its fallback layer through every change of the appearance.
 */
export function configureTypography(style: StyleMap, format: PublicationFormat, lowStyle = false): void {
  const scale = fontScaleOf(style);
  const lineHeight = lineHeightOf(style);
  if (format === "epub") {
    style.useBookStyles = true;
    style.fontName = "book";
    style.customCSSEnabled = true;
    // Both layer functions take the same arguments, so the flag only picks which one is called.
    style.customCSS = (lowStyle ? lowStyleLayer : epubLayer)(fallbackFontStack, scale, lineHeight);
  } else {
    // Here the low-style flag has no effect.
    style.useBookStyles = false;
    style.fontName = fallbackFontStack;
    style.customCSSEnabled = true;
    style.customCSS = txtLayer(lineHeight);
  }
}

/** The renderer's side margin for a margin percent: 100·f·m / (f·m + 1), f = 2 paginated, 1 scrolled. */
export function rendererMargin(percent: number, mode: ReaderLayoutMode): number {
  const m = percent / 100;
  const f = mode === "paginated" ? 2 : 1;
  // At 10 percent, paginated mode gives 20 / 1.2, about 16.67, and scrolled mode 10 / 1.1, about
  // 9.09. Zero stays 0, and for positive percents the result grows but stays below 100.
  return (100 * f * m) / (f * m + 1);
}
