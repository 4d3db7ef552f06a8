import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { ArticleReadingPosition } from "../domain/article_reading_position";
import type { SelectedArticle } from "../domain/selected_article";

/** Saves wait this long after the last capture of a scroll. */
export const articleProgressSaveDelayMs = 750;

/** A vertical extent in screen coordinates. */
export interface VerticalBox {
  readonly top: number;
  readonly height: number;
}

/** The article list's scroll position. */
export interface ArticleScrollPosition {
  readonly offset: number;
  readonly maxExtent: number;
  jumpTo(offset: number): void;
}

/** What the tracker measures of the laid-out page; everything is read when asked. */
export interface ArticleReaderLayout {
  /** None while the list has no attached scroll position. */
  scrollPosition(): ArticleScrollPosition | null;
  /** None while the list is not laid out. */
  viewportBox(): VerticalBox | null;
  /** None while block `index` is not built. */
  blockBox(index: number): VerticalBox | null;
}

export interface ArticleProgressScheduler {
  /** Runs the callback at the next animation frame. */
  afterNextFrame(callback: () => void): void;
  /** Starts a timer; the result cancels it. */
  startTimer(delayMs: number, callback: () => void): () => void;
  now(): Date;
}

export interface ArticleProgressRepository {
  save(position: ArticleReadingPosition): Promise<void>;
  load(articleId: string): Promise<ArticleReadingPosition | null>;
}

export interface ArticleReadingProgressTrackerOptions {
  readonly article: SelectedArticle;
  readonly repository: ArticleProgressRepository;
  readonly layout: ArticleReaderLayout;
  readonly scheduler: ArticleProgressScheduler;
  /** The restore has finished, however it ended; the list may show. */
  readonly onRestored: () => void;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * Where the reader is in one article: captures the block at the top edge of the list after frames of
 * scrolling, saves the latest capture 750 ms after the last one (and at once when asked), and restores a
 * saved position in two jumps: a coarse one by block share, then an exact one to the block's measured top.
 */
export class ArticleReadingProgressTracker {
  private readonly _options: ArticleReadingProgressTrackerOptions;
  private _lastPosition: ArticleReadingPosition | null = null;
  private _cancelTimer: (() => void) | null = null;
  private _captureScheduled = false;
  private _disposed = false;

  constructor(options: ArticleReadingProgressTrackerOptions) {
    this._options = options;
  }

  get lastPosition(): ArticleReadingPosition | null {
    return this._lastPosition;
  }

  /** A save is waiting for its 750 ms. */
  get hasPendingSave(): boolean {
    return this._cancelTimer !== null;
  }

  /** The position at the top edge of the list now, else the last one captured. */
  capture(): ArticleReadingPosition | null {
    const { article, layout, scheduler } = this._options;
    const blocks = article.blocks;
    const viewport = layout.viewportBox();
    if (layout.scrollPosition() === null || blocks.length === 0 || viewport === null)
      return this._lastPosition;
    const top = viewport.top;
    const bottom = top + viewport.height;
    for (let index = 0; index < blocks.length; index += 1) {
      const box = layout.blockBox(index);
      if (box === null || top >= box.top + box.height || bottom <= box.top) continue;
      return new ArticleReadingPosition({
        articleId: article.key,
        contentFingerprint: article.contentFingerprint,
        blockIndex: index,
        blockTextHash: this._blockTextHash(index),
        intraBlockFraction: box.height > 0 ? clamp((top - box.top) / box.height, 0, 1) : 0,
        articleBlockCount: blocks.length,
        savedAt: scheduler.now(),
      });
    }
    return this._lastPosition;
  }

  /** After a scroll: one capture per frame at most, and a save 750 ms after the last capture. */
  scheduleCapture(): void {
    if (this._captureScheduled || this._disposed) return;
    this._captureScheduled = true;
    this._options.scheduler.afterNextFrame(() => {
      this._captureScheduled = false;
      if (this._disposed) return;
      const position = this.capture();
      if (position === null) return;
      this._lastPosition = position;
      this._cancelTimer?.();
      this._cancelTimer = this._options.scheduler.startTimer(articleProgressSaveDelayMs, () => {
        this._cancelTimer = null;
        void this.flush();
      });
    });
  }

  /** Captures and saves now; a failed save is dropped, the next capture saves again. */
  async flush(): Promise<void> {
    this._cancelTimer?.();
    this._cancelTimer = null;
    const position = this.capture();
    if (position === null) return;
    this._lastPosition = position;
    try {
      await this._options.repository.save(position);
    } catch {
      // Ignored: the position is kept and saved with the next capture.
    }
  }

  /** Loads the saved position and, after the next frame, moves the list to it. */
  async prepareRestore(): Promise<void> {
    let saved: ArticleReadingPosition | null = null;
    try {
      saved = await this._options.repository.load(this._options.article.key);
    } catch {
      saved = null;
    }
    if (this._disposed) return;
    // A failing measurement leaves the coarse position; the list shows either way.
    this._options.scheduler.afterNextFrame(() => void this._restore(saved).catch(() => {}));
  }

  /** Stops capturing; the last measurable position (else the last captured) is saved, not awaited. */
  dispose(): void {
    if (this._disposed) return;
    // The capture runs before the flush's first wait, while the list can still be measured.
    void this.flush();
    this._disposed = true;
  }

  private async _restore(saved: ArticleReadingPosition | null): Promise<void> {
    const { article, layout } = this._options;
    const blocks = article.blocks;
    try {
      if (saved === null || blocks.length === 0 || this._disposed) return;
      const count = blocks.length;
      const index = clamp(saved.blockIndex, 0, count - 1);
      const fraction =
        saved.contentFingerprint === article.contentFingerprint ||
        saved.blockTextHash === this._blockTextHash(index)
          ? saved.intraBlockFraction
          : 0;
      // The first block's top is where a capture lands whenever the list shows anything above it: the
      // header. So that position opens the article at its very top, header and all.
      if (index === 0 && fraction === 0) return;
      const coarse = layout.scrollPosition();
      if (coarse === null) return;
      coarse.jumpTo(clamp(coarse.maxExtent * clamp((index + fraction) / count, 0, 1), 0, coarse.maxExtent));
      await new Promise<void>((resolve) => this._options.scheduler.afterNextFrame(resolve));
      const scroll = layout.scrollPosition();
      if (this._disposed || scroll === null) return;
      const block = layout.blockBox(index);
      const viewport = layout.viewportBox();
      if (block === null || viewport === null) return;
      scroll.jumpTo(
        clamp(scroll.offset + (block.top - viewport.top) + block.height * fraction, 0, scroll.maxExtent),
      );
    } finally {
      if (!this._disposed) this._options.onRestored();
    }
  }

  private _blockTextHash(index: number): string {
    return stableTextHash(this._options.article.blocks[index]?.positionText ?? "");
  }
}
