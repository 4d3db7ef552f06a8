import type { LibraryController } from "../features/library/application/library_controller";
import type { BookCoverStore } from "../features/library/data/book_cover_store";
import { recentHomeBooks } from "../features/library/domain/bookshelf_query";
import type { LibraryBook } from "../features/library/domain/library_book";
import { epochMicros, homeDebugLine } from "./home_debug_line";
import type { HomeImageCache, HomeShellPart } from "./home_shell_part";
import type { RetainedShelf } from "./tomeleaf_home_library";

/** Milliseconds after the first frame before the idle reader prewarm. */
export const readerPrewarmDelayMs = 2500;

export interface HomeWarmUpHost extends HomeShellPart {
  readonly libraryController: LibraryController;
  readonly bookCoverStore: BookCoverStore;
  readonly imageCache: () => HomeImageCache | null;
  /** What the full shelf page starts with: its stored options and first covers. */
  readonly prepareShelf: () => Promise<RetainedShelf>;
  /** Resolves once the frame of the last rebuild has been painted. */
  readonly endOfFrame: () => Promise<void>;
  /** Whether the shell is idle on the library with nothing opening, so a prewarm may start. */
  readonly idleOnLibrary: () => boolean;
  readonly shelfShown: () => boolean;
  readonly startReaderPrewarm: () => Promise<void>;
  /** Resolves where the reader's empty page lives, so that a tap before the prewarm starts it at once. */
  readonly resolveReaderPrewarmUri?: () => Promise<void>;
  /** Warms the pronunciation engine after the first frame. */
  readonly prewarmSpeech?: () => Promise<void>;
  /** Runs once the first library load has opened the database. */
  readonly afterInitialLibraryLoad?: () => void;
  /** Runs once the local home is ready to show. */
  readonly afterLocalHomeReady?: () => void;
}

/**
 * What the shell prepares before the user asks: the first library load with the first covers
 * precached (the home shows once they are), the retained full shelf, and the idle reader prewarm.
 */
