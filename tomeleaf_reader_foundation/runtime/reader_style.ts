import type { ReaderStyleMap, ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";

/** How the renderer lays pages out, from the style map. */
export interface RendererLayout {
  readonly flow: "paginated" | "scrolled";
  /** Side margin of the renderer, percent of the page width. */
  readonly gapPercent: number;
  /** Header and footer band, CSS pixels. */
  readonly marginPx: number;
  readonly maxColumnCount: number;
}

export interface ReaderStyle {
  readonly css: string;
  readonly layout: RendererLayout;
  readonly foreground: string;
  readonly background: string;
  readonly dark: boolean;
}

function num(style: ReceivedStyleMap, key: keyof ReaderStyleMap, fallback: number): number {
  const value = style[key];
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function str(style: ReceivedStyleMap, key: keyof ReaderStyleMap, fallback: string): string {
  const value = style[key];
  return typeof value === "string" ? value : fallback;
}

/** Keeps a CSS value from closing its declaration or rule. */
function cssValue(text: string): string {
  return text.replace(/[;{}<>\\]/g, "").trim();
}

function cssColor(text: string, fallback: string): string {
  const value = cssValue(text);
  return /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\))$/.test(value) ? value : fallback;
}

function cssUrl(text: string): string | null {
  if (!/^(data:image\/|blob:|\/|\.\/)/.test(text)) return null;
  return `url("${text.replace(/["\\\n\r]/g, "")}")`;
}

/** Whole style map in, the book documents' style sheet and the renderer layout out. */
export function readerStyle(
  style: ReceivedStyleMap,
  layoutOverride?: { mode?: string; sideMargin?: number },
): ReaderStyle {
  const foreground = cssColor(str(style, "fontColor", "#111111"), "#111111");
  const background = cssColor(str(style, "backgroundColor", "#FFFFFF"), "#FFFFFF");
  const dark = str(style, "theme", "light") === "dark";
  const useBookStyles = style.useBookStyles === true;
  const fontName = cssValue(str(style, "fontName", ""));
  const lineHeight = num(style, "spacing", 1.5);
  const fontSize = num(style, "fontSize", 1);
  const fontWeight = num(style, "fontWeight", 400);
  const letterSpacing = num(style, "letterSpacing", 0);
  const paragraphSpacing = num(style, "paragraphSpacing", 0);
  const textIndent = num(style, "textIndent", 0);
  const headingScale = num(style, "headingFontSize", 1);
  const writingMode = str(style, "writingMode", "horizontal-tb");
  const textAlign = cssValue(str(style, "textAlign", "start"));

  const rules: string[] = [];
  // The renderer paints its page background from --theme-bg-color, also after a theme change. A book
  // pans but never zooms: a pinch would zoom the whole app around the reader.
  rules.push(
    `html { color-scheme: ${dark ? "dark" : "light"}; --theme-bg-color: ${background}; -webkit-touch-callout: none; touch-action: pan-x pan-y; }`,
  );
  rules.push(`html, body { color: ${foreground} !important; background-color: ${background} !important; }`);
  rules.push(`html { font-size: ${round(fontSize * 100)}%; line-height: ${round(lineHeight)}; }`);
  if (dark)
    rules.push(`body :where(p, div, span, li, td, h1, h2, h3, h4, h5, h6, a) { color: inherit !important; }`);
  if (!useBookStyles && fontName !== "" && fontName !== "book") {
    rules.push(`body, body :where(p, div, span, li, td) { font-family: ${fontName} !important; }`);
  }
  if (fontWeight !== 400) rules.push(`body { font-weight: ${round(fontWeight)}; }`);
  if (letterSpacing !== 0) rules.push(`body { letter-spacing: ${round(letterSpacing)}px; }`);
  if (!useBookStyles) rules.push(`p { line-height: ${round(lineHeight)}; }`);
  if (paragraphSpacing > 0) rules.push(`p { margin-block-end: ${round(paragraphSpacing)}em !important; }`);
  if (textIndent > 0) rules.push(`p { text-indent: ${round(textIndent)}em !important; }`);
  if (style.justify === true) rules.push(`p { text-align: justify; }`);
  else if (!useBookStyles && textAlign !== "start" && textAlign !== "")
    rules.push(`p { text-align: ${textAlign}; }`);
  if (style.hyphenate === true) rules.push(`html { hyphens: auto; -webkit-hyphens: auto; }`);
  if (writingMode !== "horizontal-tb" && /^(vertical-rl|vertical-lr)$/.test(writingMode)) {
    rules.push(`html { writing-mode: ${writingMode}; }`);
  }
  if (headingScale !== 1 && headingScale > 0)
    rules.push(`:is(h1, h2, h3, h4, h5, h6) { zoom: ${round(headingScale)}; }`);
  const image = cssUrl(str(style, "backgroundImage", ""));
  if (image !== null) {
    const fit = cssValue(str(style, "bgimgFit", "cover")) || "cover";
    rules.push(`body { background-image: ${image}; background-size: ${fit}; }`);
  }
  if (style.customCSSEnabled === true) {
    const custom = str(style, "customCSS", "");
    // The layer is the app's own CSS; it must not end the style element it is written into.
    if (custom !== "") rules.push(custom.replace(/<\/style/gi, ""));
  }

  const mode =
    layoutOverride?.mode ?? (str(style, "pageTurnStyle", "slide") === "scroll" ? "scrolled" : "paginated");
  const side = layoutOverride?.sideMargin ?? num(style, "sideMargin", 0);
  const margin = Math.max(num(style, "topMargin", 0), num(style, "bottomMargin", 0));
  return {
    css: rules.join("\n"),
    layout: {
      flow: mode === "scrolled" ? "scrolled" : "paginated",
      gapPercent: Math.min(Math.max(side, 0), 90),
      marginPx: Math.max(margin, 0),
      maxColumnCount: Math.max(1, Math.trunc(num(style, "maxColumnCount", 1))),
    },
    foreground,
    background,
    dark,
  };
}

function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** The renderer's default longest line, which also caps the height of a page of vertical text. */
const rendererMaxInlineSizePx = 720;

/**
 * The renderer's gap for pages of vertical text that leaves the same margin at the left and right of
 * the screen as `layout.gapPercent` leaves beside horizontal text: that share of the width each side.
 * The renderer pads vertical text at the left and right by the gap measured against the page's height,
 * which on a phone is twice its width, besides half the gap of the width outside the page.
 */
export function verticalGapPercent(
  layout: RendererLayout,
  view: { readonly width: number; readonly height: number },
): number {
  const g = layout.gapPercent / 100;
  if (g <= 0 || view.width <= 0) return 0;
  const pageHeight = Math.min(
    rendererMaxInlineSizePx * layout.maxColumnCount,
    Math.max(1, view.height - 2 * layout.marginPx),
  );
  // Outside x·W/2 and inside x/(1 − x)·H together make g·W; solved for x.
  const outer = view.width / 2;
  const wanted = g * view.width;
  const sum = outer + pageHeight + wanted;
  const x = (sum - Math.sqrt(sum * sum - 4 * outer * wanted)) / (2 * outer);
  return round(x * 100);
}
