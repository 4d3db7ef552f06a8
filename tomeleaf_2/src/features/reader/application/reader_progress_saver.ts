import type { Broadcast } from "tomeleaf_platform/core/broadcast";
import type { ReaderLogger } from "../../../core/logging/reader_logger";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { ProgressService } from "../domain/progress_service";
import type { ReaderState } from "../domain/reader_state";

/** Milliseconds between the last reported scroll position and its debounced save. */
export const readerProgressSaveDebounceMs = 450;
const settleWaitMs = 40;
const settleWaitCount = 8;

/** Saves the reading position of the state it reads: debounced, at once, or once the state settles. */
export class ReaderProgressSaver {
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _progress: ProgressService,
    private readonly _logger: ReaderLogger,
    private readonly _stateOf: () => ReaderState,
    private readonly _failures: Broadcast<unknown>,
  ) {}

  /** Saves 450 ms after the last call; a failure of that save is reported, since nobody awaits it. */
  schedule(): void {
    this.cancel();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this.save("debounce").catch((exception: unknown) =>
        ToolkitErrorReporter.report({ exception, context: "while saving reader progress" }),
      );
    }, readerProgressSaveDebounceMs);
  }

  /** Saves now, once the state has stopped changing; failures reach the caller. */
  async flush(reason: string): Promise<void> {
    this.cancel();
    await this._waitForProgressToSettle();
    await this.save(reason);
  }

  cancel(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  private async _waitForProgressToSettle(): Promise<void> {
    for (let wait = 0; wait < settleWaitCount; wait += 1) {
      const before = this._stateOf();
      await new Promise((resolve) => setTimeout(resolve, settleWaitMs));
      if (this._stateOf() === before) return;
    }
  }

  async save(reason: string): Promise<void> {
    let state = this._stateOf();
    if (!this._isSavable(state)) return;
    try {
      await this._progress.saveProgress(state);
      if (this._stateOf() !== state && this._isSavable(this._stateOf())) {
        state = this._stateOf();
        await this._progress.saveProgress(state);
      }
    } catch (error) {
      this._failures.emit(error);
      throw error;
    }
    this._logger.progressFlushed(state.chapterId, state.currentBlockIndex, reason);
  }

  /**
   * Only a ready state whose current block is one of its chapter's loaded blocks is saved: while a chapter
   * loads, the state holds the new chapter id with the previous chapter's blocks.
   */
  private _isSavable(state: ReaderState): boolean {
    if (!state.bookId || !state.chapterId || state.currentBlockIndex === null) return false;
    if (state.loadingState !== "ready") return false;
    return state.blockAt(state.currentBlockIndex)?.chapterId === state.chapterId;
  }
}
