/*
 * Holds what the reader screen needs beyond rendering and passes events between the controllers
 * and the two sessions it creates. A state change goes first to the highlight session and the
 * anchor session; after the next frame a pending viewport request is tried and the bookmark is
 * synced with the current block. User actions enter through the handlers, most of which close an
 * open lookup or clear the search highlight before they act. The listeners are attached in
 * initState, and work that finishes after dispose is stopped by the mounted flag.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { isStorageFull, storageFullMessage } from "../../../core/platform/storage_full";
import type { SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { ChapterBlockScanSearchService } from "../../search/application/chapter_block_scan_search_service";
import type {
  ReaderSearchListItem,
  ReaderSearchUiRequest,
} from "../../search/domain/reader_search_list_item";
import { searchQuery } from "../../search/domain/search_query";
import type { SearchResult } from "../../search/domain/search_result";
import type { ReaderAppearanceController } from "../application/reader_appearance_controller";
import type { ReaderBookmarkController } from "../application/reader_bookmark_controller";
import type { ReaderLayoutController } from "../application/reader_layout_controller";
import type { ReaderStateController } from "../application/reader_state_controller";
import type { ReaderBlock } from "../domain/reader_block";
import type { ReaderChapter } from "../domain/reader_chapter";
import type { ReaderPosition } from "../domain/reader_position";
import type { ReaderTocEntry } from "../domain/reader_toc_entry";
import { ReaderStableAnchorSessionCoordinator } from "./reader_stable_anchor_session_coordinator";
import { ReaderSearchHighlightSession } from "./search/reader_search_highlight_session";

/** The long-lived controllers and services that the home shell hands the native reader screen. */
export interface ReaderPageControllers {
  readonly stateController: ReaderStateController;
  readonly searchService: ChapterBlockScanSearchService;
  readonly lookupController: LexicalLookupController;
  readonly appearanceController: ReaderAppearanceController;
  readonly layoutController: ReaderLayoutController;
  readonly bookmarkController: ReaderBookmarkController;
  /** Leaves the reader. */
  readonly onClose: () => void;
}

/** What the screen state needs of the screen around it. */
export interface ReaderPageContext {
  /**
   * Asked for at the moment a message is due; with null the message is simply dropped.
   */
  readonly messenger: () => SnackBarMessenger | null;
  /**
   * The callback may run after the screen is gone, so callers here check the mounted flag inside
   * it.
   */
  readonly afterFrame: (callback: () => void) => void;
}

export const searchHitUnplaceableMessage = "无法定位到该搜索结果";

/** The location line of a hit: chapter and block, both counted from 1. */
export function searchHitLocationLabel(hit: SearchResult): string {
  // A hit with chapterIndex 2 and blockIndex 0 reads "Chapter 3 · block 1".
  return `Chapter ${hit.anchor.chapterIndex + 1} · block ${hit.anchor.blockIndex + 1}`;
}

/**
 * The native reader screen's own state: whether the chrome shows, the anchor coordinator and the
 * search highlight session, and the handlers that wire the controllers to the viewports and sheets.
 */
export class ReaderPageState extends ChangeNotifier {
  /**
   * Replaced by didUpdateControllers. Handlers read it when they run, so they reach the current
   * controllers without being rebuilt.
   */
  private _controllers: ReaderPageControllers;
  private readonly _context: ReaderPageContext;
  private _chromeVisible = false;
  private _anchorSession: ReaderStableAnchorSessionCoordinator;
  private _searchHighlightSession: ReaderSearchHighlightSession;
  /**
   * True from initState until dispose. Awaited work and frame callbacks test it before they touch
   * the view.
   */
  private _mounted = false;
  /**
   * Kept in a field because removeListener needs the very function that addListener was given.
   */
  private readonly _stateListener = () => this._handleReaderStateChange();
  private readonly _layoutListener = () => this._handleLayoutModeChange();
  private _stopSaveFailures: (() => void) | null = null;

  constructor(controllers: ReaderPageControllers, context: ReaderPageContext) {
    super();
    this._controllers = controllers;
    this._context = context;
    // Both sessions read the controllers field, so they can be built only after it is set. They
    // exist before initState, which lets the getters return a session at once.
    this._anchorSession = this._createAnchorSession();
    this._searchHighlightSession = this._createSearchHighlightSession();
  }

