/*
 * Draws the whole bookshelf and turns taps into opening, downloading, renaming, deleting and
 * reordering books. Books flow from the controller through the query into the visible list, and
 * the content area picks skeletons, an empty message, the manual list, cards or a grid, calling
 * back into the page to draw each book. Edits go to the controller, and changed books come back
 * through its notifications. File checks and preference loads run alongside: generation counters
 * drop outdated answers, and a mounted flag stops updates after the page has gone.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { type FilesPort, statInParts } from "tomeleaf_platform/ports/files_port";
import { PullToRefresh } from "../../../core/ui/pull_to_refresh";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { TomeLeafAnchoredPopover } from "../../../core/ui/tomeleaf_anchored_popover";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import { ImportProgressBar } from "../../import/presentation/import_progress_bar";
import {
  UnifiedImportButtonStyle,
  UnifiedImportMenuButton,
} from "../../import/presentation/unified_import_menu_button";
import { bookshelfContentKey } from "../domain/bookshelf_content_key";
import { applyBookshelfQuery } from "../domain/bookshelf_query";
import { ManualOrderList } from "./manual_order_list";
import { ShelfBookCard, ShelfGridTile, ShelfSkeletonRow, ShelfSkeletonTile } from "./shelf_book_tiles";
import { ShelfFilterBar, ShelfHeader, ShelfSearch } from "./shelf_controls";
import { showDeleteDialog, showRenameDialog } from "./shelf_dialogs";
import { shelfGridLayout } from "./shelf_formats";
import type {
  BookCoverSource,
  ContinueReadingView,
  ShelfBook,
  ShelfFilter,
  ShelfSort,
  ShelfViewMode,
} from "./shelf_records";
import { WindowedRows } from "./windowed_rows";
import "./library_shared.css";
import "./shelf_page.css";

/** The shelf preferences as the page reads them. */
export interface ShelfPagePreferences extends Listenable {
  /**
   * Loaded on mount and again whenever the preferences notify; the results replace the mode and
   * sort on view.
   */
  loadViewMode(): Promise<ShelfViewMode>;
  loadSort(): Promise<ShelfSort>;
}

/** The library controller as the shelf page reads and drives it. */
export interface ShelfPageController extends Listenable {
  /**
   * The visible list is memoised on the identity of this array and of `manualBookIds`, so a change
   * must arrive as a new array; an edit in place would not be seen.
   */
  readonly books: readonly ShelfBook[];
  readonly manualBookIds: readonly string[];
  readonly continueReadingEntries: readonly ContinueReadingView[];
  /**
   * Leads to skeletons only while `books` is empty; held books stay on view during a reload.
   */
  readonly isLoading: boolean;
  /**
   * `books` holds only a first look at the shelf (the books the home shows): the page shows them at once,
   * and the whole shelf when it is read.
   */
  readonly isFirstLook: boolean;
  readonly isImporting: boolean;
  readonly importProgress: number | null;
  /**
   * Null and undefined both mean no error. Anything else is shown as a string and takes the place
   * of `notice`.
   */
  readonly error: unknown;
  readonly notice: string | null;
  /**
   * Part of the availability signature: a new value forces a file check even when ids and paths
   * are unchanged.
   */
  readonly fileRevision: number;
  readonly preferences: ShelfPagePreferences;
  importFile(): Promise<void>;
  loadBooks(): Promise<void>;
  /**
   * False reports a failed delete, which the page answers with a retry notice.
   */
  deleteBook(bookId: string): Promise<boolean>;
  renameBook(bookId: string, title: string): Promise<boolean>;
  /**
   * Receives the ids in the manual list on view, so with a search or filter active they may be a
   * part of the shelf.
   */
  saveManualBookOrder(bookIds: readonly string[]): Promise<void>;
}

/**
 * The page subscribes to it and reads `value` when it renders.
 */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

