import { ChangeNotifier, type Listenable } from "tomeleaf_platform/core/notifier";
import type { AppLifecycleState } from "../../../core/platform/app_lifecycle_state";
import { type EdgeInsets, zeroInsets } from "../../../core/ui/window_metrics";
import type {
  LexicalWordTarget,
  ReaderLexicalBindings,
  ScreenRect,
} from "../../lexical_interaction/domain/lexical_word_target";
import {
  ReaderSelectionClass,
  type ReaderSelectionClassification,
} from "../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import { TomeLeafSelectionCoordinator } from "../../reader/application/selection/tomeleaf_selection_coordinator";
import type { TomeLeafSelectionAdapterEvent } from "../../reader/domain/selection/tomeleaf_selection_adapter_event";
import {
  type ArticleAiSelectionKind,
  articleAiSelectionRequest,
  articleWordHit,
} from "../domain/article_selection_mapping";
import type { SelectedArticle } from "../domain/selected_article";
import type { ArticleReaderAi } from "./article_reader_ai";
import {
  type ArticleProgressRepository,
  type ArticleProgressScheduler,
  type ArticleReaderLayout,
  ArticleReadingProgressTracker,
} from "./article_reading_progress_tracker";

/** Room the chrome's bars take above and below the popovers while they show. */
export const articleChromeInsets: EdgeInsets = Object.freeze({ top: 64, right: 0, bottom: 112, left: 0 });

/** What the article page shows beside the list itself. */
export interface ArticleReaderViewState {
  readonly chromeVisible: boolean;
  /** The list is shown once the saved position is restored. */
  readonly progressRestored: boolean;
  readonly leaving: boolean;
  /** System back may pop the route: leaving has saved the position. */
  readonly allowPop: boolean;
  /** The committed selection's bounds in the reader shell's coordinates. */
  readonly aiAnchorRect: ScreenRect | null;
}

const initialViewState: ArticleReaderViewState = Object.freeze({
  chromeVisible: true,
  progressRestored: false,
  leaving: false,
  allowPop: false,
  aiAnchorRect: null,
});

/** The lookup as the page uses it. */
export interface ArticleLexicalController extends Listenable {
  readonly isLexicalModeActive: boolean;
  dismiss(): unknown;
}

export interface ArticleReaderPageStateOptions<TAiSelection> {
  readonly article: SelectedArticle;
  readonly lexicalController: ArticleLexicalController;
  /** None until the reader AI exists: a longer selection then offers no translation. */
  readonly ai: ArticleReaderAi<TAiSelection> | null;
  readonly selectionClassifier: { classify(hit: WordHit): Promise<ReaderSelectionClassification> };
  readonly progressRepository: ArticleProgressRepository;
  readonly layout: ArticleReaderLayout;
  readonly scheduler: ArticleProgressScheduler;
  /** A rectangle of the screen in the reader shell's coordinates; none while the shell is not laid out. */
  readonly toShell: (rect: ScreenRect) => ScreenRect | null;
  /** Pops the page's route when the navigator can; false when it cannot. */
  readonly popRoute: () => boolean;
  /** Leaves when the route cannot be popped. */
  readonly onBack: () => void;
}

const selectionKinds: Readonly<Record<ReaderSelectionClass, ArticleAiSelectionKind>> = {
  [ReaderSelectionClass.word]: "word",
  [ReaderSelectionClass.translation]: "translation",
};

const notOffered = { dismiss: () => {}, bindLexical: () => {}, prepareTranslation: () => {} };

/**
 * The article reader page's behaviour: the chrome, the selection and its lookup or translation, the
 * order in which back closes things before it leaves, and the reading position, which it restores on
 * start and saves while scrolling, on lifecycle changes, on leaving and on disposal.
 */
export class ArticleReaderPageState<TAiSelection = unknown> extends ChangeNotifier {
  readonly article: SelectedArticle;
  readonly selectionCoordinator: TomeLeafSelectionCoordinator<TAiSelection>;
  readonly progress: ArticleReadingProgressTracker;
  private readonly _options: ArticleReaderPageStateOptions<TAiSelection>;
  private _view: ArticleReaderViewState = initialViewState;
  private _lexicalBindings: ReaderLexicalBindings | null = null;
  private _mounted = false;
  private readonly _onSharedSelectionChanged = () => this._sharedSelectionChanged();
  private readonly _onLexicalStateChanged = () => this._lexicalStateChanged();
  private readonly _onReaderAiStateChanged = () => this._rebuild();

  constructor(options: ArticleReaderPageStateOptions<TAiSelection>) {
    super();
    this._options = options;
    this.article = options.article;
    const ai = options.ai;
    this.selectionCoordinator = new TomeLeafSelectionCoordinator<TAiSelection>({
      classifier: options.selectionClassifier,
      lexicalController: options.lexicalController,
      readerAiController: ai?.controller ?? notOffered,
      wordHitFor: (snapshot) => articleWordHit(this.article, snapshot, new Date()),
      aiSelectionFor: (snapshot, selectionClass) => {
        if (ai === null) throw new Error("The reader AI is not offered.");
        return ai.selectionFor(
          articleAiSelectionRequest(
            this.article,
            snapshot,
            selectionKinds[selectionClass],
            this.selectionCoordinator.generation,
          ),
        );
      },
      onWordTarget: async (target) => this._lookupTarget(target),
      ...(ai === null ? { canDispatchAi: () => false } : {}),
    });
    this.progress = new ArticleReadingProgressTracker({
      article: options.article,
      repository: options.progressRepository,
      layout: options.layout,
      scheduler: options.scheduler,
      onRestored: () => this._update({ progressRestored: true }),
    });
  }