  get controllers(): ReaderPageControllers {
    return this._controllers;
  }

  get chromeVisible(): boolean {
    return this._chromeVisible;
  }

  get anchorSession(): ReaderStableAnchorSessionCoordinator {
    return this._anchorSession;
  }

  get searchHighlightSession(): ReaderSearchHighlightSession {
    return this._searchHighlightSession;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    // A second call does nothing, so the listeners are not attached twice.
    if (this._mounted) return;
    this._mounted = true;
    this._controllers.stateController.addListener(this._stateListener);
    this._controllers.layoutController.addListener(this._layoutListener);
    this._hearSaveFailures();
    // A viewport request may already be in the state when the listener is attached, and no change
    // event would then announce it. This first pass picks it up.
    this._context.afterFrame(() => {
      if (!this._mounted) return;
      this._anchorSession.handlePendingViewportRequest();
      this._syncBookmarkWithCurrentBlock();
    });
  }

  /** New controllers from the shell: a new state controller gets fresh coordinators. */
  didUpdateControllers(next: ReaderPageControllers): void {
    const previous = this._controllers;
    if (next === previous) return;
    // Set before the sessions are rebuilt below, because the create methods take their state
    // controller and layout mode from this field.
    this._controllers = next;
    if (!this._mounted) return;
    if (next.stateController !== previous.stateController) {
      previous.stateController.removeListener(this._stateListener);
      // The old sessions are released before new ones take their place. The anchor session keeps
      // its own reference to the old state controller, so its pending save is cancelled there and
      // not on the new one.
      this._anchorSession.dispose();
      this._searchHighlightSession.dispose();
      this._anchorSession = this._createAnchorSession();
      this._searchHighlightSession = this._createSearchHighlightSession();
      next.stateController.addListener(this._stateListener);
      // Ends the subscription to the old controller's failures before opening one on the new
      // controller.
      this._hearSaveFailures();
      // The session is read when the callback runs, so a further swap before the frame leads to
      // the newest session.
      this._context.afterFrame(() => {
        if (this._mounted) this._anchorSession.handlePendingViewportRequest();
      });
      this.notifyListeners();
    }
    if (next.layoutController !== previous.layoutController) {
      previous.layoutController.removeListener(this._layoutListener);
      next.layoutController.addListener(this._layoutListener);
      // The new controller may already hold another mode without sending an event, so the handler
      // is called directly. If the state controller changed too, the new anchor session was built
      // with this mode and the handler returns early.
      this._handleLayoutModeChange();
    }
  }

  override dispose(): void {
    this._stopSaveFailures?.();
    this._stopSaveFailures = null;
    if (this._mounted) {
      this._controllers.stateController.removeListener(this._stateListener);
      this._controllers.layoutController.removeListener(this._layoutListener);
    }
    this._mounted = false;
    // Comes after the listeners are removed, so the state change it causes is not handled by this
    // closing screen.
    this._controllers.stateController.clearSearchHighlight();
    this._anchorSession.dispose();
    this._searchHighlightSession.dispose();
    super.dispose();
  }

  handleContentTap(): void {
    // A tap that closed a lookup is used up by that; the chrome toggles only when dismiss()
    // reports that there was nothing to close.
    if (!this._controllers.lookupController.dismiss()) this._toggleChrome();
  }

  /** The overlay host is about to look up a word. */
  prepareWordTarget(): void {
    this._clearSearchNavigationFeedback();
    this._hideChrome();
  }

  handleUserScrollStarted(): void {
    this._clearSearchNavigationFeedback();
    this._controllers.lookupController.dismiss();
    // After a jump the anchor session ignores scroll positions until this call. Without it, the
    // user's own scrolling would not update the reading position or be saved.
    this._anchorSession.clearProgrammaticPositioningGuard();
  }

  handlePageAnchorChanged(position: ReaderPosition): void {
    this._controllers.lookupController.dismiss();
    // The highlight is not cleared here. If the page brings another block, the anchor session
    // calls back into _handleReadingBlockChanged, which decides that.
    this._anchorSession.handlePageAnchorChanged(position);
  }

