import type { Unsubscribe } from "tomeleaf_platform/core/broadcast";
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import {
  type ReaderFoundationErrorCode,
  ReaderFoundationException,
} from "tomeleaf_reader_foundation/ports/reader_foundation_failure";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { LibraryBook } from "../features/library/domain/library_book";
import { FoundationReaderPageState } from "../features/reader_foundation/application/foundation_reader_page_state";
import { FoundationOpenRequestGate } from "../features/reader_foundation/domain/foundation_open_request_gate";
import { watchPublicationReadingActivity } from "../features/reading_stats/application/publication_reading_activity";
import { homeDebugLine } from "./home_debug_line";
import type { AppView } from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";

export const onlineBooksOffNotice = "当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。";

/** The fields of the shell that the reader host reads and writes; a rebuild shows what changed. */
export interface HomeReaderShellFields {
  view: AppView;
  readerReturnView: AppView;
  foundationBook: LibraryBook | null;
  foundationHostMounted: boolean;
  underlayVisible: boolean;
  underlayRequest: number | null;
}

/** What the reader host needs of the home shell. */
export interface HomeReaderShell {
  readonly fields: HomeReaderShellFields;
  readonly session: TomeLeafAppSession;
  mounted(): boolean;
  rebuild(): void;
  /** Resolves once the frame of the last rebuild has been painted. */
  endOfFrame(): Promise<void>;
  viewForMarket(view: AppView): AppView;
  setOpeningBook(bookId: string | null): void;
  /** Hides the current snack bar and shows this one. */
  showSnackBar(message: string): void;
  /** The shell notice, shown after the next frame. */
  showShelfNotice(message: string): void;
  /** Builds the retained full shelf when it is not built yet. */
  prepareShelf(): Promise<void>;
  /** The publication reading screen's state; made once, when its layer is first mounted. */
  pageState(): FoundationReaderPageState | null;
  reportError(error: unknown, context: string): void;
  /** Lets the retained publication reader go before another reader takes the screen. */
  releaseRetainedFoundationReader(): Promise<void>;
  /** Writes the native reader's pending position now. */
  flushReaderProgress(reason: string): Promise<void>;
  /** The reader was left for its return view; a recall route above the home closes with it. */
  readonly readerLeft?: () => void;
}

/** A publication book: a source path and a file type stored exactly as "epub", "txt" or "pdf". */
export function isPublicationBook(book: LibraryBook): boolean {
  return (
    book.sourcePath !== "" && (book.fileType === "epub" || book.fileType === "txt" || book.fileType === "pdf")
  );
}

/** For a reader failure with a label, that label on its own line; "RDR/outer/error" for anything else. */
export function readerOpenDiagnosticSuffix(error: unknown): string {
  if (error instanceof ReaderFoundationException) {
    const label = error.failure.diagnosticLabel;
    if (label !== "") return `\n${label}`;
  }
  return "\nRDR/outer/error";
}

/**
 * What the reader is told of a failed open. A retry is asked for only when it can help: a book the
 * reader cannot show (its file cannot be parsed, or its format or a feature it needs is not supported)
 * fails the same way every time, so the notice says why instead.
 */
export function readerOpenFailureNotice(title: string, error: unknown): string {
  const failure = error instanceof ReaderFoundationException ? error.failure : null;
  const reason = failure !== null && !failure.recoverable ? unreadableReasons[failure.code] : undefined;
  const suffix = readerOpenDiagnosticSuffix(error);
  return reason === undefined
    ? `无法打开《${title}》，请重试。${suffix}`
    : `无法打开《${title}》：${reason}${suffix}`;
}

const unreadableReasons: Partial<Record<ReaderFoundationErrorCode, string>> = {
  invalidPublication: "书籍文件无法解析，可能已损坏。",
  unsupportedFormat: "暂不支持这种书籍格式。",
  renderFailed: "这本书的内容无法显示。",
};

/** The one reading screen state of a shell, over the session's reader services. */
export function createFoundationReaderPageState(init: {
  readonly root: TomeLeafCompositionRoot;
  readonly session: TomeLeafAppSession;
  readonly webViewContainer: () => HTMLElement | null;
  readonly onBack: () => void;
  readonly showError: (message: string) => void;
  readonly showMessage?: (message: string, durationMs: number) => void;
  readonly afterNextFrame: (callback: () => void) => void;
}): FoundationReaderPageState {
  const session = init.session;
  return new FoundationReaderPageState({
    reader: session.foundationAdapter,
    inspector: session.publicationInspector,
    adapterRegistry: session.publicationAdapterRegistry,
    webViewFactory: session.createReaderWebView,
    webViewContainer: init.webViewContainer,
    progressRepository: session.foundationProgressRepository,
    progressWriter: session.atomicReaderProgressWriter,
    readingSyncCoordinator: session.readingSyncCoordinator,
    preferences: session.readerPreferences,
    files: init.root.platform.files,
    onBack: init.onBack,
    showError: init.showError,
    ...(init.showMessage ? { showMessage: init.showMessage } : {}),
    onAddToShelf: (bookId) => session.libraryController.addToShelf(bookId),
    screenWidth: () => (typeof window === "undefined" ? 0 : window.innerWidth),
    afterNextFrame: init.afterNextFrame,
    lifecycle: init.root.appLifecycle,
    lexicalController: session.foundationLexicalLookupController,
    selectionClassifier: session.readerSelectionClassifier,
    readerAiController: session.readerAiController,
    speech: session.offlineVocabularySpeech,
    inkController: session.pdfInkController,
  });
}

