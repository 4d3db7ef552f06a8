/*
 * Steps a search highlight through hidden, shown, fading and gone, notifying listeners at each
 * change. Synchronizing stores a highlight at opacity 0, and activating the same request id shows
 * it and starts the hold timer, whose end starts the fade timer. Dismissal, replacement and
 * disposal cut this short by cancelling the timers.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { ReaderSearchHighlight } from "../../domain/reader_search_highlight";

export const searchHighlightHoldMs = 4000;
export const searchHighlightFadeMs = 320;

/**
 * The native reader's hold and fade of an opened hit: invisible until its viewport has brought it into
 * view, then shown for four seconds, faded out and dropped.
 */
export class ReaderSearchHighlightSession extends ChangeNotifier {
  /**
   * Called only when a fade runs to its end, not on dismissal, replacement or disposal.
   */
  private readonly _onExpired: (requestId: number) => void;
  private _highlight: ReaderSearchHighlight | null = null;
  /**
   * Takes only the values 0 and 1; the session computes no steps in between.
   */
  private _opacity = 0;
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;
  private _fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(onExpired: (requestId: number) => void) {
    super();
    this._onExpired = onExpired;
  }

  get highlight(): ReaderSearchHighlight | null {
    return this._highlight;
  }

  get opacity(): number {
    return this._opacity;
  }

  synchronize(highlight: ReaderSearchHighlight | null): void {
    if (this._closed) return;
    if (highlight === null) {
      this.dismiss();
      return;
    }
    // Compared by id, so passing the same request again neither hides it nor restarts its hold.
    if (this._highlight !== null && this._highlight.requestId === highlight.requestId) return;
    // Without this, the previous highlight's timer would cut the new one short.
    this._cancelTimers();
    this._highlight = highlight;
    this._opacity = 0;
    this.notifyListeners();
  }

  activate(requestId: number): void {
    if (this._closed) return;
    // A repeat during the hold does not extend it. During the fade the opacity is 0, so activating
    // again shows the highlight for a full new hold.
    if (this._highlight === null || this._highlight.requestId !== requestId || this._opacity === 1) return;
    this._cancelTimers();
    this._opacity = 1;
    this.notifyListeners();
    this._holdTimer = setTimeout(() => this._endHold(), searchHighlightHoldMs);
  }

  dismiss(): void {
    if (this._closed) return;
    if (this._highlight === null && this._opacity === 0) return;
    this._cancelTimers();
    this._highlight = null;
    this._opacity = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelTimers();
    super.dispose();
  }

  private _endHold(): void {
    this._holdTimer = null;
    if (this._closed || this._highlight === null) return;
    this._opacity = 0;
    this.notifyListeners();
    // The highlight is kept until this timer ends, so listeners still have something to fade.
    this._fadeTimer = setTimeout(() => this._endFade(), searchHighlightFadeMs);
  }

  private _endFade(): void {
    this._fadeTimer = null;
    const highlight = this._highlight;
    if (this._closed || highlight === null) return;
    // Cleared before anyone is told, so listeners and the expiry callback both see no highlight;
    // the id comes from the local copy.
    this._highlight = null;
    this.notifyListeners();
    this._onExpired(highlight.requestId);
  }

  private _cancelTimers(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    if (this._fadeTimer !== null) clearTimeout(this._fadeTimer);
    this._holdTimer = null;
    this._fadeTimer = null;
  }
}
