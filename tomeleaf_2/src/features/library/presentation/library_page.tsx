/*
 * Renders the library home from a controller that notifies on change, plus announcements the page
 * loads itself. The page subscribes to the controller, then shows either placeholder bars or the
 * content, both inside a pull-to-refresh region. A pull runs the caller's sync and an announcement
 * load side by side and ends in one snack bar message. The content picks the hero from the current
 * reading entry and fills three recent slots with other books. Opening books, the shelf, the
 * vocabulary or a scan is left to callbacks in the props.
 */
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { PullToRefresh } from "../../../core/ui/pull_to_refresh";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import { ImportProgressBar } from "../../import/presentation/import_progress_bar";
import {
  UnifiedImportButtonStyle,
  UnifiedImportMenuButton,
} from "../../import/presentation/unified_import_menu_button";
import { recentHomeBooks } from "../domain/bookshelf_query";
import { BookCoverImage } from "./book_cover_image";
import { BookCoverLoading } from "./book_cover_loading";
import { type HomeVocabularySource, HomeVocabularySummary } from "./home_vocabulary_summary";
import { LibraryAnnouncements, type PersistentAnnouncementSource } from "./library_announcements";
import { PersistentAnnouncementsSection } from "./library_announcements_section";
import { authoritativeProgress, findBook, formatProgress, usableExcerpt } from "./library_home_formats";
import type { BookCoverSource, ContinueReadingView, ShelfBook } from "./shelf_records";
import "./library_shared.css";
import "./library_page.css";

/** The library controller as the home page reads it. */
export interface LibraryPageController extends Listenable {
  /**
   * The array's identity matters: the content memoises its hero and recent books on it, so a
   * changed shelf has to arrive as a new array, not as an edit in place.
   */
  readonly books: readonly ShelfBook[];
  readonly continueReadingEntries: readonly ContinueReadingView[];
  /**
   * The entry behind the hero. Its book is looked up in books by id, and if it isn't there the
   * page shows the empty line instead.
   */
  readonly continueReading: ContinueReadingView | null;
  readonly isLoading: boolean;
  /**
   * Separates a first load from a reload: while isLoading is true, placeholder bars appear just
   * when this is false and books is empty.
   */
  readonly hasLoaded: boolean;
  readonly isImporting: boolean;
  readonly importProgress: number | null;
  /**
   * A string is shown to the user as it stands; any other value except null and undefined is
   * replaced by a general sentence.
   */
  readonly error: unknown;
  readonly notice: string | null;
  /**
   * The page discards the returned promise, so the result of an import reaches the user through
   * importProgress, error and notice.
   */
  importFile(): Promise<void>;
}

/** The outcome of a user-triggered synchronisation. */
export interface HomeRefreshResult {
  readonly success: boolean;
  /**
   * Shown in the snack bar for success and failure alike; success just selects the background
   * colour.
   */
  readonly message: string;
}

export interface LibraryPageProps {
  readonly controller: LibraryPageController;
  readonly onOpenBook: (bookId: string) => void;
  readonly onOpenShelf: () => void;
  /** Shows the vocabulary centre. */
  readonly onOpenVocabulary: () => void;
  readonly onScanDocument: () => void;
  /** The vocabulary notebook, summarised in one row. */
  readonly vocabularyController: HomeVocabularySource;
  /** True until the shell's start-up restoration of the vocabulary has finished. */
  readonly vocabularyPreparing: boolean;
  readonly coverStore: BookCoverSource;
  /**
   * Compared with the id of the hero and of each recent book to mark the cover being opened; null
   * marks none.
   */
  readonly openingBookId: string | null;
  readonly announcementClient: PersistentAnnouncementSource;
  /**
   * May resolve with success false and its own message, or reject. A rejection is turned into the
   * page's general failure message.
   */
  readonly onRefresh: () => Promise<HomeRefreshResult>;
}

