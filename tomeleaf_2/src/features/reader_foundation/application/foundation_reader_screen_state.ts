import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { PublicationAdapter } from "tomeleaf_reader_foundation/adapters/publication_adapter";
import type { ReadingMode } from "tomeleaf_reader_foundation/domain/reading_mode";
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type {
  ReaderWebViewPresence,
  ReaderWebViewRect,
} from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import type { ReaderFoundationException } from "tomeleaf_reader_foundation/ports/reader_foundation_failure";
import type { ReaderLifecycleSnapshot } from "tomeleaf_reader_foundation/ports/reader_lifecycle";
import type {
  ReaderRelocation,
  ReaderSelection,
  ReaderViewportSnapshot,
} from "tomeleaf_reader_foundation/ports/reader_values";
import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import type { LibraryBook } from "../../library/domain/library_book";
import type { TranslationPopupPlacement } from "../../reader_ai/domain/translation_popup_placement";
import type { ContentRef } from "../../reading/domain/content_ref";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import type { TomeLeafWebViewSelectionTakeover } from "./selection/tomeleaf_web_view_selection_takeover";

/** The prepared publication the open book reads from: its adapter and what the position rows record. */
export interface FoundationPreparedBook {
  readonly adapter: PublicationAdapter;
  readonly readingMode: ReadingMode;
  readonly adapterVersion: string;
  readonly fingerprint: string;
}

/** The pending relocation, the restore target and what the user did since the open. */
export interface FoundationProgressTracking {
  readonly pendingRelocation: ReaderRelocation | null;
  readonly restoreTarget: TomeLeafLocator | null;
  readonly restoreProgress: number | null;
  /** The user moved away from where the open (or a resume) put the book. */
  readonly movedAway: boolean;
  /** The restore has settled: a later move is the user's. */
  readonly settled: boolean;
  /** The book was opened at a place that is not its reading position; none while it reads as usual. */
  readonly visit: FoundationPlaceVisit | null;
}

/**
 * A visit to a place of the book (a word's place): nothing of it is written as the book's position until
 * the user reads on from the page it showed.
 */
export interface FoundationPlaceVisit {
  readonly target: TomeLeafLocator | null;
  /** Where the reader came to at the place; none until it got there. */
  readonly page: TomeLeafLocator | null;
}

export const freshTracking: FoundationProgressTracking = Object.freeze({
  pendingRelocation: null,
  restoreTarget: null,
  restoreProgress: null,
  movedAway: false,
  settled: false,
  visit: null,
});

export type RoutedSelectionLifecycle = "started" | "updating" | "committed" | "cleared";

/** The runtime's own selection as the router last saw it; the screen anchors the popover to it. */
export interface RoutedSelection {
  readonly lifecycle: RoutedSelectionLifecycle;
  readonly selection: ReaderSelection | null;
  /** Text rectangles in global (viewport) coordinates. */
  readonly rects: readonly ScreenRect[];
}

export const idleRoutedSelection: RoutedSelection = Object.freeze({
  lifecycle: "cleared",
  selection: null,
  rects: Object.freeze([]),
});

/** The fields of a `FoundationReaderScreenState`, as a change names them. */
export type FoundationReaderScreenStateFields = Omit<FoundationReaderScreenState, "copyWith">;
export type FoundationReaderStatePatch = Partial<FoundationReaderScreenStateFields>;

/**
 * What the publication reading screen shows and knows, as one immutable record: the screen's life, the
 * open book and its position, the web view's place, the selection's road to the popover, and the
 * sheets. Every change is a new record.
 */
export class FoundationReaderScreenState {
  // The screen's life.
  readonly mounted: boolean;
  /** The back action runs: no resume starts meanwhile. */
  readonly leaving: boolean;

  // The open book.
  readonly book: LibraryBook | null;
  readonly onShelf: boolean;
  readonly contentRef: ContentRef | null;
  readonly prepared: FoundationPreparedBook | null;
  readonly openFailure: ReaderFoundationException | null;
  /** The first correct viewport of the open, or of the last retained jump. */
  readonly openViewport: ReaderViewportSnapshot | null;
  readonly lifecycle: ReaderLifecycleSnapshot;
  readonly retained: boolean;
  readonly revealed: boolean;
  readonly firstRelocationAfterReveal: boolean;

  // The position.
  readonly progressFraction: number | null;
  readonly chapterTitle: string | null;
  /** The EPUB href or TXT chapter id of the position. */
  readonly sectionKey: string | null;
  readonly pdfPageIndex: number | null;
  readonly pdfPageCount: number | null;
  readonly tracking: FoundationProgressTracking;

  // The web view.
  /** Where the reader view is, in viewport pixels; none before the screen is laid out. */
  readonly surfaceRect: ReaderWebViewRect | null;
  readonly presence: ReaderWebViewPresence;
  /** The runtime's web view was let go with the book; the next open builds one again. */
  readonly surfaceDetached: boolean;

