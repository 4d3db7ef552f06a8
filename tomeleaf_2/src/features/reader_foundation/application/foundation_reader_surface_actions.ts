import { StateError } from "tomeleaf_platform/core/errors";
import { PdfLocation, type TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import {
  ReaderHighlight,
  type ReaderSearchHit,
  ReaderSearchRequest,
  type ReaderTocItem,
  type ReaderViewportSnapshot,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderLogger } from "../../../core/logging/reader_logger";
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { LibraryBook } from "../../library/domain/library_book";
import type { ReaderTocEntry } from "../../reader/domain/reader_toc_entry";
import { SearchTargetHighlightLifecycle } from "../../search/application/search_target_highlight_lifecycle";
import type {
  ReaderSearchListItem,
  ReaderSearchUiRequest,
} from "../../search/domain/reader_search_list_item";
import type { ReaderSearchSelectionToken } from "../../search/presentation/reader_search_session";
import {
  recallExpectedText,
  recallHighlightFor,
  recallHighlightId,
} from "../domain/foundation_recall_highlight";
import { searchListItem } from "../domain/foundation_search_list_item";
import { flattenToc } from "../domain/foundation_toc_entries";
import { matchesLocatorTarget } from "../domain/matches_locator_target";
import type { FoundationReaderStore } from "./foundation_reader_screen_state";

export const tocFailedMessage = "目录加载失败，请重试。";
export const searchFailedMessage = "搜索失败，请重试。";
export const addToShelfFailedMessage = "加入书架失败，请重试。";
export const addedToShelfMessage = "已加入书架";

/** What the surfaces need of the reading screen. */
export interface FoundationReaderSurfaceHost {
  readonly reader: Pick<
    ReaderFoundationPort,
    | "lifecycle"
    | "tableOfContents"
    | "goToTocItem"
    | "search"
    | "cancelSearch"
    | "goTo"
    | "addHighlight"
    | "removeHighlight"
    | "currentLocator"
    | "inspectCurrentViewport"
  >;
  book(): LibraryBook | null;
  /** The reader's positions in the book's canonical form (TXT positions of a virtual EPUB). */
  toCanonical(locator: TomeLeafLocator): TomeLeafLocator;
  mounted(): boolean;
  /** A selection is live or a word is on show. */
  hasActiveLookup(): boolean;
  /** Ends the live selection and closes the word. */
  endInteraction(): Promise<void>;
  /** The user moved the reader: the next position is theirs. */
  markMovedAway(): void;
  setOnShelf(onShelf: boolean): void;
  /** Puts the book on the shelf; false when it could not. None when the shell offers no shelf. */
  readonly onAddToShelf: ((bookId: string) => Promise<boolean>) | null;
  /** A snack bar of the screen, replacing the current one. */
  showMessage(message: string, durationMs?: number): void;
  /** The screen's state: whether the book is being added to the shelf, and the recall highlight. */
  readonly store: FoundationReaderStore;
  readonly logger?: ReaderLogger;
}

function isPaintable(snapshot: ReaderViewportSnapshot): boolean {
  return (
    snapshot.width > 0 &&
    snapshot.height > 0 &&
    snapshot.visualWidth > 0 &&
    snapshot.visualHeight > 0 &&
    (snapshot.visibleTextLength >= 1 || !snapshot.sectionHasText)
  );
}

/**
 * What the reading screen's sheets and shelf action do with the reader: the table of contents, the
 * in-book search with its temporary highlight, adding the book to the shelf, and the vocabulary-recall
 * highlight. Failures show fixed messages; their details go to the log.
 */
export class FoundationReaderSurfaceActions {
  readonly searchTargetHighlight: SearchTargetHighlightLifecycle;
  private readonly _host: FoundationReaderSurfaceHost;
  private readonly _logger: ReaderLogger;

  constructor(host: FoundationReaderSurfaceHost) {
    this._host = host;
    this._logger = host.logger ?? new ReaderLogger();
    this.searchTargetHighlight = new SearchTargetHighlightLifecycle(() =>
      host.reader.lifecycle.phase === "ready" ? host.reader : null,
    );
  }

  /** The temporary highlight on the page is a vocabulary-recall target. */
  get recallHighlight(): boolean {
    return this._host.store.state.recallHighlight && this.searchTargetHighlight.current !== null;
  }

  get addingToShelf(): boolean {
    return this._host.store.state.addingToShelf;
  }

  // ---- table of contents ---------------------------------------------------------------------------

  /** The flattened contents; none (after a message) when they cannot be loaded or the screen went away. */
  async loadToc(): Promise<ReaderTocEntry<ReaderTocItem>[] | null> {
    try {
      const items = await this._host.reader.tableOfContents();
      if (!this._host.mounted()) return null;
      return flattenToc(items);
    } catch (error) {
      this._fail("toc", error, tocFailedMessage);
      return null;
    }
  }

  async selectTocItem(item: ReaderTocItem): Promise<void> {
    try {
      await this._host.endInteraction();
      this._host.markMovedAway();
      await this._host.reader.goToTocItem(item);
    } catch (error) {
      this._fail("toc", error, tocFailedMessage);
    }
  }

  // ---- search --------------------------------------------------------------------------------------

  /** Before the sheet opens: closes the word and the last hit's highlight; false when it must not open. */
  async prepareSearch(): Promise<boolean> {
    try {
      if (this._host.hasActiveLookup()) await this._host.endInteraction();
      this._host.store.update({ recallHighlight: false });
      await this.searchTargetHighlight.clear();
      return this._host.mounted();
    } catch (error) {
      this._fail("search", error, searchFailedMessage);
      return false;
    }
  }

  async search(request: ReaderSearchUiRequest): Promise<ReaderSearchListItem<ReaderSearchHit>[]> {
    const hits = await this._host.reader.search(new ReaderSearchRequest(request.requestId, request.query));
    return hits.map((hit) => searchListItem(hit, request.query));
  }

  cancelSearch(requestId: string): void {
    this._host.reader.cancelSearch(requestId).catch(() => {});
  }

  /** Opens a hit and highlights it for a while; each step stops once a newer query or tap took over. */
  async openSearchHit(hit: ReaderSearchHit, token: ReaderSearchSelectionToken): Promise<void> {
    const host = this._host;
    const live = () => token.isCurrent && host.mounted();
    this._host.store.update({ recallHighlight: false });
    const cleared = this.searchTargetHighlight.clear();
    if (!live()) return;
    await host.endInteraction();
    host.markMovedAway();
    await host.reader.goTo(hit.locator);
    if (!live()) return;
    await cleared;
    if (!live()) return;
    const id = `search-${hit.id}`;
    await host.reader.addHighlight(
      new ReaderHighlight({ id, kind: "search", locator: hit.locator, preferCurrentRenderCfi: true }),
    );
    if (!live()) return;
    this.searchTargetHighlight.begin(id);
  }

  /** The sheet's query changed or it closed without opening a hit. */
  clearSearchHighlight(): void {
    void this.searchTargetHighlight.clear();
  }

  // ---- shelf ---------------------------------------------------------------------------------------

  async addToShelf(): Promise<void> {
    const host = this._host;
    const book = host.book();
    const add = host.onAddToShelf;
    if (book === null || add === null || book.isOnShelf || this.addingToShelf || !host.mounted()) return;
    host.store.update({ addingToShelf: true });
    try {
      const added = await add(book.id);
      if (!host.mounted()) return;
      if (added) {
        host.setOnShelf(true);
        host.showMessage(addedToShelfMessage, 2000);
      }
    } catch (error) {
      if (host.mounted()) this._fail("shelf", error, addToShelfFailedMessage);
    } finally {
      host.store.update({ addingToShelf: false });
    }
  }

  // ---- back ----------------------------------------------------------------------------------------

  /** Back with a search hit highlighted removes the highlight; a recall highlight stays for the leave. */
  clearSearchHighlightForBack(): boolean {
    if (this.searchTargetHighlight.current === null || this._host.store.state.recallHighlight) return false;
    void this.searchTargetHighlight.clear();
    return true;
  }

  // ---- vocabulary recall ---------------------------------------------------------------------------

  /** Marks a captured word on the page the reader was opened at; every failure is the caller's. */
  async showVocabularyRecallTarget(anchor: TextAnchor, locator: TomeLeafLocator): Promise<void> {
    const reader = this._host.reader;
    if (
      anchor.bookId !== locator.bookId ||
      this._host.book()?.id !== locator.bookId ||
      reader.lifecycle.phase !== "ready"
    ) {
      throw new StateError("Recall target is not attached to the ready publication.");
    }
    const current = await reader.currentLocator();
    const canonical = this._host.toCanonical;
    if (!matchesLocatorTarget(canonical(locator), current === null ? null : canonical(current)))
      throw new StateError("Reader did not remain at the recalled locator.");
    const snapshot = await reader.inspectCurrentViewport();
    const location = locator.location;
    const wrongPage =
      location instanceof PdfLocation &&
      snapshot.sectionIndex !== null &&
      snapshot.sectionIndex !== location.pageIndex;
    if (!isPaintable(snapshot) || wrongPage)
      throw new StateError("Recall target has no paintable matching viewport.");
    const expected = recallExpectedText(anchor);
    if (expected === "") throw new StateError("Recall target has no exact saved text.");
    this._host.store.update({ recallHighlight: false });
    await this.searchTargetHighlight.clear();
    await reader.addHighlight(recallHighlightFor(anchor, locator, expected));
    this._host.store.update({ recallHighlight: true });
    this.searchTargetHighlight.begin(recallHighlightId(anchor));
  }

  dispose(): void {
    this.searchTargetHighlight.dispose();
  }

  private _fail(surface: string, error: unknown, message: string): void {
    this._logger.surfaceFailed(surface, error);
    if (this._host.mounted()) this._host.showMessage(message);
  }
}
