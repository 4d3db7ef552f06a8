/*
 * Runs the article page's state with its own selection coordinator against a fake lookup, a fake
 * AI, a fake layout and hand-driven frames. A harness builds and starts one page; its select
 * helper sends a started and a committed event and lets the pending promises settle, after which
 * the tests look at the surfaces, the saved positions and the view. Timers are faked throughout,
 * so nothing moves on until a test advances the time or runs a frame.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zeroInsets } from "../../../core/ui/window_metrics";
import type {
  LexicalWordTarget,
  ReaderLexicalBindings,
} from "../../lexical_interaction/domain/lexical_word_target";
import { ReaderSelectionClassifier } from "../../lexical_interaction/domain/reader_selection_classifier";
import { TomeLeafSelectionLifecycle } from "../../reader/domain/selection/tomeleaf_selection_lifecycle";
import type { ArticleReadingPosition } from "../domain/article_reading_position";
import type { ArticleAiSelectionRequest } from "../domain/article_selection_mapping";
import { longArticle } from "../testing/article_fixtures";
import { articleSnapshot, selectionSource } from "../testing/article_selection_events";
import { FakeArticleLayout, FakeFrames } from "../testing/fake_article_layout";
import type { ArticleReaderAiController, ArticleReaderAiSurface } from "./article_reader_ai";
import { ArticleReaderPageState, articleChromeInsets } from "./article_reader_page_state";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const { started, committed } = TomeLeafSelectionLifecycle;
const sentence = "Paragraph 1 tells a calm story about the sea.";
/**
 * Start and exclusive end of "tells" in the sentence: "Paragraph 1 " takes up 0 to 11, so the word
 * covers 12 to 16.
 */
const tells = [12, 17] as const;

/** The lookup as the overlay host drives it: a committed word shows, `dismiss` closes it. */
class FakeLexical extends ChangeNotifier {
  isLexicalModeActive = false;
  readonly shown: LexicalWordTarget[] = [];
  show(target: LexicalWordTarget): void {
    this.shown.push(target);
    this.isLexicalModeActive = true;
    this.notifyListeners();
  }
  dismiss(): void {
    // Closing an already closed lookup notifies nobody; the AI fake below, in contrast, notifies
    // on every dismissal.
    if (!this.isLexicalModeActive) return;
    this.isLexicalModeActive = false;
    this.notifyListeners();
  }
}

/**
 * Uses the article's request itself as the AI selection, so the tests can read from requests
 * exactly what the page handed over.
 */
class FakeAi extends ChangeNotifier implements ArticleReaderAiController<ArticleAiSelectionRequest> {
  surface: ArticleReaderAiSurface = "hidden";
  readonly requests: ArticleAiSelectionRequest[] = [];
  private _set(surface: ArticleReaderAiSurface) {
    // The surface changes before the listeners run, because the page reads it from the controller
    // when asked and keeps no copy.
    this.surface = surface;
    this.notifyListeners();
  }
  bindLexical(selection: ArticleAiSelectionRequest) {
    this.requests.push(selection);
    this._set("lexical");
  }
  prepareTranslation(selection: ArticleAiSelectionRequest) {
    this.requests.push(selection);
    this._set("translationAction");
  }
  async translate() {
    this._set("translation");
  }
  toggleExplanation() {}
  dismiss() {
    this._set("hidden");
  }
}

/**
 * Builds a page with its fakes and starts it. The AI fake is returned even when withAi is false
 * and the page gets null, so a test can show that it received nothing; canPop decides whether the
 * route pops or onBack has to take over.
 */
function harness(options: { withAi?: boolean; canPop?: boolean } = {}) {
  const article = longArticle();
  const lexical = new FakeLexical();
  const ai = new FakeAi();
  const frames = new FakeFrames();
  const layout = new FakeArticleLayout([300, 300, 200, 300, 300, 300, 300, 300]);
  const saves: ArticleReadingPosition[] = [];
  const popRoute = vi.fn(() => options.canPop ?? true);
  const onBack = vi.fn();
  const page = new ArticleReaderPageState<ArticleAiSelectionRequest>({
    article,
    lexicalController: lexical,
    ai: options.withAi === false ? null : { controller: ai, selectionFor: (request) => request },
    selectionClassifier: new ReaderSelectionClassifier(),
    progressRepository: { save: async (position) => void saves.push(position), load: async () => null },
    layout,
    scheduler: frames,
    // Stands for a shell that begins 24 below the top of the screen: a selection at 300 on the
    // screen is anchored at 276.
    toShell: (rect) => ({ ...rect, top: rect.top - 24 }),
    popRoute,
    onBack,
  });
  // Only onCommittedWord is given, since it is the one binding the page calls.
  const bindings = {
    onCommittedWord: (target: LexicalWordTarget) => lexical.show(target),
  } as ReaderLexicalBindings;
  const source = selectionSource();
  const select = async (start: number, end: number) => {
    page.onArticleSelectionEvent(source.event(started, articleSnapshot(sentence, start, end, 1)), bindings);
    page.onArticleSelectionEvent(source.event(committed, articleSnapshot(sentence, start, end, 1)), bindings);
    // Classifying the selection is asynchronous; advancing by 0 ms lets its promises settle
    // without letting time pass.
    await vi.advanceTimersByTimeAsync(0);
  };
  // Has to run before any selection or tap: it attaches the page's listeners, and until then
  // toggleChrome does nothing.
  page.initState();
  return { page, article, lexical, ai, frames, layout, saves, popRoute, onBack, source, select };
}

