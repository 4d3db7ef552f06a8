import type { LocalOcrPage } from "../../import/domain/local_ocr_page";

/** One recognised word placed on the page, its rectangle in fractions 0..1 of the image. */
export interface PdfOcrItem {
  readonly text: string;
  readonly readingOrderIndex: number;
  readonly blockIndex: number;
  readonly lineIndex: number;
  readonly elementIndex: number;
  readonly rect: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly confidence?: number;
  readonly angle?: number;
}

/** The recognised page as the runtime and the cache file hold it; keys in this order. */
export interface PdfOcrPage {
  readonly version: string;
  readonly pageIndex: number;
  readonly coordinateSpace: "normalized_visual_page";
  readonly ocrRaster: { readonly width: number; readonly height: number };
  readonly pageNativeSize?: { readonly width: number; readonly height: number; readonly rotation: number };
  readonly items: readonly PdfOcrItem[];
}

export interface PdfOcrPageInput {
  readonly version: string;
  readonly pageIndex: number;
  /** The pixel size of the recognised image. */
  readonly width: number;
  readonly height: number;
  readonly pageNativeWidth: number | null;
  readonly pageNativeHeight: number | null;
  readonly rotation: number | null;
}

const unit = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The recogniser's words as a page of normalised rectangles. Empty words and boxes without area are
 * left out; the block, line and element indices still count them, the reading order does not.
 */
export function serializePdfOcrPage(recognised: LocalOcrPage, input: PdfOcrPageInput): PdfOcrPage {
  const items: PdfOcrItem[] = [];
  recognised.blocks.forEach((block, blockIndex) => {
    block.lines.forEach((line, lineIndex) => {
      line.elements.forEach((element, elementIndex) => {
        const text = element.text.trim();
        if (text === "") return;
        const box = element.boundingBox;
        if (!(box.right - box.left > 0) || !(box.bottom - box.top > 0)) return;
        items.push({
          text,
          readingOrderIndex: items.length,
          blockIndex,
          lineIndex,
          elementIndex,
          rect: {
            left: unit(box.left / input.width),
            top: unit(box.top / input.height),
            right: unit(box.right / input.width),
            bottom: unit(box.bottom / input.height),
          },
          ...(element.confidence === null ? {} : { confidence: element.confidence }),
          ...(element.angle === null ? {} : { angle: element.angle }),
        });
      });
    });
  });
  const { pageNativeWidth: nativeWidth, pageNativeHeight: nativeHeight } = input;
  return {
    version: input.version,
    pageIndex: input.pageIndex,
    coordinateSpace: "normalized_visual_page",
    ocrRaster: { width: input.width, height: input.height },
    ...(nativeWidth !== null && nativeHeight !== null && nativeWidth > 0 && nativeHeight > 0
      ? { pageNativeSize: { width: nativeWidth, height: nativeHeight, rotation: input.rotation ?? 0 } }
      : {}),
    items,
  };
}
