import { createElement, type ReactNode } from "react";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { ConnectivityPort } from "tomeleaf_platform/ports/connectivity_port";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { TextRecognitionPort } from "tomeleaf_platform/ports/text_recognition_port";
import { ConnectivityNetworkStatusSignal } from "../core/network/connectivity_network_status_signal";
import type { NavigatorState } from "../core/ui/navigator_state";
import type { BookshelfSort, BookshelfViewMode } from "../features/library/domain/bookshelf_options";
import { applyBookshelfQuery } from "../features/library/domain/bookshelf_query";
import type { LibraryBook } from "../features/library/domain/library_book";
import {
  type HomeRefreshResult,
  LibraryPage,
  type LibraryPageState,
} from "../features/library/presentation/library_page";
import { defaultFilesExist, MyShelfPage } from "../features/library/presentation/my_shelf_page";
import { onlineBooksOffNotice } from "./home_foundation_reader_host";
import type { HomeImageCache } from "./home_shell_part";
import type { AppView } from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafHomeScan } from "./tomeleaf_home_scan";

/** What the retained full shelf page starts with, prepared before it is first shown. */
export interface RetainedShelf {
  readonly viewMode: BookshelfViewMode;
  readonly sort: BookshelfSort;
  /** The cover paths of the first books, so that they paint without a flash. */
  readonly knownCoverPaths: ReadonlyMap<string, string | null>;
}

/** What the library part of the home shell needs of the shell. */
export interface HomeLibraryHost {
  readonly session: TomeLeafAppSession;
  readonly files: FilesPort;
  readonly connectivity: ConnectivityPort;
  readonly mounted: () => boolean;
  /** Shows the full shelf once it is prepared, returning to the given view. */
  readonly openShelf: (returnView?: AppView) => Promise<void>;
  readonly leaveShelf: () => void;
  /** Resolves once the frame of the last rebuild has been painted. */
  readonly endOfFrame: () => Promise<void>;
  /** The shell's image cache, where the shelf's first covers are decoded before it is built. */
  readonly imageCache: () => HomeImageCache | null;
  /** The shell notice, shown after the next frame. */
  readonly showShelfNotice: (text: string) => void;
  /** Opens a readable book; ends when it is open, refused or superseded. */
  readonly openReader: (bookId: string, returnView: AppView) => Promise<void>;
  readonly navigator: () => NavigatorState | null;
  readonly textRecognition: TextRecognitionPort;
  /** True until the start-up restoration of the vocabulary has finished. */
  readonly vocabularyPreparing: () => boolean;
  /** Shows the vocabulary centre. */
  readonly openVocabulary: () => void;
  /** An availability change of the network: the shell tells sync and catches its app session up. */
  readonly networkChanged?: (available: boolean) => void;
  /** The first check's answer, given only while no change has been seen. */
  readonly networkChecked?: (available: boolean) => void;
}

/**
 * The library side of the home shell: the home page, the one retained shelf page, and the callbacks
 * that they hand out.
 */
export class TomeLeafHomeLibrary {
  readonly openingBookId = new ValueNotifier<string | null>(null);
  readonly libraryPageState: { current: LibraryPageState | null } = { current: null };
  private readonly _host: HomeLibraryHost;
  private _stopNetworkWatch: (() => void) | null = null;
  private readonly _scan: TomeLeafHomeScan;

  constructor(host: HomeLibraryHost) {
    this._host = host;
    this._scan = new TomeLeafHomeScan({
      session: host.session,
      files: host.files,
      textRecognition: host.textRecognition,
      navigator: host.navigator,
      mounted: host.mounted,
      showNotice: (text) => this._host.showShelfNotice(text),
      openSavedBook: (bookId) => this._openSavedScan(bookId),
    });
  }

  /**
   * Tells the shell every availability change and the first check's answer while no change has come yet;
   * when the network comes back, asks again for announcements that failed to load.
   */
  watchNetwork(): void {
    if (this._stopNetworkWatch !== null) return;
    const signal = new ConnectivityNetworkStatusSignal(this._host.connectivity);
    let changeSeen = false;
    this._stopNetworkWatch = signal.onAvailabilityChanged.subscribe((available) => {
      changeSeen = true;
      if (!this._host.mounted()) return;
      this._host.networkChanged?.(available);
      if (available) void this.libraryPageState.current?.retryAnnouncementsIfNeeded();
    });
    signal
      .checkAvailability()
      .then((available) => {
        if (!changeSeen && this._host.mounted()) this._host.networkChecked?.(available);
      })
      .catch(() => {});
  }

  buildLibraryPage(): ReactNode {
    const session = this._host.session;
    return createElement(LibraryPage, {
      ref: (state: LibraryPageState | null) => {
        this.libraryPageState.current = state;
      },
      controller: session.libraryController,
      coverStore: session.bookCoverStore,
      openingBookId: this.openingBookId.value,
      announcementClient: session.announcementClient,
      onOpenBook: (bookId: string) => void this._openHomeBook(bookId),
      onOpenShelf: () => void this._host.openShelf("library"),
      onOpenVocabulary: () => this._host.openVocabulary(),
      vocabularyController: session.vocabularyController,
      vocabularyPreparing: this._host.vocabularyPreparing(),
      onScanDocument: () => void this._scan.startPhotoToPdf(),
      onRefresh: () => this._synchronizeFromHome(),
    });
  }