/**
 * The shell's side of the publication reader: opens a book from a shelf by preparing the reading screen
 * out of sight under the home views, reveals it in one frame, and on return keeps it retained.
 */
export class HomeFoundationReaderHost {
  readonly gate = new FoundationOpenRequestGate();
  private readonly _shell: HomeReaderShell;
  private _openChain: Promise<void> = Promise.resolve();
  private _readerReturn: Promise<void> | null = null;

  constructor(shell: HomeReaderShell) {
    this._shell = shell;
  }

  /** A return from the reader in progress. */
  get readerReturn(): Promise<void> | null {
    return this._readerReturn;
  }

  /** Ends when the open has finished, was refused or was superseded. */
  async openReader(bookId: string, returnView: AppView): Promise<void> {
    const shell = this._shell;
    const target = shell.viewForMarket(returnView);
    const request = this.gate.begin();
    const telemetry = ReaderOpenTelemetry.instance;
    telemetry.beginSession();
    telemetry.mark("shell.openReader");
    const warming = this._warmRuntimeForOpen();
    if (shell.mounted()) shell.setOpeningBook(bookId);
    const book = await shell.session.libraryController.getBook(bookId);
    if (!shell.mounted() || !this.gate.isCurrent(request)) return;
    telemetry.mark("shell.bookLoaded");
    if (
      book !== null &&
      ((book.remoteEpubUri ?? "") !== "" ||
        book.sourcePath.startsWith("https://") ||
        book.sourcePath.startsWith("http://"))
    ) {
      shell.setOpeningBook(null);
      shell.showShelfNotice(onlineBooksOffNotice);
      return;
    }
    if (book !== null && isPublicationBook(book)) {
      await warming;
      if (!shell.mounted() || !this.gate.isCurrent(request)) return;
      await this.enqueueFoundationOpen(book, request, target);
      return;
    }
    await this._openNativeBook(bookId, request, target);
  }

  /**
   * Starts the empty runtime page at the tap when the reading screen has no web view yet, so that the
   * page boots and loads its engines while the book is looked up and prepared; never fails.
   */
  private _warmRuntimeForOpen(): Promise<void> {
    const shell = this._shell;
    const screen = shell.fields.foundationHostMounted ? shell.pageState() : null;
    if (screen?.holdsWebView) return Promise.resolve();
    return shell.session.readerPrewarmSlot.prepareForOpen().catch(() => {});
  }

  /** Appends the open to the open chain, after the step before it whatever its outcome, and awaits it. */
  enqueueFoundationOpen(
    book: LibraryBook,
    request: number,
    returnView: AppView,
    initialLocator: TomeLeafLocator | null = null,
  ): Promise<void> {
    const step = this._openChain
      .catch(() => {})
      .then(() => this.prepareAndRevealFoundationBook(book, request, returnView, initialLocator));
    this._openChain = step;
    return step;
  }

  /** A book held as chapters and blocks (or not found) opens in the native text reader. */
  private async _openNativeBook(bookId: string, request: number, returnView: AppView): Promise<void> {
    const shell = this._shell;
    const fields = shell.fields;
    if (fields.foundationBook !== null) await shell.releaseRetainedFoundationReader();
    await shell.session.readerStateController.loadBook(bookId);
    if (!shell.mounted() || !this.gate.isCurrent(request)) return;
    ReaderOpenTelemetry.instance.mark("shell.nativeLoaded");
    fields.readerReturnView = returnView;
    fields.foundationBook = null;
    fields.view = "reader";
    shell.setOpeningBook(null);
    shell.rebuild();
    shell.session.readingStatsController.startBookSession(bookId);
    void shell.session.libraryController.markOpened(bookId).catch(() => {});
  }