/** What the home shell calls on the page. */
export interface LibraryPageState {
  /**
   * Given to the parent through the ref, so that it can ask for a retry without holding the
   * announcements object.
   */
  retryAnnouncementsIfNeeded(): Promise<void>;
}

const refreshFailedMessage = "同步未完成，请稍后重试；本地数据已保留。";
/** Width over height of the home's covers; their widths come from the stylesheet. */
const coverAspectRatio = 0.72;

/**
 * The home view of the first tab: continue reading, recent books, the vocabulary summary and the operations
 * team's announcements.
 */
export const LibraryPage = forwardRef<LibraryPageState, LibraryPageProps>(function LibraryPage(props, ref) {
  const { controller } = props;
  // Subscribes the whole page without a selector; the fields are then read straight from the
  // controller during render.
  useListenable(controller);
  // The initialiser runs once per mount, so the announcements object outlives rerenders. A later
  // change of client is passed to it by the effect below instead of creating a new object.
  const [announcements] = useState(() => new LibraryAnnouncements(props.announcementClient));
  // Declared ahead of the loading effect because effects run in order: on mount the client is set
  // before the first load starts.
  useEffect(() => {
    announcements.setClient(props.announcementClient);
  }, [announcements, props.announcementClient]);
  // A changed client doesn't start a load by itself, as this effect depends on the announcements
  // object alone. The cleanup disposes that object when the page unmounts.
  useEffect(() => {
    void announcements.loadAnnouncements();
    return () => announcements.dispose();
  }, [announcements]);
  useImperativeHandle(
    ref,
    () => ({ retryAnnouncementsIfNeeded: () => announcements.retryAnnouncementsIfNeeded() }),
    [announcements],
  );

  const refreshHome = async (): Promise<HomeRefreshResult> => {
    // Started before onRefresh is awaited, so the two run at the same time and the pull lasts
    // about as long as the slower one.
    const announcementLoad = announcements.loadAnnouncements();
    try {
      const result = await props.onRefresh();
      await announcementLoad;
      return result;
    } catch (error) {
      // Even after a failed sync the announcement load is awaited, so the pull doesn't end while
      // it is still running. The error is then passed on for HomeSyncRegion to report.
      await announcementLoad;
      throw error;
    }
  };

  const hasError = controller.error !== null && controller.error !== undefined;
  // A failed import carries its own message; any other error is told in general words.
  const errorText = typeof controller.error === "string" ? controller.error : "部分内容暂时无法读取";
  // An error hides a notice that is set at the same time, so there is at most one feedback line.
  const feedback = hasError ? errorText : controller.notice;
  // All three conditions are needed. A reload with hasLoaded true keeps the current content, and
  // so does a first load for which books are already present.
  const placeholder = controller.isLoading && !controller.hasLoaded && controller.books.length === 0;
  return (
    <TomeLeafPageShell padding={{ top: 8, left: 20, right: 20, bottom: 0 }}>
      <div className="tl-library-page" data-key="library-page">
        <header className="tl-library-header">
          <h1 className="tl-library-header__title" data-key="library-home-title">
            TomeLeaf
          </h1>
          <UnifiedImportMenuButton
            style={UnifiedImportButtonStyle.home}
            importing={controller.isImporting}
            onScan={props.onScanDocument}
            onImportFile={() => void controller.importFile()}
            dataKey="library-import-file-button"
          />
        </header>
        <ImportProgressBar progress={controller.importProgress} />
        {feedback === null ? null : (
          <p
            className={`tl-library-feedback${hasError ? " tl-library-feedback--error" : ""}`}
            data-key={hasError ? "library-error-message" : "library-notice-message"}
          >
            {feedback}
          </p>
        )}
        <HomeSyncRegion onRefresh={refreshHome}>
          {placeholder ? (
            <HomeLoadingContent />
          ) : (
            <LibraryHomeContent {...props} announcements={announcements} />
          )}
        </HomeSyncRegion>
      </div>
    </TomeLeafPageShell>
  );
});

