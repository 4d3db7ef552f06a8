import type { ScreenRect } from "../../../lexical_interaction/domain/lexical_word_target";
import { selectionContextWindow } from "../../domain/selection/selection_context_window";
import {
  selectionAdapterEvent,
  type TomeLeafSelectionAdapterEvent,
} from "../../domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionAdapterHandle } from "../../domain/selection/tomeleaf_selection_adapter_handle";
import {
  TomeLeafSelectionDirection,
  TomeLeafSelectionEndpointRole,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../domain/selection/tomeleaf_selection_lifecycle";
import { TomeLeafSelectionSnapshot } from "../../domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../domain/selection/tomeleaf_text_endpoint";

/** Context kept around a selection for the sentence and the paragraph of an AI request. */
export const sentenceContextUnits = 1500;
export const paragraphContextUnits = 8000;

/** The page selection as it falls in one block: offsets into the block's text, start after end when backwards. */
export interface TomeLeafBlockSelectionReading {
  readonly range: { readonly start: number; readonly end: number } | null;
  readonly status: "none" | "collapsed" | "uncollapsed";
}

export interface TomeLeafSelectionAreaSynchronizerOptions {
  readonly scope: string;
  readonly articleId: string;
  readonly blockIndex: number;
  readonly text: () => string;
  readonly onEvent: (event: TomeLeafSelectionAdapterEvent) => void;
  /** Reads the page selection now. */
  readonly read: () => TomeLeafBlockSelectionReading;
  /** Global bounds of the block's text between two offsets; none while it is not laid out. */
  readonly bounds: (start: number, end: number) => ScreenRect | null;
  /** Drops the page selection. */
  readonly clearPageSelection: () => void;
  /** Runs the callback after the next painted frame. */
  readonly afterNextFrame: (callback: () => void) => void;
}

/** Turns the page's own selection inside one text block into coordinator events, at most once a frame. */
export class TomeLeafSelectionAreaSynchronizer {
  readonly handle: TomeLeafSelectionAdapterHandle;
  private plainText: string | null = null;
  private rangeSignature: string | null = null;
  private snapshot: TomeLeafSelectionSnapshot | null = null;
  private active = false;
  private scheduled = false;
  private commitRequested = false;
  private mounted = true;

  constructor(private readonly options: TomeLeafSelectionAreaSynchronizerOptions) {
    this.handle = new TomeLeafSelectionAdapterHandle(
      { onClear: () => this.clearNativeSelection() },
      "article block",
    );
  }

  dispose(): void {
    this.mounted = false;
  }

  onSelectionChanged(text: string | null): void {
    this.plainText = text;
    this.scheduleSynchronization();
  }

  onSelectionStatusChanged(status: "changing" | "finalized"): void {
    if (status !== "finalized") return;
    this.commitRequested = true;
    this.scheduleSynchronization();
  }

  scheduleSynchronization(): void {
    if (this.scheduled || !this.mounted) return;
    this.scheduled = true;
    this.options.afterNextFrame(() => {
      this.scheduled = false;
      if (this.mounted) this.synchronize();
    });
  }

  synchronize(): void {
    const { range, status } = this.options.read();
    const text = this.options.text();
    const min = range === null ? -1 : Math.min(range.start, range.end);
    const max = range === null ? -1 : Math.max(range.start, range.end);
    // A release can come before the page has reported its selection (a quick double click): the
    // selection read from the page then stands for itself.
    const reported = this.plainText === null ? status === "uncollapsed" : this.plainText.trim() !== "";
    const valid =
      range !== null &&
      status !== "none" &&
      reported &&
      min >= 0 &&
      max > min &&
      max <= text.length &&
      text.slice(min, max).trim() !== "";
    if (!valid) {
      this.clearIfNeeded();
      return;
    }
    const bounds = this.options.bounds(min, max);
    if (bounds === null) return;
    const { scope, articleId, blockIndex } = this.options;
    const documentKey = `${scope}:${articleId}`;
    const selectedText = text.slice(min, max);
    const snapshot = new TomeLeafSelectionSnapshot({
      format: "article",
      articleId,
      blockIndex,
      selectedText,
      startOffset: min,
      endOffset: max,
      anchor: new TomeLeafTextEndpoint(documentKey, `${blockIndex}:${min}`),
      extent: new TomeLeafTextEndpoint(documentKey, `${blockIndex}:${max}`),
      direction:
        range.end < range.start ? TomeLeafSelectionDirection.backward : TomeLeafSelectionDirection.forward,
      bounds,
      sentence: selectionContextWindow(text, min, max, sentenceContextUnits),
      paragraph: selectionContextWindow(text, min, max, paragraphContextUnits),
    });
    this.snapshot = snapshot;
    const signature = `${min}:${max}:${selectedText}`;
    if (!this.active) {
      this.active = true;
      this.rangeSignature = signature;
      this.send(TomeLeafSelectionLifecycle.started, snapshot);
    }
    if (this.rangeSignature !== signature) {
      this.rangeSignature = signature;
      this.send(TomeLeafSelectionLifecycle.updating, snapshot);
    }
    if (this.commitRequested) {
      this.commitRequested = false;
      this.commitCurrentSelection();
    }
  }

  /** The handle's clear: the page selection goes, and the coordinator hears of it at once. */
  clearNativeSelection(): void {
    this.options.clearPageSelection();
    this.clearIfNeeded();
  }

  private commitCurrentSelection(): void {
    if (this.snapshot === null || this.rangeSignature === null || !this.active) return;
    this.options.onEvent(
      selectionAdapterEvent({
        lifecycle: TomeLeafSelectionLifecycle.committed,
        source: this.handle,
        snapshot: this.snapshot,
        interaction: TomeLeafSelectionInteraction.idle,
      }),
    );
  }

  private clearIfNeeded(): void {
    this.commitRequested = false;
    if (!this.active) return;
    this.active = false;
    this.rangeSignature = null;
    this.plainText = null;
    this.snapshot = null;
    this.options.onEvent(
      selectionAdapterEvent({
        lifecycle: TomeLeafSelectionLifecycle.cleared,
        source: this.handle,
        interaction: TomeLeafSelectionInteraction.idle,
      }),
    );
  }

  private send(lifecycle: TomeLeafSelectionLifecycle, snapshot: TomeLeafSelectionSnapshot): void {
    this.options.onEvent(
      selectionAdapterEvent({
        lifecycle,
        source: this.handle,
        snapshot,
        interaction: TomeLeafSelectionInteraction.selectingDirectly,
        role: TomeLeafSelectionEndpointRole.extent,
      }),
    );
  }
}