export interface MyShelfPageProps {
  readonly controller: ShelfPageController;
  readonly coverStore: BookCoverSource;
  readonly onBack: () => void;
  readonly onOpenBook: (bookId: string) => void;
  /**
   * When absent, a pull still reloads the books through the controller.
   */
  readonly onRefresh?: () => Promise<unknown>;
  /**
   * The book is shown as busy until this promise settles, and further taps on it are ignored until
   * then.
   */
  readonly onDownloadCloudBook: (book: ShelfBook) => Promise<unknown>;
  readonly onRebindBook: (book: ShelfBook) => void;
  /**
   * The id of the book being opened, drawn as busy, or null when there is none.
   */
  readonly openingBookIdListenable: ValueListenable<string | null>;
  /**
   * Used for the first render, until the stored mode loads. It only seeds state, so a later change
   * of this prop has no effect.
   */
  readonly initialViewMode: ShelfViewMode;
  readonly initialSort: ShelfSort;
  /**
   * An entry with null is an answer too: it gives a null cover path without asking the cover
   * store. Only an absent id is looked up there.
   */
  readonly knownCoverPaths: ReadonlyMap<string, string | null>;
  readonly onViewModeChanged: (mode: ShelfViewMode) => void;
  readonly onSortChanged: (sort: ShelfSort) => void;
  readonly onScanDocument: () => void;
  /** Whether each source file exists, in order, in one check; `defaultFilesExist` over the files port in the app. */
  readonly filesExist: (paths: readonly string[]) => Promise<readonly boolean[]>;
}

/** For each path, true when a file is there; a few requests for the whole shelf. */
export function defaultFilesExist(
  files: Pick<FilesPort, "statMany">,
): (paths: readonly string[]) => Promise<readonly boolean[]> {
  // Answers keep the order of the paths, which the caller matches by index. An absent stat or one
  // of another type, such as a directory, gives false.
  return async (paths) => (await statInParts(files, paths)).map((stat) => stat?.type === "file");
}

/** The shelf identity key: source and source book id of a remote book, else the id. */
export function shelfIdentityKey(book: ShelfBook): string {
  // Source "ns" with book id "9" gives "ns:9". If either is empty or absent, the plain id is used.
  if (book.source && book.sourceBookId) return `${book.source}:${book.sourceBookId}`;
  return book.id;
}

/** Changes when books come, go, move or change source path, and when the controller's file revision moves. */
export function bookAvailabilitySignature(books: readonly ShelfBook[], fileRevision: number): string {
  // The control characters keep the parts apart: book "a" with path "b" and book "ab" without a
  // path would otherwise read the same. A missing path counts as an empty one.
  return `${fileRevision}\u0002${books.map((book) => `${book.id}\u0000${book.sourcePath ?? ""}`).join("\u0001")}`;
}

/**
 * A search text wins over the filter, and one made of spaces counts as no search. The text for
 * "all" is also what EmptyState compares against to decide on its import button.
 */
export function emptyResultMessage(query: string, filter: ShelfFilter): string {
  if (query.trim() !== "") return "未找到相关书籍";
  // There is no default case, so under strict type checks a new filter value without a message is
  // a compile error.
  switch (filter) {
    case "all":
      return "暂无书籍";
    case "epub":
      return "暂无 EPUB";
    case "pdf":
      return "暂无 PDF";
    case "txt":
      return "暂无 TXT";
  }
}

/**
 * Stable React keys for the six placeholders; their number sets how many skeletons are drawn.
 */
const skeletonSlots = ["s1", "s2", "s3", "s4", "s5", "s6"] as const;

/** A list card's fixed height and the divider above it. */
const shelfListRowPitch = 107;
/**
 * The gap wanted under the last grid row, from which the grid subtracts its row spacing.
 */
const gridBottomPadding = 24;

type BookManageAction = "rename" | "delete";

/**
 * The array order is the menu order, and the value of the chosen item selects the action in
 * showManageMenu.
 */
const manageItems = [
  { value: "rename" as BookManageAction, label: "重命名" },
  { value: "delete" as BookManageAction, label: "删除", destructive: true },
];

/**
 * Awaited after a dialog answers, so a frame callback runs before the page acts on the answer. The
 * page may be gone by then, so callers check `mounted` afterwards.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The full bookshelf: search, filters, sorts, grid or list or manual order, and per-book actions. */