  /**
   * Must be called while the old size is still laid out, because the anchor session reads the line
   * now on screen.
   */
  handleFontSizeWillChange(): void {
    this._controllers.lookupController.dismiss();
    this._anchorSession.handleFontSizeWillChange(this._controllers.layoutController.layoutMode);
  }

  async handleProgressDragEnd(fraction: number): Promise<void> {
    this._clearSearchNavigationFeedback();
    this._controllers.lookupController.dismiss();
    await this._controllers.stateController.jumpToProgress(fraction);
  }

  handleBack(): void {
    this._controllers.onClose();
  }

  async toggleBookmark(): Promise<void> {
    const result = await this._controllers.bookmarkController.toggleCurrentBookmark();
    // The screen may have closed during the await; the bookmark change stands, but no message is
    // shown.
    if (!this._mounted) return;
    // A result other than "added" or "removed" gives null and stays silent.
    const text = result === "added" ? "已添加书签" : result === "removed" ? "已取消书签" : null;
    if (text !== null) this._context.messenger()?.showSnackBar(text, { durationMs: 1200 });
  }

  async toggleReadingMode(): Promise<void> {
    await this._controllers.appearanceController.toggleReadingMode();
  }

  /** The settings panel's mode choice. */
  selectLayoutMode(mode: Parameters<ReaderLayoutController["setLayoutMode"]>[0]): Promise<void> {
    this._controllers.lookupController.dismiss();
    return this._controllers.layoutController.setLayoutMode(mode);
  }

  /** Before a sheet or panel opens over the text. */
  dismissLookup(): void {
    this._controllers.lookupController.dismiss();
  }

  /** Whether search can open: only for a loaded book. */
  prepareSearch(): string | null {
    const bookId = this._controllers.stateController.state.bookId;
    // Covers both a null and an empty id. The caller gets null and the open lookup and highlight
    // stay as they are.
    if (!bookId) return null;
    this._controllers.lookupController.dismiss();
    this._clearSearchNavigationFeedback();
    return bookId;
  }

  async search(
    bookId: string,
    request: ReaderSearchUiRequest,
  ): Promise<ReaderSearchListItem<SearchResult>[]> {
    // The hits keep the order in which the service returned them.
    const hits = await this._controllers.searchService.search(searchQuery(bookId, request.query));
    return hits.map((hit) => ({
      target: hit,
      snippet: hit.snippet,
      matchText: hit.match.text,
      locationLabel: searchHitLocationLabel(hit),
    }));
  }

  async selectSearchHit(hit: SearchResult): Promise<void> {
    const result = await this._controllers.stateController.restoreSearchAnchor(hit.anchor);
    if (!this._mounted) return;
    // On failure the chrome keeps its present state and the message stays for four seconds. Any
    // other status counts as success and hides the chrome.
    if (result.status === "failed") {
      this._context.messenger()?.showSnackBar(searchHitUnplaceableMessage, { durationMs: 4000 });
      return;
    }
    this._hideChrome();
  }

  /** Starts loading the chapters for the table of contents. */
  prepareToc(): Promise<ReaderTocEntry<ReaderChapter>[]> {
    this._clearSearchNavigationFeedback();
    this._controllers.lookupController.dismiss();
    // Chapters become a flat list, with each entry at depth 0. A failed load rejects the returned
    // promise and is left to the caller.
    return this._controllers.stateController.loadChapters().then((chapters) =>
      chapters.map((chapter) => ({
        value: chapter,
        id: chapter.id,
        title: chapter.displayTitle,
        depth: 0,
      })),
    );
  }

  /** Saves the position before and after moving to the chapter. */
  async selectTocChapter(chapter: ReaderChapter): Promise<void> {
    // Held in a local so that all three steps use one controller, even if the shell swaps
    // controllers during an await. A first save that rejects stops the move, and the chapter is
    // not loaded.
    const controller = this._controllers.stateController;
    await controller.saveProgress();
    await controller.loadChapter(chapter.bookId, chapter.id);
    await controller.saveProgress();
  }

