import type { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { ToolkitErrorReporter } from "../core/ui/toolkit_error_reporter";
import type { FoundationReaderPageState } from "../features/reader_foundation/application/foundation_reader_page_state";
import {
  createFoundationReaderPageState,
  type HomeFoundationReaderHost,
  type HomeReaderShell,
} from "./home_foundation_reader_host";
import type { HomeNavigation } from "./home_navigation";
import type { HomeReaderHost } from "./home_reader_host";
import type { HomeShellPart } from "./home_shell_part";
import { viewForMarket } from "./home_views";
import type { HomeWarmUp } from "./home_warm_up";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import type { TomeLeafHomeLibrary } from "./tomeleaf_home_library";

/** What the reader shell reads of the screen the home shell is shown in. */
export interface HomeReaderScreen {
  readonly messenger: SnackBarMessenger | null;
  readonly webViewContainer?: () => HTMLElement | null;
  readonly addPostFrameCallback?: (callback: () => void) => void;
}

export interface HomeReaderShellHost extends HomeShellPart {
  readonly root: TomeLeafCompositionRoot;
  readonly session: TomeLeafAppSession;
  readonly library: TomeLeafHomeLibrary;
  readonly warmUp: HomeWarmUp;
  readonly navigation: HomeNavigation;
  readonly readerHost: HomeReaderHost;
  readonly screen: () => HomeReaderScreen | null;
  readonly endOfFrame: () => Promise<void>;
  readonly showShelfNotice: (message: string) => void;
  readonly foundationReader: () => HomeFoundationReaderHost;
  readonly readerPageState: () => FoundationReaderPageState | null;
  readonly releaseRetainedFoundationReader: () => Promise<void>;
  readonly readerLeft: () => void;
}

/** Writes the native reader's pending position now; a failure is reported and goes no further. */
export async function flushReaderProgress(session: () => TomeLeafAppSession, reason: string): Promise<void> {
  try {
    await session().readerStateController.flushPendingProgress(reason);
  } catch (exception) {
    ToolkitErrorReporter.report({
      exception,
      context: "while flushing reader progress",
      level: "information",
    });
  }
}

/** The shell's fields as the reader host reads and writes them, kept by the navigation and reader host parts. */
export function homeReaderShell(shell: HomeReaderShellHost): HomeReaderShell {
  const { root, session, library, warmUp } = shell;
  const navigation = shell.navigation;
  const host = shell.readerHost;
  return {
    fields: {
      get view() {
        return navigation.view;
      },
      set view(view) {
        navigation.show(view);
      },
      get readerReturnView() {
        return host.readerReturnView;
      },
      set readerReturnView(view) {
        host.readerReturnView = view;
      },
      get foundationBook() {
        return host.book;
      },
      set foundationBook(book) {
        host.book = book;
      },
      get foundationHostMounted() {
        return host.hostMounted;
      },
      set foundationHostMounted(mounted) {
        host.hostMounted = mounted;
      },
      get underlayVisible() {
        return host.underlayVisible;
      },
      set underlayVisible(visible) {
        host.underlayVisible = visible;
      },
      get underlayRequest() {
        return host.underlayRequest;
      },
      set underlayRequest(request) {
        host.underlayRequest = request;
      },
    },
    session,
    mounted: () => shell.mounted(),
    rebuild: () => shell.rebuild(),
    endOfFrame: () => shell.endOfFrame(),
    viewForMarket: (view) => viewForMarket(view, root.marketConfiguration),
    setOpeningBook: (bookId) => {
      host.openingBookId = bookId;
      library.setOpeningBook(bookId);
      shell.rebuild();
    },
    showSnackBar: (message) => {
      if (shell.mounted()) shell.screen()?.messenger?.showSnackBar(message);
    },
    showShelfNotice: (message) => shell.showShelfNotice(message),
    prepareShelf: () => warmUp.prepareShelfOnce(),
    pageState: () => {
      if (!shell.mounted()) return null;
      host.readerKey.current ??= createFoundationReaderPageState({
        root,
        session,
        webViewContainer: () => shell.screen()?.webViewContainer?.() ?? null,
        onBack: () => void shell.foundationReader().returnToLibrary(),
        showError: (message) => shell.screen()?.messenger?.showSnackBar(message),
        showMessage: (message, durationMs) =>
          shell.screen()?.messenger?.showSnackBar(message, { durationMs }),
        afterNextFrame: (callback) => {
          const post = shell.screen()?.addPostFrameCallback;
          if (post) post(callback);
          else setTimeout(callback, 0);
        },
      });
      return shell.readerPageState();
    },
    reportError: (exception, context) => ToolkitErrorReporter.report({ exception, context }),
    releaseRetainedFoundationReader: () => shell.releaseRetainedFoundationReader(),
    flushReaderProgress: (reason) => flushReaderProgress(() => session, reason),
    readerLeft: () => shell.readerLeft(),
  };
}