export function MyShelfPage(props: MyShelfPageProps) {
  const { controller, coverStore } = props;
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  // Redraws the page when the controller notifies; books, progress and messages are read from it
  // during render.
  useListenable(controller);
  const openingBookId = useListenable(props.openingBookIdListenable, (listenable) => listenable.value);

  const [layout, setLayout] = useState<ShelfViewMode>(props.initialViewMode);
  const [sort, setSort] = useState<ShelfSort>(props.initialSort);
  const [filter, setFilter] = useState<ShelfFilter>("all");
  const [query, setQuery] = useState("");
  // Empty until the first check ends, so books count as present in the meantime.
  const [missingBookIds, setMissingBookIds] = useState<ReadonlySet<string>>(() => new Set());
  // A copy for rendering. The ref below is the one that decides: it changes at once, so a second
  // tap before the next render already sees the key.
  const [downloadingKeys, setDownloadingKeys] = useState<ReadonlySet<string>>(() => new Set());
  const downloading = useRef(new Set<string>());
  // Keeps one promise per book, so redraws hand the tiles the same promise and do not ask the
  // cover store again.
  const coverFutures = useRef(new Map<string, Promise<string | null>>());
  // Raised at the start of each preference load, so an answer is applied only if no newer load has
  // begun.
  const preferenceGeneration = useRef(0);
  const missingCheckGeneration = useRef(0);
  // Set by the effect and not here, so it becomes true again if React runs the effect's cleanup
  // and setup a second time.
  const mounted = useRef(false);
  // Rewritten on each render, so refreshMissingFiles can keep one identity and still read the
  // current controller and file check.
  const latest = useRef(props);
  latest.current = props;

  // Drops the text once the page is unmounted. Without a duration the option is left out entirely,
  // which leaves the choice to the messenger.
  const showNotice = useCallback(
    (text: string, durationMs?: number) => {
      if (!mounted.current) return;
      messenger?.showSnackBar(text, durationMs === undefined ? {} : { durationMs });
    },
    [messenger],
  );

  // Builds a fresh set of missing ids from two sources: books without a path, which need no check,
  // and books whose path the file check did not confirm. The paths go out in one call and the
  // answers are matched by index, so `withFile` must keep its order.
  const refreshMissingFiles = useCallback(async () => {
    // Taken before the await, so the check started last holds the highest number however the
    // answers arrive.
    const generation = ++missingCheckGeneration.current;
    const { controller: current, filesExist } = latest.current;
    const missing = new Set<string>();
    const withFile = current.books.filter((book) => {
      if (!book.sourcePath) missing.add(book.id);
      return Boolean(book.sourcePath);
    });
    let exists: readonly boolean[] = [];
    // A shelf without any local path makes no request.
    if (withFile.length > 0) {
      try {
        exists = await filesExist(withFile.map((book) => book.sourcePath));
      } catch {
        exists = [];
      }
    }
    // Only an explicit true counts as present. After a failed check the array is empty, so every
    // book in `withFile` is marked missing.
    withFile.forEach((book, index) => {
      if (exists[index] !== true) missing.add(book.id);
    });
    // Only the newest check applies; an older one that finishes late is dropped.
    if (mounted.current && generation === missingCheckGeneration.current) setMissingBookIds(missing);
  }, []);

  // Connects the page to its controller. `mounted` is set first because the work started here
  // tests it before storing results, and a new controller runs the cleanup and then this setup
  // again.
  useEffect(() => {
    mounted.current = true;
    // The first check is started explicitly below, so this value serves only to compare with later
    // notifications.
    let signature = bookAvailabilitySignature(controller.books, controller.fileRevision);
    const onControllerChanged = () => {
      const next = bookAvailabilitySignature(controller.books, controller.fileRevision);
      // Notifications for things such as import progress leave the signature alone and stop here,
      // without touching the files.
      if (next === signature) return;
      signature = next;
      void refreshMissingFiles();
    };
    const preferences = controller.preferences;
    const reloadPreferences = async () => {
      const generation = ++preferenceGeneration.current;
      try {
        // Both values are awaited together, so a failure of either leaves mode and sort as they
        // are and never applies just one.
        const [mode, storedSort] = await Promise.all([preferences.loadViewMode(), preferences.loadSort()]);
        if (!mounted.current || generation !== preferenceGeneration.current) return;
        setLayout(mode);
        setSort(storedSort);
      } catch {
        // The page keeps its view mode and sort.
      }
    };
    const onPreferences = () => void reloadPreferences();
    controller.addListener(onControllerChanged);
    preferences.addListener(onPreferences);
    void reloadPreferences();
    void refreshMissingFiles();
    // Lowering the flag makes checks and loads still in flight discard their results; removing the
    // listeners prevents new ones.
    return () => {
      mounted.current = false;
      preferences.removeListener(onPreferences);
      controller.removeListener(onControllerChanged);
    };
  }, [controller, refreshMissingFiles]);

  // A path known in advance wins over the store. The two kinds are cached under different keys,
  // with "known:" in front of the first, so a store lookup never stands in for a known path.
  const resolveCover = (book: ShelfBook): Promise<string | null> => {
    const known = props.knownCoverPaths;
    if (known.has(book.id)) {
      let future = coverFutures.current.get(`known:${book.id}`);
      if (!future) {
        // Wrapped in a promise so that the tiles receive the same type in both cases.
        future = Promise.resolve(known.get(book.id) ?? null);
        coverFutures.current.set(`known:${book.id}`, future);
      }
      return future;
    }
    let future = coverFutures.current.get(book.id);
    if (!future) {
      future = coverStore.resolveCoverPath(book);
      // This side handler keeps a failed lookup from being reported as unhandled when nobody
      // awaits it. The returned promise still rejects for its reader.
      future.catch(() => {});
      coverFutures.current.set(book.id, future);
    }
    return future;
  };

  // Allows one download at a time per identity key. Test and add happen without an await between
  // them, so two quick taps cannot both pass.
  const downloadCloudBook = async (book: ShelfBook) => {
    const key = shelfIdentityKey(book);
    if (downloading.current.has(key)) return;
    downloading.current.add(key);
    // React compares state by identity, so the ref's set is copied; passing the same set again
    // would not redraw.
    setDownloadingKeys(new Set(downloading.current));
    // The key is released on success and on failure, so the book can be tapped again. A rejection
    // travels on to the caller.
    try {
      await props.onDownloadCloudBook(book);
    } finally {
      downloading.current.delete(key);
      if (mounted.current) setDownloadingKeys(new Set(downloading.current));
    }
  };

  // The order of the tests matters: a cloud-only book without a path is also in the missing set,
  // and testing that set first would show a notice instead of starting the download.
  const openBook = (book: ShelfBook) => {
    if (book.needsLocalFile) {
      props.onRebindBook(book);
      return;
    }
    if (book.isCloudOnly) {
      // The rejection is swallowed here, as the tap handler has nowhere to pass it.
      downloadCloudBook(book).catch(() => {});
      return;
    }
    if (missingBookIds.has(book.id)) {
      showNotice(`《${book.title}》的源文件已不存在，无法打开。`);
      return;
    }
    props.onOpenBook(book.id);
  };

  // Undefined means the dialog was dismissed and ends quietly, while an empty or blank title was
  // submitted and gets a notice. The controller receives the trimmed title.
  const renameBook = async (book: ShelfBook) => {
    const answer = await showRenameDialog(navigator, book.title);
    await afterFrame();
    if (!mounted.current || answer === undefined) return;
    const title = answer.trim();
    if (title === "") {
      showNotice("书名不能为空。", 4000);
      return;
    }
    const renamed = await controller.renameBook(book.id, title);
    showNotice(renamed ? "已重命名" : "重命名失败，请重试");
  };

  // Goes on only for an explicit true, so dismissing the dialog deletes nothing.
  const confirmDelete = async (book: ShelfBook) => {
    const answer = await showDeleteDialog(navigator, book.title);
    await afterFrame();
    if (answer !== true || !mounted.current) return;
    const deleted = await controller.deleteBook(book.id);
    // An eviction that fails is ignored, so the notice below still tells how the delete itself
    // went.
    await coverStore.evict(book.id).catch(() => {});
    showNotice(deleted ? "已删除" : "删除失败，请重试", deleted ? 3000 : 4000);
  };

  // An undefined action means the menu closed without a choice. The page is tested again because
  // it may have gone while the menu was open.
  const showManageMenu = async (book: ShelfBook, anchor: Element) => {
    const action = await TomeLeafAnchoredPopover.show(anchor, manageItems);
    if (!mounted.current || action === undefined) return;
    if (action === "rename") await renameBook(book);
    else await confirmDelete(book);
  };

  // `to` is the final index, counted after removal. Moving 0 to 2 in [a, b, c, d] first leaves [b,
  // c, d], and inserting at 2 gives [b, c, a, d], with a at index 2.
  const moveManualBook = async (books: readonly ShelfBook[], from: number, to: number) => {
    const ids = books.map((book) => book.id);
    const [moved] = ids.splice(from, 1);
    // An index past the end removes nothing, and nothing is saved.
    if (moved === undefined) return;
    ids.splice(to, 0, moved);
    // The page keeps no order of its own. The rows move when the controller publishes the new
    // order, so a failed save needs no undo here.
    try {
      await controller.saveManualBookOrder(ids);
    } catch {
      showNotice("排序未能保存，请重试；原数据已保留。", 4000);
    }
  };

  const toggleLayout = () => {
    const next: ShelfViewMode = layout === "list" ? "grid" : "list";
    setLayout(next);
    props.onViewModeChanged(next);
  };
  const chooseSort = (next: ShelfSort) => {
    setSort(next);
    props.onSortChanged(next);
  };

  // Runs the outer refresh to its end before reloading, so the reload can pick up what it brought.
  const refresh = async () => {
    try {
      await props.onRefresh?.();
    } catch {
      // The books are reloaded all the same.
    }
    await controller.loadBooks();
  };

  const { manualBookIds, continueReadingEntries } = controller;
  const books = controller.books;
  // Redraws for downloads, missing files or import progress leave these inputs alone and do not
  // filter and sort the shelf again.
  const visibleBooks = useMemo(
    () => applyBookshelfQuery(books, sort, { query, filter, manualBookIds }),
    [books, sort, query, filter, manualBookIds],
  );
  // Turns the entries into a lookup by book id. A book without an entry gives undefined, which is
  // distinct from an entry whose progress is null.
  const progressById = useMemo(() => {
    const progress = new Map<string, number | null>();
    for (const entry of continueReadingEntries) progress.set(entry.bookId, entry.progress);
    return progress;
  }, [continueReadingEntries]);

  // Shared by tiles and cards, and called while a book is drawn, so covers are resolved for drawn
  // rows and not the whole shelf. Cloud-only books and those needing a local file get no
  // `onManage` at all, which leaves them without a menu.
  const bookViewProps = (book: ShelfBook) => ({
    store: coverStore,
    coverPath: resolveCover(book),
    book,
    missing: missingBookIds.has(book.id),
    busy: book.id === openingBookId || downloadingKeys.has(shelfIdentityKey(book)),
    onTap: () => openBook(book),
    ...(book.isCloudOnly || book.needsLocalFile
      ? {}
      : { onManage: (anchor: Element) => void showManageMenu(book, anchor) }),
    progress: progressById.get(book.id),
  });

  const errorText =
    controller.error === null || controller.error === undefined ? null : String(controller.error);
  // An error hides a notice that is present at the same time, and also decides the text colour
  // below.
  const feedback = errorText ?? controller.notice;

  // The manual list reports moves as indexes into the array it was given, so its callback reorders
  // that same array; using another list could move the wrong book.
  return (
    <TomeLeafPageShell padding={{ top: 4, left: 16, right: 16, bottom: 0 }}>
      <div className="tl-shelf-page" data-key="my-shelf-page">
        <ShelfHeader
          onBack={props.onBack}
          importing={controller.isImporting}
          onImportFile={() => void controller.importFile()}
          onScan={props.onScanDocument}
          viewMode={layout}
          sort={sort}
          onToggleLayout={toggleLayout}
          onSort={chooseSort}
        />
        <ShelfSearch query={query} onChanged={setQuery} />
        <ShelfFilterBar
          filter={filter}
          onFilter={setFilter}
          visibleCount={visibleBooks.length}
          sort={sort}
          onSort={chooseSort}
        />
        <ImportProgressBar progress={controller.importProgress} />
        {feedback === null ? null : (
          <p
            className="tl-shelf-feedback"
            data-key="shelf-import-feedback"
            style={{ color: errorText === null ? "#1f3d2e" : "#d32f2f" }}
          >
            {feedback}
          </p>
        )}
        <ShelfContent
          layout={layout}
          sort={sort}
          controller={controller}
          visibleBooks={visibleBooks}
          emptyMessage={emptyResultMessage(query, filter)}
          onRefresh={refresh}
          onScanDocument={props.onScanDocument}
          renderTile={(book, geometry) => (
            <ShelfGridTile
              key={book.id}
              {...bookViewProps(book)}
              coverWidth={geometry.tileWidth}
              coverHeight={geometry.coverHeight}
            />
          )}
          renderCard={(book) => <ShelfBookCard key={book.id} {...bookViewProps(book)} />}
          renderManual={(books, scroller) => (
            <ManualOrderList
              scroller={scroller}
              books={books}
              contentKeyOf={bookshelfContentKey}
              onOpen={openBook}
              onMove={(from, to) => void moveManualBook(books, from, to)}
            />
          )}
        />
      </div>
    </TomeLeafPageShell>
  );
}