  dispose(): void {
    this._stopNetworkWatch?.();
    this._stopNetworkWatch = null;
    this.openingBookId.dispose();
  }

  /**
   * What the retained shelf page starts with: the stored view mode and sort, and the first twelve books
   * of that sort with their covers decoded into the image cache, all at once.
   */
  async prepareShelfPage(): Promise<RetainedShelf> {
    const session = this._host.session;
    const controller = session.libraryController;
    let viewMode: BookshelfViewMode = "grid";
    let sort: BookshelfSort = "importedNewest";
    try {
      [viewMode, sort] = await Promise.all([
        controller.preferences.loadViewMode(),
        controller.preferences.loadSort(),
      ]);
    } catch {
      // The shelf starts with the defaults and follows the stored values when they load.
    }
    // With the manual sort its stored order decides which covers are shown first.
    const first = applyBookshelfQuery(controller.books, sort, {
      manualBookIds: controller.manualBookIds,
    }).slice(0, 12);
    const known = await session.bookCoverStore
      .resolveCoverPaths(first)
      .catch(() => new Map(first.map((book) => [book.id, null] as const)));
    await Promise.all(first.map((book) => this._precacheCover(known.get(book.id) ?? null)));
    return Object.freeze({
      viewMode,
      sort,
      knownCoverPaths: new Map(first.map((book) => [book.id, known.get(book.id) ?? null] as const)),
    });
  }

  private async _precacheCover(path: string | null): Promise<void> {
    const cache = this._host.imageCache();
    if (path === null || cache === null || !this._host.mounted()) return;
    try {
      await cache.load(path);
    } catch {
      // Shown without a precached cover.
    }
  }

  /** The retained shelf page; the view builds it once per prepared shelf. */
  buildShelfPage(shelf: RetainedShelf): ReactNode {
    const session = this._host.session;
    const controller = session.libraryController;
    return createElement(MyShelfPage, {
      key: "retained-shelf-page",
      controller,
      coverStore: session.bookCoverStore,
      onBack: () => this._host.leaveShelf(),
      // The shelf itself routes cloud-only and missing-file books to their own actions.
      onOpenBook: (bookId: string) => void this._host.openReader(bookId, "shelf"),
      onDownloadCloudBook: (book: LibraryBook) => this.restoreCloudBook(book),
      onRebindBook: (book: LibraryBook) => void this._rebind(book),
      openingBookIdListenable: this.openingBookId,
      initialViewMode: shelf.viewMode,
      initialSort: shelf.sort,
      knownCoverPaths: shelf.knownCoverPaths,
      onViewModeChanged: (mode: BookshelfViewMode) =>
        void controller.preferences.saveViewMode(mode).catch(() => {}),
      onSortChanged: (next: BookshelfSort) => void controller.preferences.saveSort(next).catch(() => {}),
      onScanDocument: () => void this._scan.startPhotoToPdf(),
      filesExist: defaultFilesExist(this._host.files),
    });
  }

  /** Shows the book as opening on the home page and the shelf. */
  setOpeningBook(bookId: string | null): void {
    this.openingBookId.value = bookId;
  }

  /** The library home's open: a missing local file is asked for, a cloud-only book is restored. */
  private async _openHomeBook(bookId: string): Promise<void> {
    const controller = this._host.session.libraryController;
    const book = controller.books.find((candidate) => candidate.id === bookId);
    if (!book) return;
    if (book.needsLocalFile) {
      const rebound = await controller.rebindPrivateBook(book);
      if (!this._host.mounted()) return;
      this._host.showShelfNotice(
        rebound ? "已恢复本地文件，可继续阅读。" : "未恢复本地文件，请选择原文件后重试。",
      );
      return;
    }
    if (book.isCloudOnly) {
      await this.restoreCloudBook(book, "library");
      return;
    }
    if (this._host.mounted()) await this._host.openReader(bookId, "library");
  }

  /**
   * A cloud-only book is never downloaded: the built-in market offers no online books, and no market has a
   * download of a library book in this build, so every market shows the same notice.
   */
  async restoreCloudBook(_book: LibraryBook, _returnView: AppView = "shelf"): Promise<boolean> {
    this._host.showShelfNotice(onlineBooksOffNotice);
    return false;
  }

  /**
   * A saved scan opens over the full shelf. The book is looked up by id, not among the loaded books: the
   * import publishes before the shelf's projection has caught up.
   */
  private async _openSavedScan(bookId: string): Promise<void> {
    await this._host.endOfFrame();
    await this._host.openShelf("library");
    if (this._host.mounted()) await this._host.openReader(bookId, "shelf");
  }

  private async _rebind(book: LibraryBook): Promise<boolean> {
    const outcome = await this._host.session.libraryController.rebindPrivateBookOutcome(book);
    // A picker closed without a file leaves the shelf as it was, with nothing to say.
    if (outcome === "cancelled" || !this._host.mounted()) return false;
    const rebound = outcome === "rebound";
    this._host.showShelfNotice(
      rebound ? "已恢复本地文件，可继续阅读。" : "选择的文件与原内容不一致，请重新选择。",
    );
    return rebound;
  }

  /**
   * The coordinator's short sync of reader progress and shelf state; its change counter reloads the shelf
   * and the notebook. The outcome is always one of its fixed messages.
   */
  private _synchronizeFromHome(): Promise<HomeRefreshResult> {
    return this._host.session.cloudSyncCoordinator.synchronizeHome();
  }
}
