/** What removes a temporary highlight from the web reader. */
export interface SearchTargetHighlightEngine {
  removeHighlight(id: string): Promise<void>;
}

export interface ReaderSearchTargetHighlight {
  readonly id: string;
}

export const searchTargetHighlightVisibleMs = 4200;

/** The highlight put on an opened hit in the web reader, removed again after 4200 ms. */
export class SearchTargetHighlightLifecycle {
  private readonly _engine: () => SearchTargetHighlightEngine | null;
  private readonly _visibleMs: number;
  private _current: ReaderSearchTargetHighlight | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** The engine may be unavailable until the reader is ready; removals then do nothing. */
  constructor(engine: () => SearchTargetHighlightEngine | null, visibleMs = searchTargetHighlightVisibleMs) {
    this._engine = engine;
    this._visibleMs = visibleMs;
  }

  get current(): ReaderSearchTargetHighlight | null {
    return this._current;
  }

  begin(id: string): void {
    const previous = this._current;
    this._cancelTimer();
    this._current = Object.freeze({ id });
    this._timer = setTimeout(() => void this.clear(), this._visibleMs);
    if (previous !== null && previous.id !== id) void this._remove(previous.id);
  }

  async clear(): Promise<void> {
    const highlight = this._current;
    this._current = null;
    this._cancelTimer();
    if (highlight !== null) await this._remove(highlight.id);
  }

  dispose(): void {
    this._cancelTimer();
    this._current = null;
  }

  private async _remove(id: string): Promise<void> {
    try {
      const engine = this._engine();
      if (engine !== null) await engine.removeHighlight(id);
    } catch {
      // A highlight that cannot be removed is left to the next page render.
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