describe("the article reader's chrome and selections", () => {
  it("toggles the chrome with a tap, and the popover insets follow", async () => {
    const { page, frames } = harness();
    // Lets the load of the saved position settle, which finds none here, and then runs a frame
    // before the restored flag is checked.
    await vi.advanceTimersByTimeAsync(0);
    await frames.frame();
    expect(page.view.progressRestored).toBe(true);
    expect(page.popoverInsets).toEqual(articleChromeInsets);
    expect(articleChromeInsets).toEqual({ top: 64, right: 0, bottom: 112, left: 0 });
    page.toggleChrome();
    expect(page.view.chromeVisible).toBe(false);
    expect(page.popoverInsets).toEqual(zeroInsets);
    page.toggleChrome();
    expect(page.view.chromeVisible).toBe(true);
  });

  it("looks up a committed word, bound to the AI, and a tap then only closes it", async () => {
    const { page, lexical, ai, source, select } = harness();
    await select(...tells);
    expect(lexical.shown.map((target) => [target.wordHit.surface, target.wordHit.anchor.bookId])).toEqual([
      ["tells", "article:sea-story"],
    ]);
    expect(ai.surface).toBe("lexical");
    expect(ai.requests[0]).toMatchObject({ kind: "word", target: "tells", locator: { blockIndex: 1 } });
    expect(page.view.aiAnchorRect).toEqual({ left: 40, top: 276, width: 80, height: 24 });
    // With a selection present the tap ends it and returns before the chrome is flipped, so the
    // bars stay visible.
    page.toggleChrome();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.view.chromeVisible).toBe(true);
    expect(lexical.isLexicalModeActive).toBe(false);
    expect(source.cleared).toHaveLength(1);
    expect(page.selectionCoordinator.hasSelection).toBe(false);
  });

  it("offers the translation of a longer selection, and none without the reader AI", async () => {
    const withAi = harness();
    await withAi.select(0, sentence.length);
    expect(withAi.ai.surface).toBe("translationAction");
    expect(withAi.page.aiSurfaceShown).toBe(true);
    expect(withAi.ai.requests[0]).toMatchObject({ kind: "translation", target: sentence });
    await withAi.ai.translate();
    // Both the translate action and the finished translation count as an AI surface on show; the
    // word's explanation row does not.
    expect(withAi.page.aiSurfaceShown).toBe(true);
    // Without the AI the page tells the coordinator that nothing can be dispatched to it, and a
    // whole sentence is no word either, so neither fake is reached.
    const without = harness({ withAi: false });
    await without.select(0, sentence.length);
    expect(without.page.aiSurfaceShown).toBe(false);
    expect(without.lexical.shown).toEqual([]);
    expect(without.ai.requests).toEqual([]);
  });

  it("drops a committed selection when a scroll starts", async () => {
    const { page, source, select } = harness();
    await select(...tells);
    // Only the start of a scroll drops the selection; the later phases just schedule a capture of
    // the position.
    page.onArticleScroll("start");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.selectionCoordinator.committed).toBeNull();
    expect(source.cleared).toHaveLength(1);
  });
});

describe("leaving the article reader", () => {
  it("closes the translation, then the lookup, then the selection, and leaves only after that", async () => {
    const { page, ai, lexical, select, saves, popRoute, frames } = harness();
    await select(0, sentence.length);
    await ai.translate();
    // Each call closes one thing and returns, so leaving stays false until a call finds nothing
    // left to close.
    await page.leave();
    expect(ai.surface).toBe("hidden");
    expect(page.view.leaving).toBe(false);
    await select(...tells);
    await page.leave();
    expect(lexical.isLexicalModeActive).toBe(false);
    expect(page.view.leaving).toBe(false);
    // A selection that has started but is not committed shows neither lookup nor AI surface, so
    // this reaches the last check before leaving. Empty bindings are enough because no word gets
    // committed.
    const source = selectionSource();
    page.onArticleSelectionEvent(
      source.event(started, articleSnapshot(sentence, 0, 4, 1)),
      {} as ReaderLexicalBindings,
    );
    await page.leave();
    expect(source.cleared).toHaveLength(1);
    expect(page.view.leaving).toBe(false);
    await page.leave();
    expect(page.view).toMatchObject({ leaving: true, allowPop: true });
    expect(saves).toHaveLength(1);
    // The pop waits for the next frame, after allowPop has been published to the view's listeners.
    expect(popRoute).not.toHaveBeenCalled();
    await frames.frame();
    expect(popRoute).toHaveBeenCalledTimes(1);
    // Once leaving is set, a second back and a tap are both ignored: no second save and no change
    // of the chrome.
    await page.leave();
    page.toggleChrome();
    expect(saves).toHaveLength(1);
    expect(page.view.chromeVisible).toBe(true);
  });

  it("on system back closes a showing lookup, and calls the page's back when the route cannot pop", async () => {
    const { page, lexical, select, frames, onBack } = harness({ canPop: false });
    await select(...tells);
    page.handleSystemBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(lexical.isLexicalModeActive).toBe(false);
    expect(page.view.leaving).toBe(false);
    // With the lookup closed and allowPop still false, this goes through leave; in the frame that
    // follows, popRoute answers false and onBack takes over.
    page.handleSystemBack();
    await vi.advanceTimersByTimeAsync(0);
    await frames.frame();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("saves at once when the app goes to the background, and on disposal", async () => {
    const { page, layout, saves } = harness();
    layout.offset = 700;
    // Resuming saves nothing; of the lifecycle states, only inactive, paused and detached do.
    page.didChangeAppLifecycleState("resumed");
    expect(saves).toHaveLength(0);
    page.didChangeAppLifecycleState("paused");
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.map((saved) => saved.blockIndex)).toEqual([1]);
    // No scroll event announces the new offset, so the second save shows that disposal reads the
    // position itself: 700 was saved as block 1, 1500 as block 4.
    layout.offset = 1500;
    page.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.map((saved) => saved.blockIndex)).toEqual([1, 4]);
  });
});