/**
 * Wraps the scrolling content and owns the pull: it joins overlapping refreshes into one run and
 * reports each run once. The children can switch between placeholder and content without affecting
 * a run in progress.
 */
function HomeSyncRegion({
  onRefresh,
  children,
}: {
  readonly onRefresh: () => Promise<HomeRefreshResult>;
  readonly children: React.ReactNode;
}) {
  const messenger = useSnackBarMessenger();
  // A ref and not state, because a second pull must see the running promise at once, without
  // waiting for a render.
  const running = useRef<Promise<void> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, since Strict Mode runs the cleanup and then the
    // effect once more on the same refs; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refresh = () => {
    // A pull during a refresh gets the same promise, so both gestures end together and onRefresh
    // isn't called twice.
    if (running.current !== null) return running.current;
    const run = (async () => {
      let result: HomeRefreshResult;
      try {
        result = await onRefresh();
      } catch {
        // Converts a rejection into an ordinary result, so the success and failure paths share the
        // message code below.
        result = { success: false, message: refreshFailedMessage };
      }
      // The refresh can outlast the page, and there may be no messenger; in either case the
      // message is dropped without an error.
      if (mounted.current && messenger) {
        messenger.showSnackBar(result.message, {
          backgroundColor: result.success
            ? "var(--tl-primary, #1f3d2e)"
            : "var(--tl-inverse-surface, #313030)",
        });
      }
    })().finally(() => {
      // Clears the slot on success and failure alike, so the next pull starts a new refresh. A
      // finally callback runs asynchronously, so it comes after the assignment below even when the
      // run finishes quickly.
      running.current = null;
    });
    running.current = run;
    return run;
  };
  // The region stays mounted while another tab shows (hidden, not removed), so it keeps its own offset.
  return (
    <PullToRefresh className="tl-library-scroll" dataKey="library-home-v2-scroll" onRefresh={refresh}>
      {children}
    </PullToRefresh>
  );
}

interface HomeContentProps extends LibraryPageProps {
  readonly announcements: LibraryAnnouncements;
}

/**
 * Lays out the sections from the controller's current fields. It has no subscription to the
 * controller of its own and rerenders along with LibraryPage, which has one.
 */
