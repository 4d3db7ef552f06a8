import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { LexicalWordTarget } from "../../../lexical_interaction/domain/lexical_word_target";
import {
  ReaderSelectionClass,
  type ReaderSelectionClassification,
} from "../../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../../lexical_interaction/domain/word_hit";
import type { TomeLeafSelectionAdapterEvent } from "../../domain/selection/tomeleaf_selection_adapter_event";
import type { TomeLeafSelectionAdapterHandle } from "../../domain/selection/tomeleaf_selection_adapter_handle";
import {
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../domain/selection/tomeleaf_selection_lifecycle";
import type { TomeLeafSelectionSnapshot } from "../../domain/selection/tomeleaf_selection_snapshot";

/** The reader AI as the coordinator drives it; `TAiSelection` is the AI request payload. */
export interface TomeLeafSelectionAiController<TAiSelection> {
  dismiss(): void;
  /** Keeps a looked-up word so that an explanation can be asked for later. */
  bindLexical(selection: TAiSelection): void;
  /** Offers the translate action for a longer selection. */
  prepareTranslation(selection: TAiSelection): void;
}

export interface TomeLeafSelectionCoordinatorOptions<TAiSelection> {
  readonly classifier: { classify(hit: WordHit): Promise<ReaderSelectionClassification> };
  readonly lexicalController: { dismiss(): unknown };
  readonly readerAiController: TomeLeafSelectionAiController<TAiSelection>;
  readonly wordHitFor: (snapshot: TomeLeafSelectionSnapshot) => WordHit;
  readonly aiSelectionFor: (
    snapshot: TomeLeafSelectionSnapshot,
    selectionClass: ReaderSelectionClass,
  ) => TAiSelection;
  readonly onWordTarget: (target: LexicalWordTarget) => Promise<void>;
  /** Whether the AI controller may be given this snapshot; every snapshot may when absent. */
  readonly canDispatchAi?: (snapshot: TomeLeafSelectionSnapshot) => boolean;
  readonly telemetry?: ReaderOpenTelemetry;
}

/** The selection of one reading surface, as its popovers and action bars read it. */
export interface TomeLeafSelectionState {
  readonly phase: TomeLeafSelectionLifecycle | null;
  readonly activeSource: TomeLeafSelectionAdapterHandle | null;
  readonly current: TomeLeafSelectionSnapshot | null;
  /** The last committed selection; kept while a later one is being made. */
  readonly committed: TomeLeafSelectionSnapshot | null;
  readonly lastCommittedSignature: string | null;
  /** Bumped on every accepted change; also the sequence number of the screen's selection records. */
  readonly generation: number;
  /** The committed selection went to the lexical lookup as one word. */
  readonly lexicalDispatched: boolean;
  /** The selection spans pages of the web reader. */
  readonly crossPageEditing: boolean;
  readonly interaction: TomeLeafSelectionInteraction;
}

const initialState: TomeLeafSelectionState = Object.freeze({
  phase: null,
  activeSource: null,
  current: null,
  committed: null,
  lastCommittedSignature: null,
  generation: 0,
  lexicalDispatched: false,
  crossPageEditing: false,
  interaction: TomeLeafSelectionInteraction.idle,
});

/**
 * Owns the current selection of one reading surface: one source at a time holds it, a repeated commit
 * is routed once, a one-word commit goes to the dictionary and anything longer to translation.
 */
export class TomeLeafSelectionCoordinator<TAiSelection = unknown> extends ChangeNotifier {
  private _state: TomeLeafSelectionState = initialState;
  private readonly telemetry: ReaderOpenTelemetry;

  constructor(private readonly options: TomeLeafSelectionCoordinatorOptions<TAiSelection>) {
    super();
    this.telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
  }

  get state(): TomeLeafSelectionState {
    return this._state;
  }
  get phase(): TomeLeafSelectionLifecycle | null {
    return this._state.phase;
  }
  get activeSource(): TomeLeafSelectionAdapterHandle | null {
    return this._state.activeSource;
  }
  get current(): TomeLeafSelectionSnapshot | null {
    return this._state.current;
  }
  get committed(): TomeLeafSelectionSnapshot | null {
    return this._state.committed;
  }
  get lastCommittedSignature(): string | null {
    return this._state.lastCommittedSignature;
  }
  get generation(): number {
    return this._state.generation;
  }
  get lexicalDispatched(): boolean {
    return this._state.lexicalDispatched;
  }
  get crossPageEditing(): boolean {
    return this._state.crossPageEditing;
  }
  get interaction(): TomeLeafSelectionInteraction {
    return this._state.interaction;
  }
  /** A tap on the content dismisses the selection instead of toggling the chrome. */
  get hasSelection(): boolean {
    return this._state.activeSource !== null || this._state.current !== null;
  }

  async handle(event: TomeLeafSelectionAdapterEvent): Promise<void> {
    const state = this._state;
    this.telemetry.mark(
      `selection.${event.lifecycle} snapshot=${event.snapshot !== null} length=${event.snapshot?.selectedText.length ?? 0} current=${state.current !== null} committed=${state.committed !== null} generation=${state.generation}`,
    );
    switch (event.lifecycle) {
      case TomeLeafSelectionLifecycle.started:
      case TomeLeafSelectionLifecycle.updating:
        this._selecting(event);
        return;
      case TomeLeafSelectionLifecycle.projectionUpdated:
        this._projectionUpdated(event);
        return;
      case TomeLeafSelectionLifecycle.committed:
        await this._committed(event);
        return;
      case TomeLeafSelectionLifecycle.cleared:
        if (event.source === this._state.activeSource) await this.endInteraction({ clearRenderer: false });
        return;
    }
  }

  /** Ends the current selection; with `clearRenderer` the source that held it is told to drop it. */
  async endInteraction({ clearRenderer = true }: { clearRenderer?: boolean } = {}): Promise<void> {
    const source = this._state.activeSource;
    this._setCrossPageEditing(false);
    this._state = {
      ...initialState,
      generation: this._state.generation + 1,
    };
    this.options.lexicalController.dismiss();
    this.options.readerAiController.dismiss();
    this.notifyListeners();
    if (clearRenderer && source !== null) source.clear();
  }

  private _selecting(event: TomeLeafSelectionAdapterEvent): void {
    // Before the source changes, so that the previous source hears the switch.
    if (event.crossPageContinuationSucceeded) this._setCrossPageEditing(true);
    else if (this._state.crossPageEditing && event.lifecycle === TomeLeafSelectionLifecycle.started)
      this._setCrossPageEditing(false);
    const previous = this._state.activeSource;
    this._state = { ...this._state, activeSource: event.source };
    if (previous !== null && previous !== event.source) previous.clear();
    this._state = {
      ...this._state,
      generation: this._state.generation + 1,
      lastCommittedSignature: null,
      lexicalDispatched: false,
      current: event.snapshot,
      interaction: event.interaction,
      phase: event.lifecycle,
    };
    this.options.lexicalController.dismiss();
    this.options.readerAiController.dismiss();
    this.notifyListeners();
  }

  private _projectionUpdated(event: TomeLeafSelectionAdapterEvent): void {
    const snapshot = event.snapshot;
    if (event.source !== this._state.activeSource || snapshot === null) return;
    this._state = {
      ...this._state,
      current: snapshot,
      committed: this._state.committed === null ? null : snapshot,
    };
    this.notifyListeners();
  }

  private async _committed(event: TomeLeafSelectionAdapterEvent): Promise<void> {
    const snapshot = event.snapshot;
    if (snapshot === null) return;
    const signature = snapshot.signature;
    if (event.source === this._state.activeSource && signature === this._state.lastCommittedSignature) return;
    const generation = this._state.generation + 1;
    this._state = {
      ...this._state,
      activeSource: event.source,
      lastCommittedSignature: signature,
      generation,
      current: snapshot,
      committed: snapshot,
      interaction: TomeLeafSelectionInteraction.idle,
      phase: TomeLeafSelectionLifecycle.committed,
      lexicalDispatched: false,
    };
    this.notifyListeners();
    const hit = this.options.wordHitFor(snapshot);
    const { selectionClass } = await this.options.classifier.classify(hit);
    if (this._state.generation !== generation || this._state.activeSource !== event.source) return;
    const aiAllowed = this.options.canDispatchAi?.(snapshot) ?? true;
    if (selectionClass === ReaderSelectionClass.word) {
      if (aiAllowed)
        this.options.readerAiController.bindLexical(this.options.aiSelectionFor(snapshot, selectionClass));
      this._state = { ...this._state, lexicalDispatched: true };
      await this.options.onWordTarget({ wordHit: hit, rect: snapshot.bounds });
    } else {
      this.options.lexicalController.dismiss();
      if (aiAllowed)
        this.options.readerAiController.prepareTranslation(
          this.options.aiSelectionFor(snapshot, selectionClass),
        );
    }
    if (this._state.generation === generation) this.notifyListeners();
  }

  private _setCrossPageEditing(active: boolean): void {
    if (this._state.crossPageEditing === active) return;
    this._state = { ...this._state, crossPageEditing: active };
    this._state.activeSource?.setCrossPageEditing(active);
  }
}