  /** The block the reader stands on, or none. */
  get currentBlock(): ReaderBlock | null {
    const state = this._controllers.stateController.state;
    // Compared with null because block 0 is a valid place to stand.
    if (state.currentBlockIndex === null) return null;
    // Matches on blockIndex and not on the array position, so it does not depend on the list
    // starting at block 0. No match gives null.
    return state.blocks.find((block) => block.blockIndex === state.currentBlockIndex) ?? null;
  }

  private _toggleChrome(): void {
    this._chromeVisible = !this._chromeVisible;
    this.notifyListeners();
  }

  private _hideChrome(): void {
    // Already hidden means nothing changed, so listeners are not woken.
    if (!this._chromeVisible) return;
    this._chromeVisible = false;
    this.notifyListeners();
  }

  private _handleReadingBlockChanged(): void {
    // A jump to a search hit also changes the reading block. Clearing then would remove the
    // highlight the jump was made for, so only movement outside programmatic positioning clears
    // it.
    if (!this._anchorSession.isProgrammaticPositioning) this._clearSearchNavigationFeedback();
  }

  private _handleViewportRequestConsumed(requestId: number): void {
    // The highlight is activated by request id once the viewport reports the request as consumed,
    // not when the search result is chosen.
    this._searchHighlightSession.activate(requestId);
  }

  private _handleSearchHighlightExpired(requestId: number): void {
    const controller = this._controllers.stateController;
    // A late expiry must not remove a newer highlight: if request 7 expires while the state holds
    // the highlight of request 8, nothing is cleared.
    if (controller.state.searchHighlight?.requestId === requestId) controller.clearSearchHighlight();
  }

  private _clearSearchNavigationFeedback(): void {
    // The session and the controller's state each hold a part of the highlight, so both are
    // cleared together.
    this._searchHighlightSession.dismiss();
    this._controllers.stateController.clearSearchHighlight();
  }

  /** A save of the position that failed for want of space is told; the reader can mend that. */
  private _hearSaveFailures(): void {
    // Dropping the earlier subscription first makes repeated calls harmless and leaves one
    // subscription at a time.
    this._stopSaveFailures?.();
    this._stopSaveFailures = this._controllers.stateController.progressSaveFailures.subscribe((error) => {
      // Failures with another cause produce no message here.
      if (this._mounted && isStorageFull(error)) this._context.messenger()?.showSnackBar(storageFullMessage);
    });
  }

  private _handleReaderStateChange(): void {
    this._searchHighlightSession.synchronize(this._controllers.stateController.state.searchHighlight);
    // May replace the viewport coordinator when the chapter changed, which is why the pending
    // request is tried only after the next frame.
    this._anchorSession.handleReaderStateChange();
    this._context.afterFrame(() => {
      if (!this._mounted) return;
      this._anchorSession.handlePendingViewportRequest();
      this._syncBookmarkWithCurrentBlock();
    });
  }

  private _handleLayoutModeChange(): void {
    const changed = this._anchorSession.handleLayoutModeChange(this._controllers.layoutController.layoutMode);
    // An event that leaves the mode as it was ends here, so the highlight, the lookup and the
    // listeners are left alone.
    if (!changed) return;
    this._clearSearchNavigationFeedback();
    this._controllers.lookupController.dismiss();
    if (this._mounted) this.notifyListeners();
  }

  private _syncBookmarkWithCurrentBlock(): void {
    // Runs unawaited, and a rejection is swallowed so that it does not surface as an unhandled
    // one. The block is null when the reader stands on none.
    void this._controllers.bookmarkController.syncWithBlock(this.currentBlock).catch(() => {});
  }

  private _createAnchorSession(): ReaderStableAnchorSessionCoordinator {
    return new ReaderStableAnchorSessionCoordinator(
      this._controllers.layoutController.layoutMode,
      () => this._handleReadingBlockChanged(),
      (requestId) => this._handleViewportRequestConsumed(requestId),
      this._controllers.stateController,
    );
  }

  private _createSearchHighlightSession(): ReaderSearchHighlightSession {
    const session = new ReaderSearchHighlightSession((requestId) =>
      this._handleSearchHighlightExpired(requestId),
    );
    // Takes over a highlight already in the state, since no later change event would deliver it.
    session.synchronize(this._controllers.stateController.state.searchHighlight);
    return session;
  }
}
