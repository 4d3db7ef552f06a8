import type { PdfInkRenderStroke } from "./pdf_ink_render_stroke";

/** A page picture under one ink revision of one document. */
export class PdfThumbnailCacheKey {
  readonly documentKey: string;
  readonly pageIndex: number;
  /** Always 1: one picture size is made. */
  readonly variant: number;
  readonly inkRevision: string;

  constructor(documentKey: string, pageIndex: number, inkRevision: string, variant = 1) {
    this.documentKey = documentKey;
    this.pageIndex = pageIndex;
    this.variant = variant;
    this.inkRevision = inkRevision;
  }

  /** The text that keys the cache's map: equal keys give equal texts. */
  get id(): string {
    return JSON.stringify([this.documentKey, this.pageIndex, this.variant, this.inkRevision]);
  }

  equals(other: PdfThumbnailCacheKey): boolean {
    return this.id === other.id;
  }
}

export interface PdfThumbnailCacheEntry {
  readonly key: PdfThumbnailCacheKey;
  /** The encoded page picture; none when no picture could be made. */
  readonly imageBytes: Uint8Array | null;
  /** Width ÷ height of the picture. */
  readonly aspectRatio: number;
  /** The page's natural width, the unit of page-point ink widths. */
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly strokes: readonly PdfInkRenderStroke[];
  readonly failed: boolean;
}

export const defaultThumbnailAspectRatio = 0.72;
export const defaultThumbnailPageWidth = 600;
export const defaultThumbnailPageHeight = 600 / 0.72;

/** The entry of a page whose picture could not be made: the tile offers a retry. */
export function failedThumbnailEntry(key: PdfThumbnailCacheKey): PdfThumbnailCacheEntry {
  return {
    key,
    imageBytes: null,
    aspectRatio: defaultThumbnailAspectRatio,
    pageWidth: defaultThumbnailPageWidth,
    pageHeight: defaultThumbnailPageHeight,
    strokes: [],
    failed: true,
  };
}

/**
 * Page pictures of the reading screen, the least recently used dropped first beyond 72. A `get` hit
 * counts as a use; `latestForPage` does not.
 */
export class PdfThumbnailCache {
  static readonly capacity = 72;
  // A Map keeps insertion order: re-inserting an entry makes it the newest.
  private readonly _entries = new Map<string, PdfThumbnailCacheEntry>();

  get size(): number {
    return this._entries.size;
  }

  get(key: PdfThumbnailCacheKey): PdfThumbnailCacheEntry | null {
    const id = key.id;
    const entry = this._entries.get(id);
    if (entry === undefined) return null;
    this._entries.delete(id);
    this._entries.set(id, entry);
    return entry;
  }

  put(entry: PdfThumbnailCacheEntry): void {
    const id = entry.key.id;
    this._entries.delete(id);
    this._entries.set(id, entry);
    while (this._entries.size > PdfThumbnailCache.capacity) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
  }

  /** The newest entry of a page under any ink revision, without counting it as a use. */
  latestForPage(documentKey: string, pageIndex: number): PdfThumbnailCacheEntry | null {
    let latest: PdfThumbnailCacheEntry | null = null;
    for (const entry of this._entries.values()) {
      if (entry.key.documentKey === documentKey && entry.key.pageIndex === pageIndex) latest = entry;
    }
    return latest;
  }

  /** Removes every entry of the page, whatever its variant and ink revision. */
  invalidatePage(documentKey: string, pageIndex: number): void {
    for (const [id, entry] of [...this._entries]) {
      if (entry.key.documentKey === documentKey && entry.key.pageIndex === pageIndex)
        this._entries.delete(id);
    }
  }

  clear(): void {
    this._entries.clear();
  }
}
