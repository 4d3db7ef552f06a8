/**
 * Recognised text for a scanned page: the app's OCR service is asked for a cached page first, else
 * sent a PNG of the page. The words it returns are laid into the page's empty text layer, where they
 * select, search and highlight like the text of any other page.
 */
import type { PDFPageProxy } from "pdfjs-dist";
import { pdfOcrVersion } from "../src/orvo_runtime/wire/runtime_wire";
import type { NativeRequester } from "./pdf_ink_layer";
import { requireFrames } from "./reader_engine";

/** The longest side of the image sent for recognition, in pixels. */
const ocrImageSide = 2000;

interface OcrItem {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function itemsOf(page: unknown): OcrItem[] | null {
  const value = page as { items?: unknown; version?: unknown } | null;
  if (typeof value !== "object" || value === null || value.version !== pdfOcrVersion) return null;
  if (!Array.isArray(value.items)) return null;
  const items: OcrItem[] = [];
  for (const entry of value.items) {
    const item = entry as { text?: unknown; rect?: Record<string, unknown> } | null;
    const rect = item?.rect;
    if (typeof item?.text !== "string" || item.text.trim() === "" || !rect) continue;
    const [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom].map(Number);
    if (![left, top, right, bottom].every((n) => Number.isFinite(n))) continue;
    if (!(right! > left!) || !(bottom! > top!)) continue;
    items.push({ text: item.text.trim(), left: left!, top: top!, right: right!, bottom: bottom! });
  }
  return items;
}

/** The page text of recognised words: the words joined by spaces, as the text layer holds them. */
function pageTextOf(items: readonly OcrItem[]): string {
  return items.map((item) => item.text).join(" ");
}

/**
 * Lays recognised words into a text layer: transparent text over the words of the page image, each
 * stretched to its word's width so that a press anywhere on the word finds it.
 */
export function placeOcrItems(textLayer: HTMLElement, items: readonly OcrItem[]): void {
  const box = textLayer.getBoundingClientRect();
  const spans: HTMLSpanElement[] = [];
  items.forEach((item, index) => {
    const span = document.createElement("span");
    span.className = "ocrWord";
    // Words are joined by spaces, so the page text reads as text.
    span.textContent = index < items.length - 1 ? `${item.text} ` : item.text;
    const height = (item.bottom - item.top) * box.height;
    span.style.left = `${item.left * 100}%`;
    span.style.top = `${item.top * 100}%`;
    span.style.height = `${(item.bottom - item.top) * 100}%`;
    span.style.fontSize = `${Math.max(1, height * 0.9)}px`;
    spans.push(span);
  });
  textLayer.replaceChildren(...spans);
  textLayer.dataset.ocr = "true";
  // All widths are read before any is written, so the layer is laid out once.
  const drawn = spans.map((span, index) => {
    const range = document.createRange();
    range.setStart(span.firstChild!, 0);
    range.setEnd(span.firstChild!, items[index]!.text.length);
    return range.getBoundingClientRect().width;
  });
  spans.forEach((span, index) => {
    const item = items[index]!;
    const wanted = (item.right - item.left) * box.width;
    if (drawn[index]! > 0 && wanted > 0) span.style.transform = `scaleX(${wanted / drawn[index]!})`;
  });
}

export class PdfOcr {
  private readonly recognised = new Map<number, readonly OcrItem[]>();
  private readonly pending = new Map<number, Promise<boolean>>();

  constructor(
    private readonly fingerprint: string,
    private readonly native: NativeRequester,
  ) {}

  /** Fills a page's text layer once; true when the page now has recognised text. */
  ensure(page: PDFPageProxy, pageIndex: number, textLayer: HTMLElement): Promise<boolean> {
    if (this.restore(pageIndex, textLayer)) return Promise.resolve(true);
    const running = this.pending.get(pageIndex);
    if (running) return running;
    const job = this.recognise(page, pageIndex, textLayer).finally(() => this.pending.delete(pageIndex));
    this.pending.set(pageIndex, job);
    return job;
  }

  private async recognise(page: PDFPageProxy, pageIndex: number, textLayer: HTMLElement): Promise<boolean> {
    const key = { publicationFingerprint: this.fingerprint, pageIndex, version: pdfOcrVersion };
    const cached = (await this.native("pdf.ocr.lookup", key)) as { status?: unknown; page?: unknown } | null;
    let items = cached?.status === "hit" ? itemsOf(cached.page) : null;
    // Only a page the service could recognise is drawn for it: "unavailable" and the like end here.
    if (!items && cached?.status !== "hit" && cached?.status !== "miss") return false;
    if (!items) {
      await requireFrames();
      const natural = page.getViewport({ scale: 1 });
      const scale = ocrImageSide / Math.max(natural.width, natural.height);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      const context = canvas.getContext("2d");
      if (!context) return false;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, viewport }).promise;
      const reply = (await this.native("pdf.ocr.recognize", {
        ...key,
        width: canvas.width,
        height: canvas.height,
        imageDataUrl: canvas.toDataURL("image/png"),
        pageNativeWidth: natural.width,
        pageNativeHeight: natural.height,
        rotation: page.rotate,
      })) as { status?: unknown; page?: unknown } | null;
      items = reply?.status === "ready" ? itemsOf(reply.page) : null;
    }
    if (!items || items.length === 0 || !textLayer.isConnected) return false;
    this.recognised.set(pageIndex, items);
    placeOcrItems(textLayer, items);
    return true;
  }

  /** The recognised text of a page, or null when it was not recognised. */
  textOf(pageIndex: number): string | null {
    const items = this.recognised.get(pageIndex);
    return items ? pageTextOf(items) : null;
  }

  /** Lays a page's recognised words again into a text layer drawn anew; false when there are none. */
  restore(pageIndex: number, textLayer: HTMLElement): boolean {
    const items = this.recognised.get(pageIndex);
    if (!items) return false;
    if (textLayer.dataset.ocr !== "true") placeOcrItems(textLayer, items);
    return true;
  }
}
