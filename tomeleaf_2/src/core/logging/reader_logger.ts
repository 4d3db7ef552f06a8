/*
 * Turns what happens in the text reader, such as moves, restored positions and saved progress,
 * into runtime log events for a sink. Each public method names an action and shapes its data, then
 * passes both through one private method that adds the category "reader". Without a sink from the
 * caller, events go to the logger "tomeleaf.reader".
 */
import { PackageRuntimeLogSink } from "./package_runtime_log_sink";
import { type RuntimeLogData, RuntimeLogEvent, type RuntimeLogSink } from "./runtime_log_event";

/**
 * Each field may be left out or null; both end up as null in the event.
 */
export interface ResumeFallbackDetails {
  readonly chapterId?: string | null;
  readonly requestedBlockIndex?: number | null;
  readonly resolvedBlockIndex?: number | null;
}

/** Events of the native text reader. */
export class ReaderLogger {
  private readonly _sink: RuntimeLogSink;

  constructor(sink: RuntimeLogSink = new PackageRuntimeLogSink("tomeleaf.reader")) {
    this._sink = sink;
  }

  bookChanged(bookId: string): void {
    this._record("book_changed", { bookId });
  }

  chapterChanged(chapterId: string): void {
    this._record("chapter_changed", { chapterId });
  }

  blockChanged(blockIndex: number): void {
    this._record("block_changed", { blockIndex });
  }

  savedProgressLoaded(bookId: string, chapterId: string, chapterIndex: number, blockIndex: number): void {
    this._record("saved_progress_loaded", { bookId, chapterId, chapterIndex, blockIndex });
  }

  resumeFallback(bookId: string, reason: string, details: ResumeFallbackDetails = {}): void {
    // Missing details are written as null instead of being dropped, so the event has the same five
    // keys whatever the caller knew.
    this._record("resume_fallback", {
      bookId,
      reason,
      chapterId: details.chapterId ?? null,
      requestedBlockIndex: details.requestedBlockIndex ?? null,
      resolvedBlockIndex: details.resolvedBlockIndex ?? null,
    });
  }

  restoreFromAnchor(bookId: string, chapterId: string, blockIndex: number): void {
    this._record("restore_from_anchor", { bookId, chapterId, blockIndex });
  }

  /**
   * The block index comes before the chapter id here, the reverse of restoreFromAnchor. The source
   * is fixed as "scroll".
   */
  progressCalculated(blockIndex: number, chapterId: string, fraction: number): void {
    this._record("progress_calculated", { chapterId, blockIndex, fraction, source: "scroll" });
  }

  /**
   * A null chapter or block is logged as null, so a flush without a position still leaves a
   * record.
   */
  progressFlushed(chapterId: string | null, blockIndex: number | null, reason: string): void {
    this._record("progress_flushed", { chapterId, blockIndex, reason });
  }

  /** `source` is the name of the viewport request's source. */
  viewportRequest(
    stage: string,
    blockIndex: number,
    chapterId: string,
    requestId: number,
    source: string,
    options: { readonly reason?: string | null } = {},
  ): void {
    const data: Record<string, string | number> = { requestId, source, chapterId, blockIndex };
    // Here a missing reason leaves the key out, unlike the nulls of resumeFallback. An empty
    // string counts as a reason and is kept.
    if (options.reason !== undefined && options.reason !== null) data.reason = options.reason;
    // The stage becomes part of the action name: "applied" is logged as "viewport_applied".
    this._record(`viewport_${stage}`, data);
  }

  /** A reading screen surface failed; the screen shows a fixed message, the detail stays here. */
  surfaceFailed(surface: string, error: unknown): void {
    // An Error is reduced to its name and message, as in "TypeError: x is null", and its stack is
    // not logged. Other thrown values are turned into text.
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this._record("surface_failed", { surface, detail });
  }

  /**
   * The one place where events are built, so they all carry the same category.
   */
  private _record(action: string, data: RuntimeLogData): void {
    this._sink.record(new RuntimeLogEvent("reader", action, data));
  }
}
