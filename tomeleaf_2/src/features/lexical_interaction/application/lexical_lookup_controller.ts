/*
 * Drives the lookup popover from tap to star. A tap publishes a loading state, awaits the optional
 * hook and the coordinator, publishes the answer, and then passes a hit to the capture bridge,
 * whose reply sets the star flags. Star changes travel through the same bridge and build on the
 * state then on show. The state object is replaced rather than edited, and listeners are notified
 * after each replacement. A failed lookup becomes an error result in the state, while a failed
 * write leaves the result on show.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { isStorageFull, storageFullMessage } from "../../../core/platform/storage_full";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { SqliteCompoundProvider } from "../../compound/data/sqlite_compound_provider";
import type { DictionaryLookupService } from "../../dictionary/application/dictionary_lookup_service";
import { DictionaryLookupError, isDictionaryHit } from "../../dictionary/domain/dictionary_lookup_result";
import type { LexicalLookupResult } from "../domain/lexical_lookup_result";
import { type LexicalLookupActionState, LexicalLookupState } from "../domain/lexical_lookup_state";
import type { WordHit } from "../domain/word_hit";
import { LexicalLookupCoordinator } from "./lexical_lookup_coordinator";

/** What the reader is told of a failed write of the word or its star: only a full storage is theirs to mend. */
function writeFailureOf(error: unknown): string | null {
  // Other failures give null, so the popover stays silent about them while the callers still
  // report the error.
  return isStorageFull(error) ? storageFullMessage : null;
}

/** Where a successful lookup is recorded and the popover's star is set (the vocabulary notebook). */
export interface LookupCaptureBridge {
  captureSuccessfulLookup(hit: WordHit, result: LexicalLookupResult): Promise<LexicalLookupActionState>;
  /**
   * Takes the wanted value rather than a flip, and the star then shows the flags of the answer,
   * which may differ from what was wanted.
   */
  setFavorite(
    hit: WordHit,
    isFavorite: boolean,
    result: LexicalLookupResult,
  ): Promise<LexicalLookupActionState>;
}

export interface SelectOptions {
  /** Runs before the lookup, e.g. demanding the reader's dictionary capability. */
  readonly beforeLookup?: () => Promise<void>;
}

/**
 * Compares position, not text: the same word at offsets 10 to 14 and at 40 to 44 of one block
 * counts as two selections, so tapping the second looks it up instead of closing the popover.
 */
function isSameSelection(a: WordHit, b: WordHit): boolean {
  return (
    a.anchor.bookId === b.anchor.bookId &&
    a.anchor.chapterId === b.anchor.chapterId &&
    a.blockIndex === b.blockIndex &&
    a.startOffset === b.startOffset &&
    a.endOffset === b.endOffset
  );
}

/**
 * The word-lookup state of one reading surface. Every asynchronous step checks the generation it
 * started with, so only the newest request changes the state.
 */
export class LexicalLookupController extends ChangeNotifier {
  readonly coordinator: LexicalLookupCoordinator;
  /** Null where lookups are not kept (tests, pages without a notebook). */
  readonly captureBridge: LookupCaptureBridge | null;
  private _state: LexicalLookupState = LexicalLookupState.idle;
  /**
   * Raised by select, dismiss and dispose. Capture and star writes reuse the current number,
   * because they belong to the word already on show.
   */
  private _generation = 0;

  constructor(
    dictionary: Pick<DictionaryLookupService, "lookup">,
    compoundProvider: Pick<SqliteCompoundProvider, "resolve">,
    captureBridge: LookupCaptureBridge | null,
  ) {
    super();
    this.coordinator = new LexicalLookupCoordinator(dictionary, compoundProvider);
    this.captureBridge = captureBridge;
  }

  get state(): LexicalLookupState {
    return this._state;
  }

  get generation(): number {
    return this._generation;
  }

  get isLexicalModeActive(): boolean {
    return this._state.wordHit !== null;
  }

