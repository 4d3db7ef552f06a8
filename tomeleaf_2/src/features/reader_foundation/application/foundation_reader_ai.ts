import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import {
  EpubLocation,
  PdfLocation,
  type TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { ReaderSelectionTakeoverCommit } from "tomeleaf_reader_foundation/ports/reader_values";
import type { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";
import { ReaderSelectionClass } from "../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import { TomeLeafSelectionDirection } from "../../reader/domain/selection/tomeleaf_selection_lifecycle";
import type { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import type { ReaderAiController } from "../../reader_ai/application/reader_ai_controller";
import { readerAiPdfLocatorFromEndpointTokens } from "../../reader_ai/domain/reader_ai_pdf_locator";
import {
  type ReaderAiLocator,
  ReaderAiSelection,
  ReaderAiSelectionKind,
} from "../../reader_ai/domain/reader_ai_selection";
import { ReaderAiSurface } from "../../reader_ai/domain/reader_ai_state";
import type { FoundationReaderStore } from "./foundation_reader_screen_state";
import { demandReaderCapability } from "./reader_app_capability_host";

export interface FoundationReaderAiOptions {
  readonly store: FoundationReaderStore;
  readonly controller: ReaderAiController;
  readonly startupCoordinator: ReaderStartupCoordinator | null;
  /** The session id of the runtime's current lifecycle snapshot. */
  readonly sessionId: () => string;
  /** The shared selection's generation: the sequence of a selection made from a takeover commit. */
  readonly selectionGeneration: () => number;
  /** The committed selection of the shared selection; none without one. */
  readonly committed: () => TomeLeafSelectionSnapshot | null;
  /** The word hit of a committed selection, as the lookup takes it. */
  /** The word hit of a committed selection, its context the runtime's paragraph when asked. */
  readonly wordHitFor: (snapshot: TomeLeafSelectionSnapshot, withParagraph: boolean) => WordHit;
  /** The canonical form of a position of the open publication. */
  readonly toCanonical: (locator: TomeLeafLocator) => TomeLeafLocator;
}

const kinds: Readonly<Record<ReaderSelectionClass, ReaderAiSelectionKind>> = {
  [ReaderSelectionClass.word]: ReaderAiSelectionKind.word,
  [ReaderSelectionClass.translation]: ReaderAiSelectionKind.translation,
};

function trimmedOr(text: string, fallback: string): string {
  const trimmed = text.trim();
  return trimmed === "" ? fallback.trim() : trimmed;
}

/**
 * The reader AI on the reading screen: whether a committed selection may be offered to it (a PDF
 * selection only when it stays on one page), the request payload of a selection, the translate and
 * explain actions that demand the "readerAi" capability first, and the translation surface's anchor,
 * which goes when the AI shows neither the translate action nor a translation.
 */
export class FoundationReaderAi {
  readonly controller: ReaderAiController;
  private readonly _options: FoundationReaderAiOptions;
  private readonly _aiListener = () => this._aiStateChanged();
  private _attached = false;

  constructor(options: FoundationReaderAiOptions) {
    this._options = options;
    this.controller = options.controller;
  }

  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this.controller.addListener(this._aiListener);
  }

  detach(): void {
    this._attached = false;
    this.controller.removeListener(this._aiListener);
  }

  /** A selection that is not in a PDF may always go; a PDF one when its endpoints stay on one page. */
  supportsReaderAi(snapshot: TomeLeafSelectionSnapshot): boolean {
    if (snapshot.format !== "pdf") return true;
    const payload = snapshot.payload;
    if (!(payload instanceof ReaderSelectionTakeoverCommit)) return false;
    const location = payload.locator.location;
    if (!(location instanceof PdfLocation)) return false;
    try {
      this._pdfLocator(snapshot, location);
      return true;
    } catch (error) {
      if (error instanceof ArgumentError) return false;
      throw error;
    }
  }

  /** The shared selection's committed snapshot may be offered to the AI; false without one. */
  get committedSelectionSupportsReaderAi(): boolean {
    const committed = this._options.committed();
    return committed !== null && this.supportsReaderAi(committed);
  }

  /** The AI request payload of a committed selection, for a word and a longer selection alike. */
  selectionFor(snapshot: TomeLeafSelectionSnapshot, selectionClass: ReaderSelectionClass): ReaderAiSelection {
    // A PDF's text layer knows the sentence and paragraph; elsewhere they are the word hit's context.
    const pdf = snapshot.format === "pdf";
    const hit = this._options.wordHitFor(snapshot, pdf);
    const context = hit.contextText.trim();
    const { book, contentRef, chapterTitle } = this._options.store.state;
    if (contentRef === null || book === null) throw new StateError("Reader content identity is unavailable.");
    const locator = this._locatorOf(snapshot);
    return ReaderAiSelection.fromCommitted({
      bookContext: {
        bookId: book.id,
        title: book.title,
        author: book.author,
        chapterTitle: chapterTitle?.trim() || null,
      },
      contentFingerprint: contentRef.contentFingerprint,
      contentKey: contentRef.contentKey,
      contentType: "book",
      selectionKey: `${this._options.sessionId()}:${this._options.selectionGeneration()}`,
      kind: kinds[selectionClass],
      locator,
      paragraph: pdf ? trimmedOr(snapshot.paragraph, context) : context,
      target: hit.surface,
      sentence: pdf ? trimmedOr(snapshot.sentence, context) : context,
    });
  }

  /** "AI 翻译" and "重试": the translation, once the "readerAi" capability is ready. */
  translate(): Promise<void> {
    return this._demandReaderAiThen(() => this.controller.translate());
  }

  /** The popover's AI control: the word's explanation, once the capability is ready. */
  explain(): Promise<void> {
    return this._demandReaderAiThen(() => this.controller.explain());
  }

  toggleExplanation(): void {
    this.controller.toggleExplanation();
  }

  /** Hides the AI's surfaces and forgets where the translation surface was anchored. */
  dismiss(): void {
    this.controller.dismiss();
    this._options.store.update({ translationAnchorRect: null, translationPlacement: null });
  }

  /** A capability that fails to start fails the action, which does not start; nothing catches it here. */
  private async _demandReaderAiThen(action: () => Promise<void>): Promise<void> {
    await demandReaderCapability(this._options.startupCoordinator, "readerAi", "USER_READER_AI");
    await action();
  }

  private _aiStateChanged(): void {
    const surface = this.controller.surface;
    if (surface === ReaderAiSurface.translationAction || surface === ReaderAiSurface.translation) return;
    this._options.store.update({ translationAnchorRect: null, translationPlacement: null });
  }

  /** The locator the request carries, in the canonical form of the open publication. */
  private _locatorOf(snapshot: TomeLeafSelectionSnapshot): ReaderAiLocator {
    const payload = snapshot.payload;
    const locator =
      payload instanceof ReaderSelectionTakeoverCommit
        ? payload.locator
        : ((payload as { readonly locator?: TomeLeafLocator } | null)?.locator ?? null);
    if (locator === null) throw new StateError("Committed WebView selection has no renderer payload.");
    const location = this._options.toCanonical(locator).location;
    if (location instanceof PdfLocation) return this._pdfLocator(snapshot, location);
    if (location instanceof TxtLocation)
      return {
        format: "txt",
        canonicalRevision: location.canonicalTextRevision,
        chapterId: location.chapterId,
        blockIndex: location.blockIndex,
        utf16Offset: location.startOffset,
      };
    if (location instanceof EpubLocation)
      return {
        format: "epub",
        href: location.href,
        epubCfi: location.epubCfi,
        ...(location.spineIndex === null ? {} : { spineIndex: location.spineIndex }),
      };
    throw new ArgumentError("Reader AI locator does not contain a chapter key.", "locator", locator);
  }

  private _pdfLocator(snapshot: TomeLeafSelectionSnapshot, location: PdfLocation): ReaderAiLocator {
    return readerAiPdfLocatorFromEndpointTokens(
      snapshot.anchor.token,
      location.pageIndex,
      snapshot.extent.token,
      snapshot.direction === TomeLeafSelectionDirection.backward,
    );
  }
}