  get view(): ArticleReaderViewState {
    return this._view;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** 64 above and 112 below while the chrome shows, else none. */
  get popoverInsets(): EdgeInsets {
    return this._view.chromeVisible ? articleChromeInsets : zeroInsets;
  }

  /** The translate action or the translation is on show. */
  get aiSurfaceShown(): boolean {
    const surface = this._options.ai?.controller.surface;
    return surface === "translationAction" || surface === "translation";
  }

  initState(): void {
    if (this._mounted || this.isDisposed) return;
    this._mounted = true;
    this.selectionCoordinator.addListener(this._onSharedSelectionChanged);
    this._options.lexicalController.addListener(this._onLexicalStateChanged);
    this._options.ai?.controller.addListener(this._onReaderAiStateChanged);
    void this.progress.prepareRestore();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._mounted = false;
    this.selectionCoordinator.removeListener(this._onSharedSelectionChanged);
    this._options.lexicalController.removeListener(this._onLexicalStateChanged);
    this._options.ai?.controller.removeListener(this._onReaderAiStateChanged);
    this.selectionCoordinator.dispose();
    this.progress.dispose();
    this._options.ai?.controller.dismiss();
    super.dispose();
  }

  /** A selection event of a block, with the overlay host's bindings of the build that made it. */
  onArticleSelectionEvent(event: TomeLeafSelectionAdapterEvent, bindings: ReaderLexicalBindings): void {
    this._lexicalBindings = bindings;
    void this.selectionCoordinator.handle(event);
  }

  /** A tap on article text: closes a selection and its surfaces, or else shows or hides the chrome. */
  toggleChrome(): void {
    if (!this._mounted || this._view.leaving) return;
    if (this.selectionCoordinator.hasSelection || this.aiSurfaceShown) {
      void this.dismissArticleSelection();
      return;
    }
    this._update({ chromeVisible: !this._view.chromeVisible });
  }

  /** Scrolling: its start drops a committed selection; every step captures the position after the frame. */
  onArticleScroll(phase: "start" | "update" | "end"): void {
    if (phase === "start") {
      if (this.selectionCoordinator.committed !== null) void this.dismissArticleSelection();
      return;
    }
    this.progress.scheduleCapture();
  }

  /** Ends the selection, clearing it on screen; the lookup and the AI surface close with it. */
  dismissArticleSelection(): Promise<void> {
    return this.selectionCoordinator.endInteraction({ clearRenderer: true });
  }

  /** The system back gesture: a showing lookup closes first, then the rest as the back button does. */
  handleSystemBack(): void {
    if (this._options.lexicalController.isLexicalModeActive) {
      void this.dismissArticleSelection();
      return;
    }
    if (this._view.allowPop) {
      if (!this._options.popRoute()) this._options.onBack();
      return;
    }
    void this.leave();
  }

  /**
   * Back: closes the translation, the translate action, the lookup or the selection, one a call, and
   * leaves only when none is left, after the position has been saved.
   */
  async leave(): Promise<void> {
    if (this._view.leaving) return;
    const surface = this._options.ai?.controller.surface;
    if (surface === "translation") return this.dismissArticleSelection();
    if (surface === "translationAction") return this.dismissArticleSelection();
    if (this._options.lexicalController.isLexicalModeActive) return this.dismissArticleSelection();
    if (this.selectionCoordinator.hasSelection) return this.dismissArticleSelection();
    this._update({ leaving: true });
    await this.progress.flush();
    if (!this._mounted) return;
    this._update({ allowPop: true });
    this._options.scheduler.afterNextFrame(() => {
      if (!this._options.popRoute()) this._options.onBack();
    });
  }

  /** Going inactive, paused or detached saves the position at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "inactive" || state === "paused" || state === "detached") void this.progress.flush();
  }

  private async _lookupTarget(target: LexicalWordTarget): Promise<void> {
    this._lexicalBindings?.onCommittedWord(target);
  }

  private _sharedSelectionChanged(): void {
    const committed = this.selectionCoordinator.committed;
    if (committed !== null)
      this._view = { ...this._view, aiAnchorRect: this._options.toShell(committed.bounds) };
    this._rebuild();
  }

  private _lexicalStateChanged(): void {
    if (this.selectionCoordinator.lexicalDispatched && !this._options.lexicalController.isLexicalModeActive)
      this._rebuild();
  }

  private _update(changes: Partial<ArticleReaderViewState>): void {
    this._view = Object.freeze({ ...this._view, ...changes });
    this._rebuild();
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }
}