function LibraryHomeContent(props: HomeContentProps) {
  const { controller } = props;
  const entry = controller.continueReading;
  const books = controller.books;
  // Reduced to a plain id so that a new entry object for the same book, for instance with more
  // progress, doesn't redo the memoised shelf walk.
  const heroId = entry?.bookId ?? null;
  // Both walk the whole shelf: worked out again only when the shelf or the book read last changes.
  const [heroBook, recentBooks] = useMemo(() => {
    const hero = heroId === null ? null : findBook(books, heroId);
    // The hero's id is passed along to keep that book out of the recent row. If the entry names a
    // book that isn't on the shelf, hero is null and nothing is left out.
    return [hero, recentHomeBooks(books, hero?.id ?? null)] as const;
  }, [books, heroId]);
  // Built once per render so that each recent book finds its entry without searching the list.
  // Should an id occur twice, the later entry wins.
  const entriesById = new Map<string, ContinueReadingView>();
  for (const item of controller.continueReadingEntries) entriesById.set(item.bookId, item);
  // Joined outside the memo, so fresh progress shows even when the books themselves haven't
  // changed. A book without an entry gets null and is shown without progress.
  const recent = recentBooks.map((book) => ({
    book,
    entry: entriesById.get(book.id) ?? null,
  }));
  // The chevron opens the hero's book, or the shelf when there is none. A non-null heroBook
  // already implies an entry; the second check in the hero's condition is there for the type
  // checker.
  return (
    <div className="tl-library-content">
      <SectionHeader title="继续阅读">
        <button
          type="button"
          className="tl-library-chevron"
          aria-label="继续阅读"
          onClick={() => (heroBook ? props.onOpenBook(heroBook.id) : props.onOpenShelf())}
        >
          <TomeLeafMaterialIcon name="chevronRight" />
        </button>
      </SectionHeader>
      {heroBook !== null && entry !== null ? (
        <ContinueReadingHero
          book={heroBook}
          entry={entry}
          opening={props.openingBookId === heroBook.id}
          coverStore={props.coverStore}
          onOpen={() => props.onOpenBook(heroBook.id)}
        />
      ) : (
        <button
          type="button"
          className="tl-library-empty-line"
          data-key="library-empty-state-message"
          onClick={props.onOpenShelf}
        >
          <span>从书架选择一本书开始阅读</span>
          <TomeLeafMaterialIcon name="chevronRight" size={20} />
        </button>
      )}
      <div className="tl-library-divider" />
      <SectionHeader title="最近书籍">
        <button
          type="button"
          className="tl-library-shelf-action"
          data-key="library-open-shelf-button"
          aria-label="全部书籍"
          onClick={props.onOpenShelf}
        >
          全部书籍
          <TomeLeafMaterialIcon name="chevronRight" size={18} />
        </button>
      </SectionHeader>
      {recent.length > 0 ? (
        <RecentBooksRow
          views={recent}
          openingBookId={props.openingBookId}
          coverStore={props.coverStore}
          onOpenBook={props.onOpenBook}
        />
      ) : (
        <p className="tl-library-muted" data-key="library-empty-recent-message">
          还没有最近书籍
        </p>
      )}
      <div className="tl-library-divider" />
      <HomeVocabularySummary
        source={props.vocabularyController}
        preparing={props.vocabularyPreparing}
        onOpen={props.onOpenVocabulary}
      />
      <PersistentAnnouncementsSection announcements={props.announcements.announcements} />
    </div>
  );
}

function SectionHeader({ title, children }: { readonly title: string; readonly children: React.ReactNode }) {
  return (
    <div className="tl-library-section-header">
      <h2 className="tl-library-section-header__title">{title}</h2>
      {children}
    </div>
  );
}

/**
 * The fill is a width in percent, clamped to 0 … 100 so that it can't run past the track: 0.4
 * gives 40%, and 1.5 would give 100%.
 */
function ProgressBar({ fraction, dataKey }: { readonly fraction: number; readonly dataKey?: string }) {
  return (
    <div className="tl-library-progress-bar" data-key={dataKey}>
      <div
        className="tl-library-progress-bar__fill"
        style={{ width: `${Math.min(1, Math.max(0, fraction)) * 100}%` }}
      />
    </div>
  );
}

/**
 * The entire card is one button, whose aria-label takes the place of the inner text as its
 * accessible name.
 */
function ContinueReadingHero(props: {
  readonly book: ShelfBook;
  readonly entry: ContinueReadingView;
  readonly opening: boolean;
  readonly coverStore: BookCoverSource;
  readonly onOpen: () => void;
}) {
  const { book, entry } = props;
  // A missing or blank excerpt becomes null and leaves out the element altogether, so no empty
  // line is left behind.
  const excerpt = usableExcerpt(entry.excerpt);
  // Null means that the progress is unknown and hides both bar and percentage. A real 0 is
  // different: it shows an empty bar with "0%".
  const progress = authoritativeProgress(entry);
  return (
    <button
      type="button"
      className="tl-library-hero"
      data-key={`library-continue-reading-hero-${book.id}`}
      aria-label={`继续阅读 ${book.title}`}
      onClick={props.onOpen}
    >
      <BookCoverLoading
        bookId={book.id}
        isOpening={props.opening}
        borderRadius={10}
        child={
          <BookCoverImage
            store={props.coverStore}
            book={book}
            width="var(--tl-hero-cover-width)"
            height="auto"
            aspectRatio={coverAspectRatio}
            borderRadius={10}
          />
        }
      />
      <span className="tl-library-hero__text">
        <span className="tl-library-hero__title">{book.title}</span>
        <span className="tl-library-hero__label">{entry.label}</span>
        {excerpt === null ? null : (
          <span className="tl-library-hero__excerpt" data-key="library-continue-reading-excerpt">
            {excerpt}
          </span>
        )}
        {progress === null ? null : (
          <span className="tl-library-progress-line">
            <ProgressBar fraction={progress} />
            <span className="tl-library-progress-line__text">{formatProgress(progress)}</span>
          </span>
        )}
      </span>
    </button>
  );
}