  // Selections and words.
  /** The takeover of the open book's selections; none before an open and for other formats. */
  readonly selectionTakeover: TomeLeafWebViewSelectionTakeover | null;
  /** Speech for the popovers; none until the screen is mounted with a pronunciation engine. */
  readonly speech: VocabularySpeech | null;
  readonly routedSelection: RoutedSelection;
  readonly chromeVisible: boolean;
  /** Bumped by every content tap in a PDF book. */
  readonly contentTapSignal: number;
  /** Where the word popover is anchored, in the reader view's coordinates; none hides it. */
  readonly lexicalAnchorRect: ScreenRect | null;

  // The reader AI.
  /** Where the translation surface is anchored, in the reader view's coordinates; none hides it. */
  readonly translationAnchorRect: ScreenRect | null;
  /** The side of the selection and the height the translation surface takes; none without room. */
  readonly translationPlacement: TranslationPopupPlacement | null;

  // Sheets and tools.
  readonly addingToShelf: boolean;
  /** The temporary highlight on the page is a vocabulary-recall target. */
  readonly recallHighlight: boolean;
  readonly pageGridOpen: boolean;

  static initial(lifecycle: ReaderLifecycleSnapshot): FoundationReaderScreenState {
    return new FoundationReaderScreenState({
      mounted: false,
      leaving: false,
      book: null,
      onShelf: false,
      contentRef: null,
      prepared: null,
      openFailure: null,
      openViewport: null,
      lifecycle,
      retained: false,
      revealed: false,
      firstRelocationAfterReveal: false,
      progressFraction: null,
      chapterTitle: null,
      sectionKey: null,
      pdfPageIndex: null,
      pdfPageCount: null,
      tracking: freshTracking,
      surfaceRect: null,
      presence: "retained",
      surfaceDetached: false,
      selectionTakeover: null,
      speech: null,
      routedSelection: idleRoutedSelection,
      chromeVisible: false,
      contentTapSignal: 0,
      lexicalAnchorRect: null,
      translationAnchorRect: null,
      translationPlacement: null,
      addingToShelf: false,
      recallHighlight: false,
      pageGridOpen: false,
    });
  }

  private constructor(fields: FoundationReaderScreenStateFields) {
    this.mounted = fields.mounted;
    this.leaving = fields.leaving;
    this.book = fields.book;
    this.onShelf = fields.onShelf;
    this.contentRef = fields.contentRef;
    this.prepared = fields.prepared;
    this.openFailure = fields.openFailure;
    this.openViewport = fields.openViewport;
    this.lifecycle = fields.lifecycle;
    this.retained = fields.retained;
    this.revealed = fields.revealed;
    this.firstRelocationAfterReveal = fields.firstRelocationAfterReveal;
    this.progressFraction = fields.progressFraction;
    this.chapterTitle = fields.chapterTitle;
    this.sectionKey = fields.sectionKey;
    this.pdfPageIndex = fields.pdfPageIndex;
    this.pdfPageCount = fields.pdfPageCount;
    this.tracking = fields.tracking;
    this.surfaceRect = fields.surfaceRect;
    this.presence = fields.presence;
    this.surfaceDetached = fields.surfaceDetached;
    this.selectionTakeover = fields.selectionTakeover;
    this.speech = fields.speech;
    this.routedSelection = fields.routedSelection;
    this.chromeVisible = fields.chromeVisible;
    this.contentTapSignal = fields.contentTapSignal;
    this.lexicalAnchorRect = fields.lexicalAnchorRect;
    this.translationAnchorRect = fields.translationAnchorRect;
    this.translationPlacement = fields.translationPlacement;
    this.addingToShelf = fields.addingToShelf;
    this.recallHighlight = fields.recallHighlight;
    this.pageGridOpen = fields.pageGridOpen;
    Object.freeze(this);
  }

  copyWith(patch: FoundationReaderStatePatch): FoundationReaderScreenState {
    return new FoundationReaderScreenState({ ...this, ...patch });
  }
}

/** Where a part of the screen reads the state and changes it. */
export interface FoundationReaderStore {
  readonly state: FoundationReaderScreenState;
  /** A change of any fields is one new state and, while the screen is mounted, one notification. */
  update(patch: FoundationReaderStatePatch): void;
}

/** The screen's one state, published to its listeners once per change while the screen is mounted. */
export class FoundationReaderStateStore extends ChangeNotifier implements FoundationReaderStore {
  private _state: FoundationReaderScreenState;

  constructor(initial: FoundationReaderScreenState) {
    super();
    this._state = initial;
  }

  get state(): FoundationReaderScreenState {
    return this._state;
  }

  update(patch: FoundationReaderStatePatch): void {
    const current = this._state;
    const keys = Object.keys(patch) as (keyof FoundationReaderStatePatch)[];
    if (keys.every((key) => Object.is(current[key], patch[key]))) return;
    this._state = this._state.copyWith(patch);
    if (this._state.mounted) this.notifyListeners();
  }
}