interface ShelfContentProps {
  readonly layout: ShelfViewMode;
  readonly sort: ShelfSort;
  readonly controller: ShelfPageController;
  /**
   * The result of search, filter and sort. It can be empty while the controller still holds books,
   * which is a different case from an empty shelf.
   */
  readonly visibleBooks: readonly ShelfBook[];
  /**
   * Used when books exist but none match; an empty shelf has its own fixed text.
   */
  readonly emptyMessage: string;
  readonly onRefresh: () => Promise<void>;
  readonly onScanDocument: () => void;
  readonly renderTile: (book: ShelfBook, geometry: ReturnType<typeof shelfGridLayout>) => React.ReactNode;
  readonly renderCard: (book: ShelfBook) => React.ReactNode;
  /**
   * The scroll element belongs to ShelfContent, so it is handed on to the manual list, which draws
   * its rows according to it.
   */
  readonly renderManual: (
    books: readonly ShelfBook[],
    scroller: RefObject<HTMLDivElement | null>,
  ) => React.ReactNode;
}

/** Measures the content width for the grid geometry and keeps each view's scroll offset. */
function ShelfContent(props: ShelfContentProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Stays 0 until the layout effect has measured the scroller.
  const [width, setWidth] = useState(0);
  // Keyed by view and held in a ref, because saving an offset on scroll must not cause a render.
  const offsets = useRef(new Map<string, number>());
  const { controller, visibleBooks } = props;

  // Stays null for the skeletons, the empty state and the manual list, whose offsets are neither
  // saved nor restored.
  let storageKey: string | null = null;
  let body: React.ReactNode;
  // Tests the controller's books and not the visible ones, so a search without matches cannot
  // bring up skeletons.
  if (controller.books.length === 0) {
    if (controller.isLoading || controller.isFirstLook) {
      body =
        props.layout === "list" ? (
          <div className="tl-shelf-list" data-key="shelf-skeleton-list">
            {skeletonSlots.map((slot) => (
              <ShelfSkeletonRow key={slot} />
            ))}
          </div>
        ) : (
          <SkeletonGrid width={width} />
        );
    } else {
      body = <EmptyState message="暂无书籍" controller={controller} onScanDocument={props.onScanDocument} />;
    }
  } else if (visibleBooks.length > 0) {
    if (props.sort === "manual") {
      body = props.renderManual(visibleBooks, scroller);
    } else if (props.layout === "list") {
      storageKey = "shelf-book-list";
      // `index` restarts at 0 in each window, so `first` is added to find the real first row. Its
      // divider is made transparent, not removed, so that row keeps the same height as the others
      // and fits the fixed pitch.
      body = (
        <WindowedRows
          scroller={scroller}
          rowCount={visibleBooks.length}
          pitch={shelfListRowPitch}
          className="tl-shelf-list"
          dataKey={storageKey}
          renderRows={({ first, last }) =>
            visibleBooks.slice(first, last + 1).map((book, index) => (
              <div key={book.id} className="tl-shelf-list__row">
                <div className="tl-shelf-divider" style={first + index > 0 ? undefined : { opacity: 0 }} />
                {props.renderCard(book)}
              </div>
            ))
          }
        />
      );
    } else {
      storageKey = "shelf-grid-view";
      // Also runs with width 0 before the first measurement, and the column count divides the
      // number of books below, so it must be at least 1 even then.
      const geometry = shelfGridLayout("grid", width);
      const columns = geometry.columns;
      // The window counts rows, not books. Seven books in three columns make ceil(7 / 3) = 3 rows,
      // and rows 1 to 2 slice books 3 up to 9, which yields the last four. The pitch includes the
      // gap after each row, so `trailing` takes one gap back from the bottom padding.
      body = (
        <WindowedRows
          scroller={scroller}
          rowCount={Math.ceil(visibleBooks.length / columns)}
          pitch={geometry.tileHeight + geometry.rowSpacing}
          trailing={gridBottomPadding - geometry.rowSpacing}
          className="tl-shelf-grid"
          dataKey={storageKey}
          style={{
            gridTemplateColumns: `repeat(${columns}, ${geometry.tileWidth}px)`,
            columnGap: geometry.columnSpacing,
            rowGap: geometry.rowSpacing,
            padding: `0 ${geometry.horizontalPadding}px`,
            gridAutoRows: geometry.tileHeight,
          }}
          renderRows={({ first, last }) =>
            visibleBooks
              .slice(first * columns, (last + 1) * columns)
              .map((book) => props.renderTile(book, geometry))
          }
        />
      );
    }
  } else {
    body = (
      <EmptyState
        message={props.emptyMessage}
        controller={controller}
        onScanDocument={props.onScanDocument}
      />
    );
  }

  // A layout effect runs before the browser paints, so the grid can take its real width without
  // showing the zero-width geometry first. It runs once, relying on the same scroll element
  // staying in place while the body changes.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    // Without ResizeObserver the first measurement still stands; only later size changes go
    // unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Restore the offset of the view now shown, and remember it as it scrolls. The grid's rows have their
  // height only once the width is known, so its offset is restored then.
  const measured = width > 0;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || storageKey === null || !measured) return;
    // The views share one scroll element, so a view seen for the first time is set to 0 and does
    // not inherit the previous view's position.
    element.scrollTop = offsets.current.get(storageKey) ?? 0;
    // Fixes the key for this listener, so scrolling is saved under the view the effect was set up
    // for.
    const key = storageKey;
    const onScroll = () => offsets.current.set(key, element.scrollTop);
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [storageKey, measured]);

  return (
    <PullToRefresh ref={scroller} className="tl-shelf-content" onRefresh={props.onRefresh}>
      {body}
    </PullToRefresh>
  );
}

