import { DomTextParagraph } from "./dom_text_paragraph";
import {
  lineAtY,
  type SyncTextLayout,
  type TextBlockLayout,
  type TextLayout,
  type TextLayoutRequest,
  type TextLine,
  type TextParagraph,
  type TextStyle,
} from "./text_layout";

function fontShorthand(style: TextStyle): string {
  return `${style.fontStyle ?? "normal"} ${style.fontWeight ?? 400} ${style.fontSizePx}px ${style.fontFamily}`;
}

export function applyStyle(element: HTMLElement, style: TextStyle): void {
  element.style.fontFamily = style.fontFamily;
  element.style.fontSize = `${style.fontSizePx}px`;
  element.style.lineHeight = `${style.lineHeightPx}px`;
  element.style.fontWeight = String(style.fontWeight ?? 400);
  element.style.fontStyle = style.fontStyle ?? "normal";
  element.style.letterSpacing = `${style.letterSpacingPx ?? 0}px`;
}

/** How every measured block is laid out; painted text uses the same rules (see `paintedTextStyle`). */
const measuringBlockStyle = {
  margin: "0",
  padding: "0",
  border: "0",
  boxSizing: "content-box",
  whiteSpace: "pre-wrap",
  overflowWrap: "break-word",
  textAlign: "left",
  direction: "ltr",
  fontKerning: "normal",
  fontVariantLigatures: "normal",
  textRendering: "auto",
} as const;

/** The CSS that painted text needs so that it breaks lines as the measurer does. */
export const paintedTextStyle = measuringBlockStyle;

/** The code points of a text with their UTF-16 offsets. */
function* codePoints(
  text: string,
  from = 0,
  to = text.length,
): Generator<{ start: number; end: number; char: string }> {
  let offset = from;
  while (offset < to) {
    const code = text.codePointAt(offset)!;
    const char = String.fromCodePoint(code);
    yield { start: offset, end: offset + char.length, char };
    offset += char.length;
  }
}

/**
 * Measures text as the page paints it: a hidden element of the painted style and width, off screen,
 * holds the text, and the browser's own line breaking gives the lines. Waits for the style's font and
 * `document.fonts.ready` before measuring, so that a fallback font is never measured.
 */
export class DomTextLayout implements TextLayout, SyncTextLayout {
  private readonly _document: Document;
  private _host: HTMLElement | null = null;
  private _block: HTMLElement | null = null;
  private readonly _baselines = new Map<string, number>();
  /** Measuring blocks of disposed paragraphs, kept for the next ones. */
  private readonly _spareBlocks: HTMLElement[] = [];

  constructor(document: Document = globalThis.document) {
    this._document = document;
  }

  async layout(request: TextLayoutRequest): Promise<TextBlockLayout> {
    await this._fontsReady(request.style, request.text);
    const block = this._show(request);
    const node = block.firstChild;
    const { style, text, width } = request;
    const lineHeight = style.lineHeightPx;
    const baselineInLine = this._baseline(style);
    const origin = block.getBoundingClientRect();
    const range = this._document.createRange();
    // The line of each code point is where its box's middle falls; every line box is one line high.
    const starts: number[] = [];
    const widths: number[] = [];
    let line = -1;
    let afterLineFeed = false;
    if (node !== null) {
      for (const { start, end, char } of codePoints(text)) {
        range.setStart(node, start);
        range.setEnd(node, end);
        const rects = range.getClientRects();
        const rect = rects[rects.length - 1];
        // The code point after a line feed starts a line, even an empty one.
        const least = afterLineFeed ? line + 1 : Math.max(line, 0);
        const measured =
          rect === undefined || char === "\n"
            ? least
            : Math.floor((rect.top + rect.height / 2 - origin.top) / lineHeight);
        const at = Math.max(least, measured);
        afterLineFeed = char === "\n";
        while (line < at) {
          line += 1;
          starts[line] = start;
          widths[line] = 0;
        }
        if (rect !== undefined && char.trim().length > 0) {
          widths[line] = Math.max(widths[line]!, rect.right - origin.left);
        }
      }
    }
    const lines: TextLine[] = starts.map((start, index) => ({
      start,
      end: starts[index + 1] ?? text.length,
      top: index * lineHeight,
      height: lineHeight,
      baseline: index * lineHeight + baselineInLine,
      width: widths[index]!,
    }));
    return { text, style, width, height: lines.length * lineHeight, lines };
  }