function RecentBooksRow(props: {
  readonly views: readonly { readonly book: ShelfBook; readonly entry: ContinueReadingView | null }[];
  readonly openingBookId: string | null;
  readonly coverStore: BookCoverSource;
  readonly onOpenBook: (bookId: string) => void;
}) {
  // The row maps over three fixed slots, not over the views, so its layout stays the same for a
  // short list. Views beyond the third aren't shown.
  return (
    <div className="tl-library-recent" data-key="library-recent-books-shelf">
      {[0, 1, 2].map((slot) => {
        const view = props.views[slot];
        // A filler div takes the slot's place: with one book, slots 1 and 2 are rendered empty.
        if (!view) return <div key={`empty-${slot}`} className="tl-library-recent__slot" />;
        const { book, entry } = view;
        // A null entry is accepted and gives null, so a book without a reading entry keeps its
        // progress zone but shows nothing in it.
        const progress = authoritativeProgress(entry);
        // The data-key depends on whether an entry exists, not on its progress: a book whose entry
        // has null progress still gets the continue-reading key.
        return (
          <button
            key={book.id}
            type="button"
            className="tl-library-recent__slot tl-library-recent__item"
            data-key={entry ? `library-continue-reading-${book.id}` : `library-book-${book.id}`}
            aria-label={`打开 ${book.title}`}
            onClick={() => props.onOpenBook(book.id)}
          >
            <BookCoverLoading
              bookId={book.id}
              isOpening={props.openingBookId === book.id}
              borderRadius={8}
              child={
                <BookCoverImage
                  store={props.coverStore}
                  book={book}
                  width="100%"
                  height="auto"
                  aspectRatio={coverAspectRatio}
                  borderRadius={8}
                />
              }
            />
            <span className="tl-library-recent__title-zone" data-key={`library-recent-title-zone-${book.id}`}>
              <span className="tl-library-recent__title">{book.title}</span>
            </span>
            <span className="tl-library-recent__progress-zone">
              {progress === null ? null : (
                <>
                  <span
                    className="tl-library-recent__percent"
                    data-key={`library-recent-progress-${book.id}`}
                  >
                    {formatProgress(progress)}
                  </span>
                  <ProgressBar fraction={progress} dataKey={`library-recent-progress-bar-${book.id}`} />
                </>
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** Static bars where the sections will be while the library loads for the first time. */
function HomeLoadingContent() {
  // Hidden from assistive technology because the bars carry no information. Their sizes are fixed
  // here and don't depend on any data.
  return (
    <div className="tl-library-content tl-library-loading" aria-hidden="true">
      <div className="tl-library-bar" style={{ width: 96, height: 20, marginTop: 18 }} />
      <div className="tl-library-loading__card">
        <div className="tl-library-bar" style={{ width: 106, height: 147, flex: "none" }} />
        <div className="tl-library-loading__lines">
          <div className="tl-library-bar" style={{ width: "80%", height: 18 }} />
          <div className="tl-library-bar" style={{ width: "55%", height: 14 }} />
          <div className="tl-library-bar" style={{ width: "90%", height: 14 }} />
        </div>
      </div>
      <div className="tl-library-bar" style={{ height: 1, margin: "20px 0" }} />
      <div className="tl-library-bar" style={{ width: 96, height: 20 }} />
    </div>
  );
}