  async prepareAndRevealFoundationBook(
    book: LibraryBook,
    request: number,
    returnView: AppView,
    initialLocator: TomeLeafLocator | null = null,
  ): Promise<void> {
    const shell = this._shell;
    const fields = shell.fields;
    let screen: FoundationReaderPageState | null = null;
    try {
      if (this._readerReturn !== null) {
        await this._readerReturn;
        if (!shell.mounted() || !this.gate.isCurrent(request)) return;
      }
      screen = await this.ensureFoundationHost();
      if (screen === null) return;
      const resume = screen.book?.id === book.id && screen.canResumeRetained;
      if (!resume && this.gate.isCurrent(request)) {
        fields.underlayVisible = true;
        fields.underlayRequest = request;
        shell.rebuild();
      }
      await screen.prepareForBook(book, initialLocator);
      if (!shell.mounted() || !this.gate.isCurrent(request)) {
        if (fields.underlayRequest === request) {
          fields.underlayVisible = false;
          fields.underlayRequest = null;
          shell.rebuild();
        }
        return;
      }
      ReaderOpenTelemetry.instance.mark("shell.prepared");
      screen.setPublicationRetained(false);
      this._reveal(book, returnView);
      ReaderOpenTelemetry.instance.mark("shell.revealed");
      const shown = screen;
      // What the revealed view does not need waits for its frame: the reading screen's own after-reveal
      // work, and the opening's record, whose shelf refresh lies under the reader.
      void shell.endOfFrame().then(() => {
        if (fields.view === "reader" && fields.foundationBook?.id === book.id) {
          void shown.markCorrectViewVisible(resume ? "retained-runtime" : "prepared-underlay");
        }
        void shell.session.libraryController.markOpened(book.id).catch(() => {});
      });
    } catch (error) {
      shell.reportError(error, "while preparing a book offstage");
      await screen?.releaseForReplacement().catch(() => {});
      if (shell.mounted() && this.gate.isCurrent(request)) {
        fields.underlayVisible = false;
        fields.underlayRequest = null;
        shell.setOpeningBook(null);
        shell.rebuild();
        shell.showSnackBar(readerOpenFailureNotice(book.title, error));
      }
    }
  }

  private _reveal(book: LibraryBook, returnView: AppView): void {
    const shell = this._shell;
    const fields = shell.fields;
    fields.readerReturnView = returnView;
    fields.foundationBook = book;
    fields.underlayVisible = false;
    fields.underlayRequest = null;
    fields.view = "reader";
    shell.setOpeningBook(null);
    shell.rebuild();
    shell.session.readingStatsController.startBookSession(book.id);
  }

  /**
   * Reports what the user does inside the publication reader while it is on screen to the reading clock;
   * its pointers never reach the app's own listeners. Returns the end of the watch.
   */
  watchReadingActivity(): Unsubscribe {
    const shell = this._shell;
    const stats = shell.session.readingStatsController;
    return watchPublicationReadingActivity(shell.session.foundationAdapter, {
      active: () => shell.fields.view === "reader" && shell.fields.foundationBook !== null,
      onActivity: () => stats.recordUserActivity(),
    });
  }

  /**
   * The reading screen's state, with its layer mounted; none when the shell is gone. The layer shows
   * the screen once the state exists, so the state is made at once and one rebuild mounts both.
   */
  async ensureFoundationHost(): Promise<FoundationReaderPageState | null> {
    const shell = this._shell;
    if (!shell.mounted()) return null;
    const screen = shell.pageState();
    if (!shell.fields.foundationHostMounted) {
      shell.fields.foundationHostMounted = true;
      shell.rebuild();
    }
    return screen;
  }

  /** Back to the view the book was opened from; the publication stays retained under the home. */
  returnToLibrary(): Promise<void> {
    if (this._readerReturn !== null) return this._readerReturn;
    const shell = this._shell;
    shell.session.readingStatsController.endSession();
    const fields = shell.fields;
    const target = shell.viewForMarket(fields.readerReturnView);
    // Leaving the native reader before any publication was opened makes no reading screen.
    const screen = fields.foundationHostMounted ? shell.pageState() : null;
    const started = performance.now();
    if (shell.mounted()) {
      fields.underlayVisible = false;
      fields.underlayRequest = null;
      fields.view = target;
      shell.readerLeft?.();
      shell.rebuild();
      void shell
        .endOfFrame()
        .then(() =>
          homeDebugLine(
            `[TomeLeafReaderBack] host-return-frame elapsedMicros=${Math.round((performance.now() - started) * 1000)} target=${target}`,
          ),
        );
    }
    const operation = this.finishReaderReturn(screen, target);
    this._readerReturn = operation;
    const forget = () => {
      if (this._readerReturn === operation) this._readerReturn = null;
    };
    operation.then(forget, forget);
    return operation;
  }

  async finishReaderReturn(screen: FoundationReaderPageState | null, target: AppView): Promise<void> {
    const shell = this._shell;
    try {
      await shell.flushReaderProgress("return_to_library");
      if (screen !== null) {
        // The ink session ends with the visit, before the shelf work; the retained book's layers stay
        // painted and its session starts afresh for the next visit.
        await screen.endInkSessionForTeardown({ rearmForRetention: true });
        await screen.runningFlush;
      }
      const book = screen?.book ?? null;
      if (book !== null && screen?.positionChangedDuringVisit) {
        await shell.session.libraryController.markOpened(book.id);
      }
      await shell.session.libraryController.loadBooks();
      if (target === "shelf") await shell.prepareShelf();
      if (shell.mounted()) screen?.setPublicationRetained(true);
    } catch (error) {
      shell.reportError(error, "while finishing Reader return");
    }
  }
}
