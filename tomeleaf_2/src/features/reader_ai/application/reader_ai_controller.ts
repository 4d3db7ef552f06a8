import { Generation } from "tomeleaf_platform/core/generation";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { FeatureAvailability, FeatureKey } from "../../operations_config/domain/operations_config_keys";
import type { ReaderAiApi } from "../data/reader_ai_api";
import { ReaderAiException, ReaderAiFailureKind } from "../domain/reader_ai_exception";
import { ReaderAiRequestIds } from "../domain/reader_ai_request_ids";
import { type ReaderAiSelection, ReaderAiSelectionKind } from "../domain/reader_ai_selection";
import { ReaderAiState, ReaderAiSurface } from "../domain/reader_ai_state";

/** The operations configuration as far as the reader AI asks it. */
export interface ReaderAiOperationsConfig {
  availabilityOf(feature: FeatureKey): FeatureAvailability;
}

export interface ReaderAiControllerOptions {
  readonly api: Pick<ReaderAiApi, "deepTranslation" | "explain">;
  readonly operationsConfig: ReaderAiOperationsConfig;
  /** Makes the request id of a selection's deep translation. */
  readonly requestIdFactory?: () => string;
}

function asReaderAiException(error: unknown, fallbackCode: string): ReaderAiException {
  return error instanceof ReaderAiException
    ? error
    : new ReaderAiException(ReaderAiFailureKind.unavailable, fallbackCode);
}

/**
 * The reader AI of the reading surfaces: which surface shows for the selection, the deep translation and
 * the explanation it asks the backend for, and their answers. Nothing is asked while the operations
 * configuration switches the AI off. A new selection, `dismiss` and `dispose` start a new generation:
 * an answer is applied only in its own generation and while the state holds the same selection object.
 */
export class ReaderAiController extends ChangeNotifier {
  private readonly _api: ReaderAiControllerOptions["api"];
  private readonly _operationsConfig: ReaderAiOperationsConfig;
  private readonly _requestIdFactory: () => string;
  private readonly _generation = new Generation();
  /** The generation of the selection on show. */
  private _current: number;
  /** The request id of the deep translation of the selection on show; a retry reuses it. */
  private _currentRequestId: string | null = null;
  private _state: ReaderAiState = ReaderAiState.hidden;

  constructor(options: ReaderAiControllerOptions) {
    super();
    this._api = options.api;
    this._operationsConfig = options.operationsConfig;
    const ids = new ReaderAiRequestIds();
    this._requestIdFactory = options.requestIdFactory ?? (() => ids.newRequestId());
    this._current = this._generation.next();
  }

  get state(): ReaderAiState {
    return this._state;
  }

  get surface(): ReaderAiSurface {
    return this._state.surface;
  }

  /** Offers "AI 翻译" for a longer selection. */
  prepareTranslation(selection: ReaderAiSelection): void {
    this._replaceSelection(ReaderAiSurface.translationAction, selection);
  }

  /** Keeps a looked-up word, so that the popover can ask for its explanation. */
  bindLexical(selection: ReaderAiSelection): void {
    this._replaceSelection(ReaderAiSurface.lexical, selection);
  }

  /** The deep translation of the selection on show; a retry of the same selection sends the same id. */
  async translate(): Promise<void> {
    const before = this._state;
    const selection = before.selection;
    if (this.isDisposed || selection === null || before.isTranslating) return;
    if (before.surface === ReaderAiSurface.lexical) return;
    const blocked = this._blockedCode();
    if (blocked !== null) {
      this._publish({
        surface: ReaderAiSurface.translation,
        selection,
        explanation: before.explanation,
        translationError: new ReaderAiException(ReaderAiFailureKind.unavailable, blocked),
      });
      return;
    }
    const generation = this._current;
    this._currentRequestId ??= this._requestIdFactory();
    const requestId = this._currentRequestId;
    this._publish({
      surface: ReaderAiSurface.translation,
      selection,
      translation: before.translation,
      explanation: before.explanation,
      isTranslating: true,
    });
    try {
      const answer = await this._api.deepTranslation(selection, requestId);
      if (!this._isCurrent(generation, selection)) return;
      this._publish({
        surface: ReaderAiSurface.translation,
        selection,
        translation: answer.translation,
        explanation: answer.explanation,
      });
    } catch (error) {
      if (!this._isCurrent(generation, selection)) return;
      this._publish({
        surface: ReaderAiSurface.translation,
        selection,
        translationError: asReaderAiException(error, "translation_failed"),
      });
    }
  }

  /** The explanation of the word on show (on the translation surface, once it has a translation). */
  async explain(): Promise<void> {
    const before = this._state;
    const selection = before.selection;
    if (this.isDisposed || selection === null || before.isExplaining) return;
    if (selection.kind !== ReaderAiSelectionKind.word) return;
    if (before.surface === ReaderAiSurface.translation && before.translation === null) return;
    const blocked = this._blockedCode();
    if (blocked !== null) {
      this._publish({
        surface: before.surface,
        selection,
        translation: before.translation,
        explanationError: new ReaderAiException(ReaderAiFailureKind.unavailable, blocked),
      });
      return;
    }
    const generation = this._current;
    this._publish({
      surface: before.surface,
      selection,
      translation: before.translation,
      explanation: before.explanation,
      translationError: before.translationError,
      isExplaining: true,
    });
    try {
      const explanation = await this._api.explain(selection);
      if (!this._isCurrent(generation, selection)) return;
      const now = this._state;
      this._publish({ surface: now.surface, selection, translation: now.translation, explanation });
    } catch (error) {
      if (!this._isCurrent(generation, selection)) return;
      const now = this._state;
      this._publish({
        surface: now.surface,
        selection,
        translation: now.translation,
        explanationError: asReaderAiException(error, "explanation_failed"),
      });
    }
  }

  /** Shows or hides the explanation in the translation popover; only when there is one. */
  toggleExplanation(): void {
    const state = this._state;
    if (this.isDisposed || state.explanation === null) return;
    this._publish({ ...state, isExplanationExpanded: !state.isExplanationExpanded });
  }

  /** Hides every surface; a late answer of the previous selection is dropped. */
  dismiss(): void {
    if (this.isDisposed) return;
    this._current = this._generation.next();
    this._currentRequestId = null;
    this._state = ReaderAiState.hidden;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._currentRequestId = null;
    this._generation.advance();
    super.dispose();
  }

  /** A new selection, even the same one again, starts a new generation with nothing asked yet. */
  private _replaceSelection(surface: ReaderAiSurface, selection: ReaderAiSelection): void {
    if (this.isDisposed) return;
    this._current = this._generation.next();
    this._currentRequestId = null;
    this._publish({ surface, selection });
  }

  private _isCurrent(generation: number, selection: ReaderAiSelection): boolean {
    return !this.isDisposed && this._generation.isCurrent(generation) && this._state.selection === selection;
  }

  /** No code while the AI is available or degraded; the reason it is switched off otherwise. */
  private _blockedCode(): string | null {
    const availability = this._operationsConfig.availabilityOf(FeatureKey.ai);
    if (availability === FeatureAvailability.available || availability === FeatureAvailability.degraded)
      return null;
    return availability === FeatureAvailability.maintenance ? "feature_maintenance" : "feature_disabled";
  }

  private _publish(fields: ConstructorParameters<typeof ReaderAiState>[0]): void {
    this._state = new ReaderAiState(fields);
    this.notifyListeners();
  }
}
