import { StateError } from "tomeleaf_platform/core/errors";
import type { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import { SourceFormat } from "tomeleaf_reader_foundation/domain/source_format";
import { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import {
  type ReaderSelection,
  ReaderSelectionTakeoverCommit,
} from "tomeleaf_reader_foundation/ports/reader_values";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import { ReaderSelectionClassifier } from "../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import type { LibraryBook } from "../../library/domain/library_book";
import { TomeLeafSelectionCoordinator } from "../../reader/application/selection/tomeleaf_selection_coordinator";
import type { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import type { ReaderAiController } from "../../reader_ai/application/reader_ai_controller";
import type { ReaderAiSelection } from "../../reader_ai/domain/reader_ai_selection";
import { FoundationLexicalSelectionMapper } from "./foundation_lexical_selection_mapper";
import { FoundationReaderAi } from "./foundation_reader_ai";
import type { FoundationReaderStore } from "./foundation_reader_screen_state";
import { FoundationReaderSelectionRouter } from "./foundation_reader_selection_router";
import { demandReaderCapability } from "./reader_app_capability_host";
import { TomeLeafWebViewSelectionTakeover } from "./selection/tomeleaf_web_view_selection_takeover";

/** Books whose selections the app draws over the runtime. */
const selectionTakeoverFormats = new Set(["epub", "txt", "pdf"]);

/** Without a reader AI there is nothing to dismiss, bind or prepare. */
const readerAiNotOffered = { dismiss: () => {}, bindLexical: () => {}, prepareTranslation: () => {} };

/** A selection the runtime reported itself, when its takeover is off. */
function isReaderSelection(payload: unknown): payload is ReaderSelection {
  return (
    typeof payload === "object" &&
    payload !== null &&
    "locator" in payload &&
    payload.locator instanceof TomeLeafLocator &&
    "selectedText" in payload &&
    typeof payload.selectedText === "string" &&
    "occurredAt" in payload &&
    payload.occurredAt instanceof Date
  );
}

export interface FoundationReaderSelectionOptions {
  readonly store: FoundationReaderStore;
  readonly reader: ReaderFoundationPort;
  readonly adapterRegistry: PublicationAdapterRegistry;
  /** The screen's word lookup; without it selections and taps are not routed. */
  readonly lexicalController: LexicalLookupController | null;
  readonly classifier: Pick<ReaderSelectionClassifier, "classify"> | null;
  /** The screen's reader AI; without it no selection is offered to the AI. */
  readonly readerAi: ReaderAiController | null;
  /** The canonical form of a position of the open publication. */
  readonly toCanonical: (locator: TomeLeafLocator) => TomeLeafLocator;
  /** A selection the shell shares with the screen; an open ends what it holds. */
  readonly outerSelection: Pick<TomeLeafSelectionCoordinator, "hasSelection" | "endInteraction"> | null;
  readonly now: () => Date;
  readonly reportError: (error: unknown, context: string) => void;
}

/**
 * The road of a selection on the reading screen: the takeover of the open book's selections, the
 * screen's shared selection that classifies a commit, the word hit of a committed selection, and the
 * router of the runtime's own selections and taps.
 */
export class FoundationReaderSelection {
  /** The screen's own shared selection; it routes committed selections. None without a lookup. */
  readonly sharedSelection: TomeLeafSelectionCoordinator<ReaderAiSelection> | null;
  /** The reader AI of the screen's selections; none without a lookup or an AI controller. */
  readonly ai: FoundationReaderAi | null;
  /** Routes the runtime's selections and taps; none without a lookup controller. */
  readonly router: FoundationReaderSelectionRouter | null;
  private readonly _options: FoundationReaderSelectionOptions;
  /** Made at the first selection, with the TXT adapter that makes TXT positions canonical. */
  private _mapper: FoundationLexicalSelectionMapper | null = null;

  constructor(options: FoundationReaderSelectionOptions) {
    this._options = options;
    const { lexicalController, reader, store } = options;
    const classifier = options.classifier ?? new ReaderSelectionClassifier();
    const startup = reader.startupCoordinator ?? null;
    const ai =
      lexicalController === null || options.readerAi === null
        ? null
        : new FoundationReaderAi({
            store,
            controller: options.readerAi,
            startupCoordinator: startup,
            sessionId: () => reader.lifecycle.sessionId,
            selectionGeneration: () => this.sharedSelection?.generation ?? 0,
            committed: () => this.sharedSelection?.committed ?? null,
            wordHitFor: (snapshot, withParagraph) => this.wordHitFor(snapshot, withParagraph),
            toCanonical: options.toCanonical,
          });
    this.ai = ai;
    this.sharedSelection =
      lexicalController === null
        ? null
        : new TomeLeafSelectionCoordinator<ReaderAiSelection>({
            classifier,
            lexicalController,
            readerAiController: ai?.controller ?? readerAiNotOffered,
            wordHitFor: (snapshot) => this.wordHitFor(snapshot),
            aiSelectionFor: (snapshot, selectionClass) => {
              if (ai === null) throw new StateError("Reader AI is not offered.");
              return ai.selectionFor(snapshot, selectionClass);
            },
            onWordTarget: (target) =>
              lexicalController.select(target.wordHit, {
                beforeLookup: () => demandReaderCapability(startup, "dictionary", "USER_TAP_WORD"),
              }),
            canDispatchAi: (snapshot) => ai?.supportsReaderAi(snapshot) ?? false,
          });
    this.router =
      lexicalController === null
        ? null
        : new FoundationReaderSelectionRouter({
            store,
            sharedSelection: this.sharedSelection,
            reader,
            lexicalController,
            classifier,
            readerAi: ai,
            startupCoordinator: startup,
            mapper: () => this._lexicalMapper(),
            viewOrigin: () => store.state.surfaceRect,
            isPdf: () => store.state.book?.fileType.toLowerCase() === "pdf",
            takeoverActive: () =>
              selectionTakeoverFormats.has(store.state.book?.fileType.toLowerCase() ?? ""),
            reportError: options.reportError,
          });
  }

  /** A selection is live or a word is on show. */
  get hasActiveLookup(): boolean {
    return (
      this.router !== null &&
      (this.router.hasLiveSelection || this._options.lexicalController?.isLexicalModeActive === true)
    );
  }

  attach(): void {
    this.router?.attach();
    this.ai?.attach();
  }

  /** The screen goes: the routes and the takeover with it. */
  dispose(): void {
    this._options.lexicalController?.dismiss();
    this.ai?.dismiss();
    this.ai?.detach();
    this.router?.dispose();
    this.replaceTakeover(null);
    this.sharedSelection?.dispose();
  }

  /** Ends the shared selection, here and in its source. */
  async endSelection(): Promise<void> {
    const shared = this.sharedSelection;
    if (shared?.hasSelection) await shared.endInteraction();
  }

  /** Ends the selection and closes the word, as a jump of the sheets does. */
  async endInteraction(): Promise<void> {
    await this.endSelection();
    this.router?.dismissLexical();
  }

  /** Before an open: whatever selection the shell or the screen holds ends. */
  async endBeforeOpen(): Promise<void> {
    const selection = this._options.outerSelection ?? this.sharedSelection;
    if (selection?.hasSelection) await selection.endInteraction();
  }

  /** Switches the runtime into takeover mode for an EPUB, TXT or PDF book and gives the book its takeover. */
  async configureFor(book: LibraryBook): Promise<void> {
    const takeover = selectionTakeoverFormats.has(book.fileType.toLowerCase());
    await this._options.reader.configureSelectionTakeover(takeover);
    this.replaceTakeover(takeover ? book : null);
  }

  /** One takeover per open book: its selections go to the shared selection. */
  replaceTakeover(book: LibraryBook | null): void {
    const { store, reader, reportError } = this._options;
    store.state.selectionTakeover?.dispose();
    const shared = this.sharedSelection;
    if (book === null || shared === null) {
      store.update({ selectionTakeover: null });
      return;
    }
    const format = book.fileType.toLowerCase();
    const takeover = new TomeLeafWebViewSelectionTakeover({
      adapter: reader,
      format,
      contentKey: store.state.contentRef?.contentKey ?? book.id,
      onSelectionEvent: (event) => {
        shared.handle(event).catch((error) => reportError(error, "while routing a selection"));
      },
      relocations: reader.relocations,
      navigationIntents: reader.navigationIntents,
      viewportChanges: reader.viewportChanges,
      interactionEvents: reader.interactionEvents,
      isCrossPageEditing: () => shared.crossPageEditing,
      prepareLongPress: async () => {
        const startup = reader.startupCoordinator ?? null;
        // A scanned PDF page gets its recognised words before the press looks for one.
        if (format === "pdf") await demandReaderCapability(startup, "ocr", "USER_LONG_PRESS");
        await demandReaderCapability(startup, "tapWord", "USER_LONG_PRESS");
      },
      box: () => store.state.surfaceRect,
      reportError,
    });
    store.update({ selectionTakeover: takeover });
  }

  /**
   * The word hit of a committed selection: a takeover commit's word lies where the runtime measured it;
   * a selection the runtime reported itself is found by its quote. Without the paragraph, the context
   * is the locator's quote around the word.
   */
  wordHitFor(snapshot: TomeLeafSelectionSnapshot, withParagraph = true): WordHit {
    const payload = snapshot.payload;
    if (payload instanceof ReaderSelectionTakeoverCommit) {
      return this._lexicalMapper().mapCommitted({
        selectedText: snapshot.selectedText,
        locator: payload.locator,
        blockIndex: snapshot.blockIndex,
        startOffset: snapshot.startOffset,
        endOffset: snapshot.endOffset,
        paragraph: withParagraph ? snapshot.paragraph : "",
        occurredAt: this._options.now(),
      });
    }
    if (isReaderSelection(payload)) return this._lexicalMapper().map(payload);
    throw new StateError("Committed WebView selection has no renderer payload.");
  }

  private _lexicalMapper(): FoundationLexicalSelectionMapper {
    this._mapper ??= new FoundationLexicalSelectionMapper(
      this._options.adapterRegistry.adapterFor(SourceFormat.fromStorageValue("txt")),
      undefined,
      () => this._options.store.state.chapterTitle,
    );
    return this._mapper;
  }
}
