import type {
  ArticleProgressScheduler,
  ArticleReaderLayout,
  ArticleScrollPosition,
} from "../application/article_reading_progress_tracker";

/**
 * A scrolling column as the page lays it out: a header, then blocks of the given heights, under a
 * viewport of `viewportHeight` whose top is at `viewportTop` on the screen. `built` limits the blocks that
 * can be measured.
 */
export class FakeArticleLayout implements ArticleReaderLayout {
  offset = 0;
  attached = true;
  built: (index: number) => boolean = () => true;
  readonly jumps: number[] = [];

  constructor(
    readonly heights: readonly number[],
    readonly header = 200,
    readonly viewportHeight = 800,
    readonly viewportTop = 24,
  ) {}

  get maxExtent(): number {
    return Math.max(
      0,
      this.header + this.heights.reduce((sum, height) => sum + height, 0) - this.viewportHeight,
    );
  }

  /** Where block `index` starts in the column. */
  blockStart(index: number): number {
    return this.header + this.heights.slice(0, index).reduce((sum, height) => sum + height, 0);
  }

  scrollPosition(): ArticleScrollPosition | null {
    if (!this.attached) return null;
    return {
      offset: this.offset,
      maxExtent: this.maxExtent,
      jumpTo: (offset) => {
        this.offset = offset;
        this.jumps.push(offset);
      },
    };
  }

  viewportBox() {
    return this.attached ? { top: this.viewportTop, height: this.viewportHeight } : null;
  }

  blockBox(index: number) {
    if (!this.attached || index >= this.heights.length || !this.built(index)) return null;
    return { top: this.viewportTop + this.blockStart(index) - this.offset, height: this.heights[index]! };
  }
}

/** Frames run when the test says; timers are the page's own, to be driven by fake timers. */
export class FakeFrames implements ArticleProgressScheduler {
  private _callbacks: (() => void)[] = [];
  time = new Date("2026-12-20T10:00:00.000Z");

  afterNextFrame(callback: () => void): void {
    this._callbacks.push(callback);
  }

  startTimer(delayMs: number, callback: () => void): () => void {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  }

  now(): Date {
    return this.time;
  }

  get pending(): number {
    return this._callbacks.length;
  }

  /** Runs the callbacks of one frame (not those they ask for), then lets their promises settle. */
  async frame(): Promise<void> {
    const callbacks = this._callbacks;
    this._callbacks = [];
    for (const callback of callbacks) callback();
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  }
}