/**
 * Takes its geometry from the same function and width as the real grid, so the placeholders match
 * the size and columns of the tiles that replace them.
 */
function SkeletonGrid({ width }: { readonly width: number }) {
  const geometry = shelfGridLayout("grid", width);
  return (
    <div
      className="tl-shelf-grid"
      data-key="shelf-skeleton-grid"
      style={{
        gridTemplateColumns: `repeat(${geometry.columns}, ${geometry.tileWidth}px)`,
        columnGap: geometry.columnSpacing,
        rowGap: geometry.rowSpacing,
        padding: `0 ${geometry.horizontalPadding}px`,
      }}
    >
      {skeletonSlots.map((slot) => (
        <ShelfSkeletonTile key={slot} width={geometry.tileWidth} height={geometry.tileHeight} />
      ))}
    </div>
  );
}

/**
 * The import button hangs on the exact message text, so a search or filter without matches offers
 * none. Changing the wording means changing it in emptyResultMessage and ShelfContent as well.
 */
function EmptyState({
  message,
  controller,
  onScanDocument,
}: {
  readonly message: string;
  readonly controller: ShelfPageController;
  readonly onScanDocument: () => void;
}) {
  return (
    <div className="tl-shelf-empty">
      <span data-key="shelf-empty-state">{message}</span>
      {message === "暂无书籍" ? (
        <UnifiedImportMenuButton
          style={UnifiedImportButtonStyle.home}
          importing={controller.isImporting}
          onScan={onScanDocument}
          onImportFile={() => void controller.importFile()}
          dataKey="shelf-empty-unified-import-button"
        />
      ) : null}
    </div>
  );
}