  /**
   * Selecting the word already on show closes it, even while its lookup is still loading. The
   * promise settles after the capture step, not when the result first appears.
   */
  async select(hit: WordHit, options: SelectOptions = {}): Promise<void> {
    const shown = this._state.wordHit;
    if (shown !== null && isSameSelection(shown, hit)) {
      this.dismiss();
      return;
    }
    // Taken before the first await, so taps are numbered in order: if word A gets 1 and word B
    // gets 2, A's late answer finds 1 !== 2 and is dropped.
    const generation = ++this._generation;
    this._setState(new LexicalLookupState({ wordHit: hit, isLoading: true }));
    let result: LexicalLookupResult;
    try {
      if (options.beforeLookup) await options.beforeLookup();
      // Checked between the two awaits as well, so a word dismissed while the hook ran costs no
      // dictionary query.
      if (!this._isCurrent(generation)) return;
      const looked = await this.coordinator.lookupWordHit(hit);
      if (!this._isCurrent(generation)) return;
      result = looked.withReadingContext(hit.anchor.previewText ?? null);
      this._setState(
        new LexicalLookupState({
          wordHit: hit,
          dictionaryResult: result.dictionaryResult,
          lookupResult: result,
        }),
      );
    } catch (error) {
      // A rejected hook lands here too. An outdated request must not overwrite the newer word, but
      // its error is still reported below.
      if (this._isCurrent(generation)) {
        this._setState(
          new LexicalLookupState({
            wordHit: hit,
            dictionaryResult: new DictionaryLookupError(hit.normalized),
          }),
        );
      }
      ToolkitErrorReporter.report({
        exception: error,
        context: "while resolving a word lookup",
        level: "information",
      });
      return;
    }
    // Runs once the result is on show, so a slow write does not hold back the popover.
    await this._captureSuccessfulLookup(hit, generation, result);
  }

  async toggleFavorite(): Promise<void> {
    const state = this._state;
    const bridge = this.captureBridge;
    if (this.isDisposed || bridge === null || state.wordHit === null || state.lookupResult === null) return;
    // The updating flag turns away a second tap while the first write is still running.
    if (!state.canToggleFavorite || state.isFavoriteUpdating) return;
    const generation = this._generation;
    const wanted = !state.isFavorite;
    this._setState(state.copyWith({ isFavoriteUpdating: true }));
    try {
      const answer = await bridge.setFavorite(state.wordHit, wanted, state.lookupResult);
      if (!this._isCurrent(generation)) return;
      // Copies from the present state, not from the one read before the await, so a change made
      // meanwhile by the capture step is kept.
      this._setState(
        this._state.copyWith({
          canToggleFavorite: answer.canToggleFavorite,
          isFavorite: answer.isFavorite,
          isFavoriteUpdating: false,
          writeFailure: null,
        }),
      );
    } catch (error) {
      // The star was not flipped in advance, so ending the update is enough to leave it at its old
      // value.
      if (this._isCurrent(generation))
        this._setState(
          this._state.copyWith({ isFavoriteUpdating: false, writeFailure: writeFailureOf(error) }),
        );
      ToolkitErrorReporter.report({
        exception: error,
        context: "while updating vocabulary favorite",
        level: "information",
      });
    }
  }

  /** Clears the word on show; false when there was none. */
  dismiss(): boolean {
    if (this.isDisposed || this._state.wordHit === null) return false;
    // Outdates a lookup still under way, which would otherwise bring the dismissed word back.
    this._generation += 1;
    this._setState(LexicalLookupState.idle);
    return true;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._generation += 1;
    super.dispose();
  }

  private async _captureSuccessfulLookup(
    hit: WordHit,
    generation: number,
    result: LexicalLookupResult,
  ): Promise<void> {
    const bridge = this.captureBridge;
    // Words not found and failed lookups are not recorded, so their star flags stay as the lookup
    // state set them.
    if (bridge === null || !isDictionaryHit(result.dictionaryResult)) return;
    try {
      const answer = await bridge.captureSuccessfulLookup(hit, result);
      if (!this._isCurrent(generation)) return;
      this._setState(
        this._state.copyWith({ canToggleFavorite: answer.canToggleFavorite, isFavorite: answer.isFavorite }),
      );
    } catch (error) {
      const failure = writeFailureOf(error);
      // Only a failure with a message for the reader changes the state; the rest go to the
      // reporter alone.
      if (failure !== null && this._isCurrent(generation))
        this._setState(this._state.copyWith({ writeFailure: failure }));
      ToolkitErrorReporter.report({
        exception: error,
        context: "while capturing a vocabulary encounter",
        level: "information",
      });
    }
  }

  private _isCurrent(generation: number): boolean {
    return !this.isDisposed && this._generation === generation;
  }

  /**
   * The field is assigned before listeners run, so a listener that reads the state sees the new
   * value.
   */
  private _setState(state: LexicalLookupState): void {
    this._state = state;
    this.notifyListeners();
  }
}
