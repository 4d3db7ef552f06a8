import { Generation } from "tomeleaf_platform/core/generation";
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type {
  ReaderInteractionEvent,
  ReaderSelection,
  ReaderSelectionEvent,
} from "tomeleaf_reader_foundation/ports/reader_values";
import type { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import {
  ReaderSelectionClass,
  type ReaderSelectionClassifier,
} from "../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import type { TomeLeafSelectionCoordinator } from "../../reader/application/selection/tomeleaf_selection_coordinator";
import { TomeLeafSelectionLifecycle } from "../../reader/domain/selection/tomeleaf_selection_lifecycle";
import { translationPopupPlacementFor } from "../../reader_ai/domain/translation_popup_placement";
import type { FoundationLexicalSelectionMapper } from "./foundation_lexical_selection_mapper";
import {
  type FoundationReaderStore,
  idleRoutedSelection,
  type RoutedSelection,
  type RoutedSelectionLifecycle,
} from "./foundation_reader_screen_state";
import { demandReaderCapability } from "./reader_app_capability_host";

/** What the screen that shows the router's results does for it. */
export interface FoundationReaderSelectionPresenter {
  /** Asks the reader whether to leave the app for the link; true to open it. */
  confirmExternalLink(href: string): Promise<boolean>;
  openExternalLink(href: string): void;
  /** The app's system back (Escape in the book). */
  systemBack(): void;
}

export interface FoundationReaderSelectionRouterOptions {
  /** The screen's state: the router keeps the routed selection, the bars and the popover's anchor there. */
  readonly store: FoundationReaderStore;
  readonly reader: Pick<
    ReaderFoundationPort,
    "lifecycle" | "selectionEvents" | "interactionEvents" | "geometryFor" | "clearSelection"
  >;
  readonly lexicalController: LexicalLookupController;
  /** The shared selection that the takeover reports to; its committed selection anchors the popover. */
  readonly sharedSelection?: Pick<
    TomeLeafSelectionCoordinator,
    "hasSelection" | "endInteraction" | "current" | "phase" | "addListener" | "removeListener"
  > | null;
  readonly classifier: Pick<ReaderSelectionClassifier, "classify">;
  /** The screen's reader AI: closed with the word; none where the AI is not offered. */
  readonly readerAi?: { dismiss(): void } | null;
  readonly startupCoordinator: ReaderStartupCoordinator | null;
  readonly mapper: () => FoundationLexicalSelectionMapper;
  /** The reader view's top-left corner in global coordinates. */
  readonly viewOrigin: () => { readonly left: number; readonly top: number } | null;
  /** The open book is a PDF (its taps go to the annotation tools, not the bars). */
  readonly isPdf: () => boolean;
  /** While the selection takeover drives selections, the runtime's own selection events are ignored. */
  readonly takeoverActive: () => boolean;
  readonly reportError: (error: unknown, context: string) => void;
}

/** Nothing anchored: no word popover, no translation surface. */
const noAnchors = Object.freeze({
  lexicalAnchorRect: null,
  translationAnchorRect: null,
  translationPlacement: null,
});

/**
 * The reading screen's road from the runtime's selections and taps to the dictionary: a committed
 * word demands the "dictionary" capability and is looked up. The shared selection's committed
 * snapshot anchors the word popover and the translation surface. A tap toggles the bars, or closes the
 * word and the AI's surfaces first.
 */
export class FoundationReaderSelectionRouter {
  private readonly _options: FoundationReaderSelectionRouterOptions;
  private readonly _store: FoundationReaderStore;
  private readonly _subscriptions: (() => void)[] = [];
  /** The runtime's selection events, each taking a token: a late rectangle fetch is dropped. */
  private readonly _selections = new Generation();
  /** Bound by the screen that shows the router's results while it is on show. */
  private _presenter: FoundationReaderSelectionPresenter | null = null;
  private readonly _lexicalListener = () => this._handleLexicalState();
  private readonly _sharedListener = () => this._handleSharedSelectionState();

  constructor(options: FoundationReaderSelectionRouterOptions) {
    this._options = options;
    this._store = options.store;
  }

  get chromeVisible(): boolean {
    return this._store.state.chromeVisible;
  }

  /** Bumped by every content tap in a PDF book. */
  get contentTapSignal(): number {
    return this._store.state.contentTapSignal;
  }

  /** Where the word popover is anchored, in the reader view's coordinates; none hides it. */
  get lexicalAnchorRect(): ScreenRect | null {
    return this._store.state.lexicalAnchorRect;
  }

  get selection(): RoutedSelection {
    return this._store.state.routedSelection;
  }

  /** A selection is live: started, being dragged or committed, and not cleared. */
  get hasLiveSelection(): boolean {
    return this.selection.lifecycle !== "cleared" || (this._options.sharedSelection?.hasSelection ?? false);
  }

  set presenter(presenter: FoundationReaderSelectionPresenter | null) {
    this._presenter = presenter;
  }

  attach(): void {
    if (this._subscriptions.length > 0) return;
    const reader = this._options.reader;
    this._subscriptions.push(
      reader.selectionEvents.subscribe((event) => {
        this._dispatchNativeSelection(event).catch((error) =>
          this._options.reportError(error, "while routing a reader selection"),
        );
      }),
      reader.interactionEvents.subscribe((event) => this.handleInteraction(event)),
    );
    this._options.lexicalController.addListener(this._lexicalListener);
    this._options.sharedSelection?.addListener(this._sharedListener);
  }

  detach(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._options.lexicalController.removeListener(this._lexicalListener);
    this._options.sharedSelection?.removeListener(this._sharedListener);
  }

  setChromeVisible(visible: boolean): void {
    this._store.update({ chromeVisible: visible });
  }

  /** System back: closes the word or the live selection first; false when there was nothing to close. */
  closeLexical(): boolean {
    if (!this.hasLiveSelection && !this._options.lexicalController.isLexicalModeActive) return false;
    this.dismissLexical();
    return true;
  }

  /** Closes the word popover and the AI's surfaces, and ends the runtime's selection. */
  dismissLexical(): void {
    const shared = this._options.sharedSelection;
    if (shared?.hasSelection) {
      // Ends the interaction: the lookup and the AI close and the takeover drops its selection.
      shared.endInteraction().catch((error) => this._options.reportError(error, "while ending a selection"));
    }
    const live = this.selection.lifecycle !== "cleared";
    this._selections.advance();
    this._store.update({ routedSelection: idleRoutedSelection, ...noAnchors });
    this._options.lexicalController.dismiss();
    this._options.readerAi?.dismiss();
    if (live && this._options.reader.lifecycle.phase === "ready") {
      this._options.reader.clearSelection().catch(() => {});
    }
  }

  /** Forgets the selection and the bars when the book goes away. */
  reset(): void {
    this._selections.advance();
    this._store.update({ routedSelection: idleRoutedSelection, ...noAnchors, chromeVisible: false });
    this._options.lexicalController.dismiss();
    this._options.readerAi?.dismiss();
  }

  handleInteraction(event: ReaderInteractionEvent): void {
    if (!this._attached || this._options.reader.lifecycle.phase !== "ready") return;
    switch (event.type) {
      case "ReaderExternalLinkRequested":
        void this._confirmAndOpenExternalLink(event.href.href);
        return;
      case "ReaderSystemBackRequested":
        this._presenter?.systemBack();
        return;
      case "ReaderContentTap": {
        const busy = this.hasLiveSelection || this._options.lexicalController.isLexicalModeActive;
        if (this._options.isPdf()) {
          this._store.update({ contentTapSignal: this.contentTapSignal + 1 });
          if (busy) this.dismissLexical();
        } else if (busy) {
          this.dismissLexical();
        } else {
          this.setChromeVisible(!this.chromeVisible);
        }
        return;
      }
      default:
        return;
    }
  }

  private async _confirmAndOpenExternalLink(href: string): Promise<void> {
    const presenter = this._presenter;
    if (presenter === null) return;
    if ((await presenter.confirmExternalLink(href)) === true) presenter.openExternalLink(href);
  }

  private async _dispatchNativeSelection(event: ReaderSelectionEvent): Promise<void> {
    if (!this._attached || this._options.takeoverActive()) return;
    if (event.type === "ReaderSelectionCleared") {
      this._selections.advance();
      this._showSelection(idleRoutedSelection);
      return;
    }
    const lifecycle: RoutedSelectionLifecycle =
      event.type === "ReaderSelectionStarted"
        ? "started"
        : event.type === "ReaderSelectionUpdating"
          ? "updating"
          : "committed";
    const generation = this._selections.next();
    const rects = lifecycle === "committed" ? await this._nativeSelectionRects(event.selection.locator) : [];
    if (!this._attached || this._options.takeoverActive() || !this._selections.isCurrent(generation)) return;
    this._showSelection({ lifecycle, selection: event.selection, rects });
    if (lifecycle === "committed") await this._routeCommitted(event.selection, generation);
  }

  private async _routeCommitted(selection: ReaderSelection, generation: number): Promise<void> {
    let hit: WordHit;
    try {
      hit = this._options.mapper().map(selection);
    } catch (error) {
      this._options.reportError(error, "while mapping a reader selection");
      return;
    }
    const classification = await this._options.classifier.classify(hit);
    if (!this._attached || !this._selections.isCurrent(generation)) return;
    if (classification.selectionClass !== ReaderSelectionClass.word) {
      // Translation of longer selections is not offered in this build: no surface, no request.
      this._options.lexicalController.dismiss();
      return;
    }
    // The runtime reports a settled selection again when nothing changed (the finger lifting, say);
    // looking the same word up again would close its popover.
    const shown = this._options.lexicalController.state.wordHit;
    if (
      shown !== null &&
      shown.surface === hit.surface &&
      shown.anchor.bookId === hit.anchor.bookId &&
      shown.anchor.chapterId === hit.anchor.chapterId &&
      shown.blockIndex === hit.blockIndex &&
      shown.startOffset === hit.startOffset &&
      shown.endOffset === hit.endOffset
    )
      return;
    const coordinator = this._options.startupCoordinator;
    await this._options.lexicalController.select(hit, {
      beforeLookup: () => demandReaderCapability(coordinator, "dictionary", "USER_TAP_WORD"),
    });
  }

  /** The runtime's rectangles of the selection in global coordinates; none on any failure. */
  private async _nativeSelectionRects(locator: TomeLeafLocator): Promise<readonly ScreenRect[]> {
    try {
      const geometry = await this._options.reader.geometryFor(locator);
      const origin = this._options.viewOrigin() ?? { left: 0, top: 0 };
      const scale = geometry.visualViewportScale;
      const rects: ScreenRect[] = [];
      for (const rect of geometry.rects) {
        const left = (rect.left - geometry.visualViewportOffsetX) * scale;
        const top = (rect.top - geometry.visualViewportOffsetY) * scale;
        const width = rect.width * scale;
        const height = rect.height * scale;
        if (![left, top, width, height].every(Number.isFinite) || width <= 0 || height <= 0) continue;
        rects.push({ left: left + origin.left, top: top + origin.top, width, height });
      }
      return rects;
    } catch {
      return [];
    }
  }

  /** The popover is anchored at a committed selection's first rectangle; anything else hides it. */
  private _showSelection(routed: RoutedSelection): void {
    if (routed.selection === null || routed.lifecycle !== "committed") {
      this._store.update({ routedSelection: routed, lexicalAnchorRect: null });
      return;
    }
    const origin = this._options.viewOrigin();
    const anchor =
      origin === null ? this.lexicalAnchorRect : localRect(routed.rects[0] ?? boundsOf(routed.rects), origin);
    this._store.update({ routedSelection: routed, lexicalAnchorRect: anchor });
  }

  /**
   * The shared selection's committed snapshot anchors the word popover at its first rectangle and the
   * translation surface beside all of them, in the reader view's coordinates; anything else hides both.
   */
  private _handleSharedSelectionState(): void {
    const shared = this._options.sharedSelection;
    if (!shared) return;
    const snapshot = shared.current;
    if (snapshot === null || shared.phase !== TomeLeafSelectionLifecycle.committed) {
      this._store.update(
        this.selection.lifecycle === "cleared"
          ? noAnchors
          : { translationAnchorRect: null, translationPlacement: null },
      );
      return;
    }
    const origin = this._options.viewOrigin();
    if (origin === null) return;
    const rects = (snapshot.rects.length > 0 ? snapshot.rects : [snapshot.bounds]).map((rect) =>
      localRect(rect, origin),
    );
    const view = this._store.state.surfaceRect;
    const placement = view === null ? null : translationPopupPlacementFor(rects, view);
    this._store.update({
      lexicalAnchorRect: rects[0]!,
      translationPlacement: placement,
      translationAnchorRect: placement?.anchorRect ?? rects[0]!,
    });
  }

  private _handleLexicalState(): void {
    if (this._options.lexicalController.state.wordHit === null)
      this._store.update({ lexicalAnchorRect: null });
  }

  private get _attached(): boolean {
    return this._subscriptions.length > 0;
  }

  dispose(): void {
    this.detach();
  }
}

/** A global rectangle in the coordinates of a view whose top-left corner is at `origin`. */
function localRect(rect: ScreenRect, origin: { readonly left: number; readonly top: number }): ScreenRect {
  return {
    left: rect.left - origin.left,
    top: rect.top - origin.top,
    width: rect.width,
    height: rect.height,
  };
}

function boundsOf(rects: readonly ScreenRect[]): ScreenRect {
  if (rects.length === 0) return { left: 0, top: 0, width: 0, height: 0 };
  const left = Math.min(...rects.map((rect) => rect.left));
  const top = Math.min(...rects.map((rect) => rect.top));
  const right = Math.max(...rects.map((rect) => rect.left + rect.width));
  const bottom = Math.max(...rects.map((rect) => rect.top + rect.height));
  return { left, top, width: right - left, height: bottom - top };
}