export class HomeWarmUp {
  private readonly _host: HomeWarmUpHost;
  private readonly _libraryListener = () => this._onLibraryChanged();
  private _localHomeReady = false;
  private _localHomeReadyJob: Promise<void> | null = null;
  /** Settles once the home's first covers are held (or could not be read). */
  private _localHomeCovers: Promise<void> | null = null;
  private _initialLibraryLoad: Promise<void> | null = null;
  private _retainedShelf: RetainedShelf | null = null;
  private _shelfPreparation: Promise<void> | null = null;
  private _shelfWarmFrame = false;
  private _prewarmTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: HomeWarmUpHost) {
    this._host = host;
  }

  get localHomeReady(): boolean {
    return this._localHomeReady;
  }

  /** The first load of the library, with the missing covers started after it. */
  get initialLibraryLoad(): Promise<void> | null {
    return this._initialLibraryLoad;
  }

  /** What the retained full shelf page is built from; null until prepared and after an eviction. */
  get retainedShelf(): RetainedShelf | null {
    return this._retainedShelf;
  }

  /** The running or finished preparation of the retained shelf. */
  get shelfPreparation(): Promise<void> | null {
    return this._shelfPreparation;
  }

  get shelfWarmFrame(): boolean {
    return this._shelfWarmFrame;
  }

  /** Loads the library, then prepares the shelf behind the home page. */
  start(): void {
    this._host.libraryController.addListener(this._libraryListener);
    this._initialLibraryLoad = this._loadInitialLibrary();
  }

  /** Schedules the idle reader prewarm once the first frame has been painted. */
  onFirstFrame(): void {
    if (!this._host.mounted()) return;
    void this.prepareShelfOnce();
    this._host.prewarmSpeech?.().catch((error: unknown) => {
      console.debug(`[tomeleaf.tts] background prewarm failed: ${String(error)}`);
    });
    this._host.resolveReaderPrewarmUri?.().catch(() => {});
    if (this._prewarmTimer !== null) clearTimeout(this._prewarmTimer);
    this._prewarmTimer = setTimeout(() => {
      this._prewarmTimer = null;
      void this._startReaderPrewarmIfIdle();
    }, readerPrewarmDelayMs);
  }

  /**
   * The one preparation of the retained shelf, shared by the start-up, the shelf's opening and the
   * return from a reader; a failed preparation is tried again on the next call.
   */
  prepareShelfOnce(): Promise<void> {
    this._shelfPreparation ??= this._prepareShelf().catch(() => {
      this._shelfPreparation = null;
    });
    return this._shelfPreparation;
  }

  private async _prepareShelf(): Promise<void> {
    await this._initialLibraryLoad?.catch(() => {});
    if (!this._host.mounted()) return;
    const shelf = await this._host.prepareShelf();
    if (!this._host.mounted()) return;
    this._retainedShelf = shelf;
    // Built and painted once behind the library page, then kept offstage.
    this._shelfWarmFrame = true;
    homeDebugLine(
      `[TomeLeafReality] COVER_STATE_READY t=${epochMicros()} count=${shelf.knownCoverPaths.size}`,
    );
    this._host.rebuild();
    await this._host.endOfFrame();
    if (!this._host.mounted()) return;
    this._shelfWarmFrame = false;
    this._host.rebuild();
    await this._host.endOfFrame();
    homeDebugLine(`[TomeLeafReality] SHELF_PREBUILT t=${epochMicros()}`);
  }

  /** Lets the retained shelf go unless it is shown; it is prepared again when next opened. */
  evictRetainedShelf(): void {
    if (this._retainedShelf === null || this._host.shelfShown()) return;
    this._retainedShelf = null;
    this._shelfPreparation = null;
    this._shelfWarmFrame = false;
    this._host.rebuild();
  }

  dispose(): void {
    if (this._prewarmTimer !== null) clearTimeout(this._prewarmTimer);
    this._prewarmTimer = null;
    this._host.libraryController.removeListener(this._libraryListener);
  }

  private async _loadInitialLibrary(): Promise<void> {
    const library = this._host.libraryController;
    // The home shows the first look at the shelf; the whole shelf is read once the home's covers are held,
    // so that their reads do not wait behind it.
    await library.loadFirstLook();
    if (library.isFirstLook) await this._localHomeCovers;
    await library.loadBooks();
    // The home's own first covers go first; the check of every other cover waits until it shows.
    await this._localHomeReadyJob;
    if (!this._host.mounted()) return;
    this._host.bookCoverStore.prepareMissingCovers(library.books);
    this._host.afterInitialLibraryLoad?.();
  }

  /** Prewarms only on the library with nothing opening; a skipped prewarm is never retried. */
  private async _startReaderPrewarmIfIdle(): Promise<void> {
    if (!this._host.mounted() || !this._host.idleOnLibrary()) return;
    await this._host.startReaderPrewarm();
  }

  private _onLibraryChanged(): void {
    const library = this._host.libraryController;
    if (library.hasLoaded || library.isFirstLook || (!library.isLoading && library.error !== null)) {
      this._markLocalHomeReady();
    }
  }

  /** Once per shell: precaches the first covers of the home, then shows it. */
  private _markLocalHomeReady(): void {
    if (!this._host.mounted() || this._localHomeReady || this._localHomeReadyJob) return;
    let coversHeld = () => {};
    this._localHomeCovers = new Promise<void>((resolve) => {
      coversHeld = resolve;
    });
    this._localHomeReadyJob = (async () => {
      try {
        // Paths resolve together; the images load in the home's order, the continue-reading cover first.
        const books = this._firstHomeBooks();
        const store = this._host.bookCoverStore;
        const known = await store.resolveCoverPaths(books);
        const paths = books.map((book) => known.get(book.id) ?? null);
        await Promise.all(paths.map((path) => this._precacheCover(path)));
      } catch {
        // The home then shows the covers as they load.
      }
      coversHeld();
      if (!this._host.mounted()) return;
      this._localHomeReady = true;
      this._host.rebuild();
      // Background work starts once the home is painted, so none of its requests hold up that frame.
      await this._host.endOfFrame();
      if (!this._host.mounted()) return;
      this._host.afterLocalHomeReady?.();
    })();
  }

  /** The continue-reading book, then up to three recent books without it. */
  private _firstHomeBooks(): LibraryBook[] {
    const library = this._host.libraryController;
    const continueId = library.continueReading?.bookId ?? null;
    const continued = continueId === null ? undefined : library.books.find((book) => book.id === continueId);
    return [...(continued ? [continued] : []), ...recentHomeBooks(library.books, continueId)];
  }

  private async _precacheCover(path: string | null): Promise<void> {
    const cache = this._host.imageCache();
    if (!this._host.mounted() || !path || !cache) return;
    try {
      await cache.load(path);
    } catch {
      // A cover that cannot be read is drawn when it loads, or not at all.
    }
  }
}
