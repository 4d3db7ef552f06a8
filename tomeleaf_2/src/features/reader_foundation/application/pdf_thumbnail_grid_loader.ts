import type { PdfThumbnailImage } from "tomeleaf_reader_foundation/ports/reader_values";
import { parsePdfInkStrokes } from "../domain/pdf_ink_render_stroke";
import {
  defaultThumbnailAspectRatio,
  defaultThumbnailPageHeight,
  defaultThumbnailPageWidth,
  failedThumbnailEntry,
  type PdfThumbnailCache,
  type PdfThumbnailCacheEntry,
  PdfThumbnailCacheKey,
} from "../domain/pdf_thumbnail_cache";
import { pdfGridInitialRange } from "../domain/pdf_thumbnail_grid_geometry";

/** What the page grid is given by the reading screen. */
export interface PdfThumbnailGridInputs {
  /** The publication's fingerprint, or the book id while none is known. */
  readonly documentKey: string;
  readonly pageCount: number;
  readonly cache: PdfThumbnailCache;
  /** Renders one page picture; none when the runtime made none. `key` is the load token. */
  readonly render: (pageIndex: number, generation: number, key: string) => Promise<PdfThumbnailImage | null>;
  /** Drops pending renders: those of the keys, or of the generation, or all without either. */
  readonly cancel: (options: { readonly generation?: number; readonly keys?: readonly string[] }) => unknown;
  readonly loadInk: (pageIndex: number) => Promise<readonly unknown[]>;
  readonly inkRevision: (pageIndex: number) => string;
}

/**
 * The loading side of the page grid: which page pictures to ask the runtime for, which to cancel, and
 * what a finished load may write into the cache. At most one load per page runs; a load tied to an old
 * generation or a replaced token writes nothing.
 */
export class PdfThumbnailGridLoader {
  private _inputs: PdfThumbnailGridInputs;
  private readonly _changed: () => void;
  private _generation = 1;
  private _disposed = false;
  private _first: number = pdfGridInitialRange.first;
  private _last: number = pdfGridInitialRange.last;
  private readonly _inFlight = new Map<number, string>();

  constructor(inputs: PdfThumbnailGridInputs, changed: () => void) {
    this._inputs = inputs;
    this._changed = changed;
  }

  get generation(): number {
    return this._generation;
  }

  get range(): { readonly first: number; readonly last: number } {
    return { first: this._first, last: this._last };
  }

  /** Page index to load token of the loads running. */
  get inFlight(): ReadonlyMap<number, string> {
    return this._inFlight;
  }

  /** New inputs; another document voids every load and cancels every render. */
  update(inputs: PdfThumbnailGridInputs): void {
    const documentChanged = inputs.documentKey !== this._inputs.documentKey;
    this._inputs = inputs;
    if (!documentChanged || this._disposed) return;
    this._generation += 1;
    this._inFlight.clear();
    this._inputs.cancel({});
  }

  cacheKeyFor(pageIndex: number): PdfThumbnailCacheKey {
    return new PdfThumbnailCacheKey(this._inputs.documentKey, pageIndex, this._inputs.inkRevision(pageIndex));
  }

  /** The entry for the page's current key; a hit counts as a use. */
  entryFor(pageIndex: number): PdfThumbnailCacheEntry | null {
    return this._inputs.cache.get(this.cacheKeyFor(pageIndex));
  }

  ensurePageLoaded(pageIndex: number): void {
    if (this._disposed || pageIndex < 0 || pageIndex >= this._inputs.pageCount) return;
    const key = this.cacheKeyFor(pageIndex);
    if (this._inputs.cache.get(key) !== null) return;
    if (this._inFlight.has(pageIndex)) return;
    const token = `${this._generation}:${pageIndex}:${key.inkRevision}`;
    this._inFlight.set(pageIndex, token);
    void this._loadPage(pageIndex, key, this._generation, token);
  }

  scheduleVisibleLoads(): void {
    if (this._disposed || this._inputs.pageCount === 0) return;
    for (let page = this._first; page <= this._last; page++) this.ensurePageLoaded(page);
  }

  /** The wanted range moved: loads outside it are cancelled in one call, then the range is asked for. */
  updateVisibleRange(first: number, last: number): void {
    this._first = first;
    this._last = last;
    this.cancelOffscreenLoads();
    this.scheduleVisibleLoads();
  }

  cancelOffscreenLoads(): void {
    const keys: string[] = [];
    for (const [page, token] of [...this._inFlight]) {
      if (page >= this._first && page <= this._last) continue;
      this._inFlight.delete(page);
      keys.push(token);
    }
    if (keys.length > 0) this._inputs.cancel({ keys });
  }

  /** The broken-picture mark was tapped: the page is loaded afresh. */
  retry(pageIndex: number): void {
    this._inputs.cache.invalidatePage(this._inputs.documentKey, pageIndex);
    this.ensurePageLoaded(pageIndex);
    this._changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const generation = this._generation;
    this._generation += 1;
    this._inFlight.clear();
    this._inputs.cancel({ generation });
  }

  private _isCurrent(pageIndex: number, generation: number, token: string): boolean {
    return !this._disposed && generation === this._generation && this._inFlight.get(pageIndex) === token;
  }

  private async _loadPage(
    pageIndex: number,
    key: PdfThumbnailCacheKey,
    generation: number,
    token: string,
  ): Promise<void> {
    const inputs = this._inputs;
    try {
      const picture = this._reusablePicture(inputs, pageIndex) ?? inputs.render(pageIndex, generation, token);
      // The ink is read alongside the render.
      const ink = inputs.loadInk(pageIndex);
      // Its failure is met below, after the picture; until then it must not count as unhandled.
      ink.catch(() => {});
      const image = await picture;
      const strokes = await ink;
      if (!this._isCurrent(pageIndex, generation, token)) return;
      // A page that scrolled away without a picture loads again when it is back in view.
      if (image === null && (pageIndex < this._first || pageIndex > this._last)) return;
      const parsed = parsePdfInkStrokes(strokes);
      let aspectRatio = defaultThumbnailAspectRatio;
      if (image !== null && image.width >= 1 && image.height >= 1) aspectRatio = image.width / image.height;
      else if (image !== null && image.naturalWidth > 0 && image.naturalHeight > 0)
        aspectRatio = image.naturalWidth / image.naturalHeight;
      inputs.cache.put({
        key,
        imageBytes: image?.bytes ?? null,
        aspectRatio,
        pageWidth: image?.naturalWidth ?? defaultThumbnailPageWidth,
        pageHeight: image?.naturalHeight ?? defaultThumbnailPageHeight,
        strokes: parsed,
        failed: image === null,
      });
      this._changed();
    } catch {
      if (!this._isCurrent(pageIndex, generation, token)) return;
      inputs.cache.put(failedThumbnailEntry(key));
      this._changed();
    } finally {
      if (this._inFlight.get(pageIndex) === token) this._inFlight.delete(pageIndex);
    }
  }

  /** A picture of the page under an older ink revision serves again: only the ink is read anew. */
  private _reusablePicture(
    inputs: PdfThumbnailGridInputs,
    pageIndex: number,
  ): Promise<PdfThumbnailImage> | null {
    const latest = inputs.cache.latestForPage(inputs.documentKey, pageIndex);
    if (latest === null || latest.failed || latest.imageBytes === null) return null;
    return Promise.resolve({
      bytes: latest.imageBytes,
      width: Math.max(1, Math.round(latest.aspectRatio * 200)),
      height: 200,
      naturalWidth: latest.pageWidth,
      naturalHeight: latest.pageHeight,
    });
  }
}