  async offsetAtPoint(layout: TextBlockLayout, x: number, y: number): Promise<number> {
    const line = lineAtY(layout, y);
    if (line === null) return 0;
    await this._fontsReady(layout.style, layout.text);
    const block = this._show(layout);
    const node = block.firstChild;
    if (node === null) return 0;
    const origin = block.getBoundingClientRect();
    const range = this._document.createRange();
    for (const { start, end, char } of codePoints(layout.text, line.start, line.end)) {
      if (char === "\n") return start;
      range.setStart(node, start);
      range.setEnd(node, end);
      const rect = range.getBoundingClientRect();
      if (x < rect.left - origin.left + rect.width / 2) return start;
    }
    return line.end;
  }

  async prepare(style: TextStyle, sample = ""): Promise<void> {
    await this._fontsReady(style, sample);
  }

  paragraph(request: TextLayoutRequest): TextParagraph {
    const block = this._spareBlocks.pop() ?? this._newMeasuringBlock();
    if (!block.isConnected) this._ensureHost().append(block);
    // Unchanged styles are not written again, so most measurements cost one reflow and no restyle.
    const key = `${request.width}/${fontShorthand(request.style)}/${request.style.lineHeightPx}/${request.style.letterSpacingPx ?? 0}`;
    if (block.dataset.layoutKey !== key) {
      block.style.width = `${request.width}px`;
      applyStyle(block, request.style);
      block.dataset.layoutKey = key;
    }
    const node = block.firstChild;
    if (node instanceof Text && block.childNodes.length === 1) node.data = request.text;
    else block.textContent = request.text;
    return new DomTextParagraph(block, request, () => {
      if (this._spareBlocks.length < 8) this._spareBlocks.push(block);
      else block.remove();
    });
  }

  /** Removes the hidden measuring element. */
  dispose(): void {
    this._host?.remove();
    this._host = null;
    this._spareBlocks.length = 0;
    this._block = null;
  }

  private async _fontsReady(style: TextStyle, text: string): Promise<void> {
    const fonts = this._document.fonts;
    if (fonts === undefined) return;
    try {
      // Starts the style's own font, which `ready` alone would not wait for until something paints it.
      await fonts.load(fontShorthand(style), text.slice(0, 64) || " ");
    } catch {
      // An unknown family measures with the fallback the page also paints.
    }
    await fonts.ready;
  }

  private _ensureHost(): HTMLElement {
    if (this._host?.isConnected) return this._host;
    const host = this._document.createElement("div");
    host.setAttribute("aria-hidden", "true");
    host.dataset.role = "text-layout-measurer";
    Object.assign(host.style, {
      position: "absolute",
      left: "-100000px",
      top: "0",
      visibility: "hidden",
      pointerEvents: "none",
      // A layout boundary, so measuring never lays out the app around it.
      contain: "strict",
      width: "0",
      height: "0",
    });
    this._document.body.append(host);
    this._host = host;
    this._block = null;
    return host;
  }

  /** The measuring block holding the request's text at its width and style. */
  private _show(request: TextLayoutRequest): HTMLElement {
    const host = this._ensureHost();
    let block = this._block;
    if (block === null) {
      block = this._newMeasuringBlock();
      host.append(block);
      this._block = block;
    }
    block.style.width = `${request.width}px`;
    applyStyle(block, request.style);
    if (block.textContent !== request.text || block.childNodes.length > 1) block.textContent = request.text;
    return block;
  }

  private _newMeasuringBlock(): HTMLElement {
    const block = this._document.createElement("div");
    Object.assign(block.style, measuringBlockStyle);
    return block;
  }

  /** The baseline's distance from a line box's top: where an empty inline-block's bottom sits. */
  private _baseline(style: TextStyle): number {
    const key = `${fontShorthand(style)}/${style.lineHeightPx}`;
    const known = this._baselines.get(key);
    if (known !== undefined) return known;
    const probe = this._document.createElement("div");
    applyStyle(probe, style);
    probe.style.whiteSpace = "nowrap";
    const mark = this._document.createElement("span");
    Object.assign(mark.style, {
      display: "inline-block",
      width: "0",
      height: "0",
      verticalAlign: "baseline",
    });
    probe.append(mark, this._document.createTextNode("x"));
    this._ensureHost().append(probe);
    const baseline = mark.getBoundingClientRect().bottom - probe.getBoundingClientRect().top;
    probe.remove();
    this._baselines.set(key, baseline);
    return baseline;
  }
}
