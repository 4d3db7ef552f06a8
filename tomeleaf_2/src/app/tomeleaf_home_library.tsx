import { createElement, type ReactNode } from "react";
import { StateError } from "tomeleaf_platform/core/errors";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { ConnectivityPort } from "tomeleaf_platform/ports/connectivity_port";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { TextRecognitionPort } from "tomeleaf_platform/ports/text_recognition_port";
import { ConnectivityNetworkStatusSignal } from "../core/network/connectivity_network_status_signal";
import type { NavigatorState } from "../core/ui/navigator_state";
import type { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import type { BookshelfSort, BookshelfViewMode } from "../features/library/domain/bookshelf_options";
import { applyBookshelfQuery } from "../features/library/domain/bookshelf_query";
import type { LibraryBook } from "../features/library/domain/library_book";
import { LibraryPage, type LibraryPageState } from "../features/library/presentation/library_page";
import { defaultFilesExist, MyShelfPage } from "../features/library/presentation/my_shelf_page";
import type { AppView } from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafHomeScan } from "./tomeleaf_home_scan";

const cloudBooksOffNotice = "当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。";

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
  readonly messenger: () => SnackBarMessenger | null;
  readonly openShelf: () => void;
  readonly leaveShelf: () => void;
  /** Opens a readable book; ends when it is open, refused or superseded. */
  readonly openReader: (bookId: string, returnView: AppView) => Promise<void>;
  readonly navigator: () => NavigatorState | null;
  readonly textRecognition: TextRecognitionPort;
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
      showNotice: (text) => this._showNotice(text),
      openSavedBook: (bookId) => {
        this._host.openShelf();
        void this._openHomeBook(bookId, "shelf");
      },
    });
  }

  /** Asks again for announcements that failed to load when the network comes back. */
  watchNetwork(): void {
    this._stopNetworkWatch ??= new ConnectivityNetworkStatusSignal(
      this._host.connectivity,
    ).onAvailabilityChanged.subscribe((available) => {
      if (available && this._host.mounted()) void this.libraryPageState.current?.retryAnnouncementsIfNeeded();
    });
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
      onOpenBook: (bookId: string) => void this._openHomeBook(bookId, "library"),
      onOpenShelf: () => this._host.openShelf(),
      onScanDocument: () => void this._scan.startPhotoToPdf(),
      onRefresh: () => this._synchronizeFromHome(),
    });
  }

  dispose(): void {
    this._stopNetworkWatch?.();
    this._stopNetworkWatch = null;
    this.openingBookId.dispose();
  }

  /** What the retained shelf page starts with: the stored view mode and sort and the first twelve covers. */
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
    const first = applyBookshelfQuery(controller.books, sort, {
      manualBookIds: controller.manualBookIds,
    }).slice(0, 12);
    const known = await session.bookCoverStore
      .resolveCoverPaths(first)
      .catch(() => new Map(first.map((book) => [book.id, null] as const)));
    return Object.freeze({ viewMode, sort, knownCoverPaths: known });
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
      onOpenBook: (bookId: string) => void this._openHomeBook(bookId, "shelf"),
      onDownloadCloudBook: async () => {
        this._showNotice(cloudBooksOffNotice);
        return false;
      },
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

  private async _openHomeBook(bookId: string, returnView: AppView): Promise<void> {
    const controller = this._host.session.libraryController;
    const book = controller.books.find((candidate) => candidate.id === bookId);
    if (!book) return;
    if (book.needsLocalFile) {
      const rebound = await controller.rebindPrivateBook(book);
      this._showNotice(rebound ? "已恢复本地文件，可继续阅读。" : "未恢复本地文件，请选择原文件后重试。");
      return;
    }
    if (book.isCloudOnly) {
      this._showNotice(cloudBooksOffNotice);
      return;
    }
    if (this._host.mounted()) await this._host.openReader(bookId, returnView);
  }

  private async _rebind(book: LibraryBook): Promise<boolean> {
    const rebound = await this._host.session.libraryController.rebindPrivateBook(book);
    this._showNotice(rebound ? "已恢复本地文件，可继续阅读。" : "选择的文件与原内容不一致，请重新选择。");
    return rebound;
  }

  /** Without a sync coordinator the library reloads locally and the refresh reports that sync did not run. */
  private async _synchronizeFromHome(): Promise<never> {
    await this._host.session.libraryController.refreshAfterSync();
    throw new StateError("Cloud sync is not composed.");
  }

  private _showNotice(text: string): void {
    queueMicrotask(() => {
      if (this._host.mounted()) this._host.messenger()?.showSnackBar(text);
    });
  }
}
