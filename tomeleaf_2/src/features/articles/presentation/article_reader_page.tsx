/*
 * Shows one article in the reader shell and connects the DOM to an `ArticleReaderPageState`, which
 * decides about chrome, selection, progress and leaving. The page state is created once per mount
 * and reaches the DOM through the layout, scheduler and coordinate callbacks passed to it.
 * Scrolls, taps, selection events and back requests go into it; its notifications trigger a new
 * render from `page.view`. The list is built inside the lexical overlay host, which supplies the
 * bindings for selection events, while the AI surface lies above it in the same shell.
 */
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AppLifecycleState } from "../../../core/platform/app_lifecycle_state";
import { showTomeLeafBottomSheet } from "../../../core/ui/tomeleaf_bottom_sheet";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { ReaderLexicalBindings, ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import type { ReaderSelectionClassification } from "../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import {
  PlacedPopover,
  ReaderLexicalOverlayHost,
} from "../../lexical_interaction/presentation/reader_lexical_overlay_host";
import type { ReaderAppearanceController } from "../../reader/application/reader_appearance_controller";
import {
  argbToCss,
  ReaderAppearanceStyle,
} from "../../reader/presentation/appearance/reader_appearance_style";
import { ReaderFontSizePanel } from "../../reader/presentation/settings/reader_font_size_panel";
import { TomeLeafReaderShell } from "../../reader/presentation/tomeleaf_reader_shell";
import { FoundationReaderChrome } from "../../reader_foundation/presentation/foundation_reader_chrome";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import { popoverSpeakButton } from "../../vocabulary/presentation/vocabulary_speech_button";
import { ArticleReaderPageState } from "../application/article_reader_page_state";
import type {
  ArticleProgressRepository,
  ArticleReaderLayout,
} from "../application/article_reading_progress_tracker";
import type { SelectedArticle } from "../domain/selected_article";
import { _ArticleBlockView, _ArticleHeader } from "./article_content_views";
import type { ArticleReaderAiPort } from "./article_reader_ai_port";
import type { ArticleReaderBackHandle } from "./article_reader_back_handle";
import "./article_reader_page.css";

/** The app's lifecycle, which the page observes while it is shown. */
export interface ArticleReaderLifecycle {
  addObserver(observer: { didChangeAppLifecycleState(state: AppLifecycleState): void }): void;
  /**
   * Must be given the same object that was added; the page passes its page state to both.
   */
  removeObserver(observer: { didChangeAppLifecycleState(state: AppLifecycleState): void }): void;
}

export interface ArticleReaderPageProps {
  /**
   * The page state takes the article from the first render only, while the markup reads it on each
   * render, so showing another article needs a new mount.
   */
  readonly article: SelectedArticle;
  readonly lexicalController: LexicalLookupController;
  readonly appearanceController: ReaderAppearanceController;
  /** None until the reader AI exists: a longer selection then offers no translation. */
  readonly aiController: ArticleReaderAiPort | null;
  readonly selectionClassifier: { classify(hit: WordHit): Promise<ReaderSelectionClassification> };
  readonly progressRepository: ArticleProgressRepository;
  /** Leaves when the navigator cannot pop. */
  readonly onBack: () => void;
  readonly speech: VocabularySpeech;
  readonly lifecycle: ArticleReaderLifecycle;
  /** Where the route hands its system back gesture. */
  readonly backHandle?: ArticleReaderBackHandle;
}

/** A scroll's phases from the page's scroll events: the first after a pause starts it, a pause ends it. */
const scrollEndPauseMs = 150;

/**
 * One selected article as a scrolling column under the reader chrome: the header, then its blocks, each
 * selectable on its own; a word looks itself up, a longer passage offers the AI translation, and the
 * page returns to where the reader stopped.
 */
export function ArticleReaderPage(props: ArticleReaderPageProps) {
  const navigator = useNavigator();
  // The shell's top left corner is the origin for popover coordinates, and the AI popover is
  // placed within this element.
  const shellRef = useRef<HTMLDivElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  // Block index to mounted element, filled by the ref callbacks below. The layout keeps a
  // reference to this very map, so it must be changed in place and never replaced.
  const blockElements = useRef(new Map<number, HTMLElement>());
  // Lets closures that are created once, such as `onBack` in the page state, read the props of the
  // latest render.
  const latest = useRef(props);
  latest.current = props;
  // The initialiser runs on the first render only, so the page state outlives later renders. No
  // DOM exists yet at that point, which is why the layout and `toShell` work through refs and look
  // up the elements when called.
  const [page] = useState(
    () =>
      new ArticleReaderPageState({
        article: props.article,
        lexicalController: props.lexicalController,
        ai: props.aiController,
        selectionClassifier: props.selectionClassifier,
        progressRepository: props.progressRepository,
        layout: domLayout(viewportRef, blockElements.current),
        scheduler: {
          afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
          // Returns the function that cancels the timer, so the page state never handles a browser
          // timer id.
          startTimer: (delayMs, callback) => {
            const timer = setTimeout(callback, delayMs);
            return () => clearTimeout(timer);
          },
          now: () => new Date(),
        },
        toShell: (rect) => toBox(shellRef.current, rect),
        // Gives false when there is nothing to pop, without calling `pop`.
        popRoute: () => navigator.canPop() && navigator.pop(),
        onBack: () => latest.current.onBack(),
      }),
  );

  // A layout effect, so that the last capture of the disposal still measures the laid-out list.
  useLayoutEffect(() => {
    // Read once at setup, so the cleanup unregisters from the same objects it registered with,
    // even if the props have changed since.
    const { lifecycle, backHandle } = latest.current;
    page.initState();
    lifecycle.addObserver(page);
    backHandle?.register(() => page.handleSystemBack());
    // Back gestures and lifecycle changes are cut off before `dispose`, so neither can reach a
    // page state that has already been disposed.
    return () => {
      backHandle?.register(null);
      lifecycle.removeObserver(page);
      page.dispose();
    };
  }, [page]);

  // Renders again whenever the page state notifies. `view`, the committed selection and the
  // popover insets are then read afresh during that render.
  useListenable(page);
  const view = page.view;
  const appearance = useListenable(props.appearanceController, (controller) => controller.appearance);
  // Keeps the same style object until the appearance changes, so renders caused by the page state
  // don't build a new one.
  const style = useMemo(() => ReaderAppearanceStyle.forArticle(appearance), [appearance]);
  const speakButton = useMemo(() => popoverSpeakButton(props.speech), [props.speech]);
  const onScroll = useScrollPhases((phase) => page.onArticleScroll(phase));
  const { article } = props;
  const ai = props.aiController;
  const background = argbToCss(style.pageBackground);

  // Opened from the header's guide button, which is offered only when the article has introductory
  // text.
  const openGuide = () =>
    void showTomeLeafBottomSheet<void>(navigator, {
      name: "articles.guide",
      barrierColor: "rgba(0, 0, 0, 0.54)",
      scrollControlled: true,
      showDragHandle: true,
      useSafeArea: true,
      textColor: argbToCss(style.primaryText),
      label: "中文导读",
      build: () => <ArticleGuideSheet article={article} style={style} />,
    });
  const openAppearancePanel = () =>
    void ReaderFontSizePanel.show(navigator, props.appearanceController, () => {}, true);

  // Handed to the overlay host as its builder, because selection events need the bindings the host
  // supplies. Until the progress is restored the list is transparent but still laid out: scroll
  // offsets and block boxes could not be measured on an unmounted list, and the reader would
  // otherwise see the jump from the top.
  const list = (bindings: ReaderLexicalBindings): ReactNode => (
    <div
      className="tl-article-reveal"
      data-key="article-progress-reveal"
      data-restored={view.progressRestored}
      style={{ opacity: view.progressRestored ? 1 : 0 }}
    >
      <div ref={viewportRef} className="tl-article-scroll" data-key="article-reader-list" onScroll={onScroll}>
        <_ArticleHeader
          article={article}
          style={style}
          onOpenGuide={article.introZh === "" ? null : openGuide}
        />
        {article.blocks.map((block, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a block is its place in the article
            key={index}
            data-key={`article-block-${index}`}
            ref={(element) => {
              // React passes null when the element goes away, and also between renders because
              // this callback is new each time. Deleting the entry keeps the map to elements that
              // are mounted.
              if (element === null) blockElements.current.delete(index);
              else blockElements.current.set(index, element);
            }}
          >
            <_ArticleBlockView
              article={article}
              block={block}
              index={index}
              style={style}
              onTap={() => page.toggleChrome()}
              onSelectionEvent={(event) => page.onArticleSelectionEvent(event, bindings)}
            />
          </div>
        ))}
      </div>
    </div>
  );

  // Placed beside the committed selection as the dictionary popover is placed beside its word.
  const committed = page.selectionCoordinator.committed;
  // Shown only when the AI exists, the view has an anchor, a selection is committed and the page
  // state allows the surface. The anchor in the view serves as a condition only; the placement
  // uses the committed selection's bounds.
  const aiSurface =
    ai !== null && view.aiAnchorRect !== null && committed !== null && page.aiSurfaceShown ? (
      <PlacedPopover stack={shellRef} anchor={committed.bounds} insets={page.popoverInsets}>
        {(constraints) => (
          <div className="tl-article-ai-surface" data-key="article-ai-surface">
            {ai.controller.surface === "translation"
              ? ai.translationPopover({
                  // Retrying is the same call as the first translation. The promise is dropped
                  // here, and the outcome shows through the controller's state.
                  onRetry: () => void ai.controller.translate(),
                  onToggleExplanation: () => ai.controller.toggleExplanation(),
                  // Closing dismisses the article selection as well, not just the popover.
                  onClose: () => void page.dismissArticleSelection(),
                  maxHeight: constraints.height,
                })
              : ai.actionBar({
                  onTranslate: () => void ai.controller.translate(),
                  onClose: () => void page.dismissArticleSelection(),
                })}
          </div>
        )}
      </PlacedPopover>
    ) : null;

  // The chrome's back button and the overlay host's both end in `page.leave()`, so neither pops
  // the route directly. The system bar icons take the opposite brightness of the reading mode:
  // light icons on a dark page.
  return (
    <div className="tl-article-reader-page" data-key="article-reader-page" data-article={article.key}>
      <TomeLeafReaderShell
        backgroundColor={background}
        systemBarStyle={{
          statusBarColor: background,
          navigationBarColor: background,
          iconBrightness: appearance.articleReadingMode === "dark" ? "light" : "dark",
        }}
        stackKey="article-shared-reader-shell"
        contentKey="article-reader-viewport"
        stackRef={shellRef}
        content={
          <ReaderLexicalOverlayHost
            controller={props.lexicalController}
            builder={list}
            onBack={() => void page.leave()}
            canPopWhenIdle={view.allowPop}
            onDismiss={() => void page.dismissArticleSelection()}
            speakButton={speakButton}
            ai={ai?.popoverAi ?? null}
            popoverInsets={page.popoverInsets}
            popoverStyle={style.popoverStyle}
          />
        }
        chrome={
          <FoundationReaderChrome
            visible={view.chromeVisible}
            title={article.displayTitle}
            progress={null}
            style={style}
            interactive
            onBack={() => void page.leave()}
            onTheme={openAppearancePanel}
          />
        }
        overlays={aiSurface === null ? [] : [aiSurface]}
      />
    </div>
  );
}

/** The Chinese guide in the article's sheet colour. */
function ArticleGuideSheet({ article, style }: { article: SelectedArticle; style: ReaderAppearanceStyle }) {
  return (
    <div
      className="tl-article-guide"
      data-key="article-guide-sheet"
      style={{ background: argbToCss(style.panelSurface), color: argbToCss(style.primaryText) }}
    >
      <h2 className="tl-article-guide__title">中文导读</h2>
      <p className="tl-article-guide__text">{article.introZh}</p>
    </div>
  );
}

/** The list's scroll position and the boxes of its viewport and blocks, read from the DOM when asked. */
function domLayout(
  viewport: { readonly current: HTMLElement | null },
  blocks: ReadonlyMap<number, HTMLElement>,
): ArticleReaderLayout {
  // Checked on each call, since the ref may be empty before mounting and the element may already
  // have left the document during teardown.
  const attached = () => {
    const element = viewport.current;
    return element?.isConnected ? element : null;
  };
  // Boxes are in browser viewport coordinates. The list's viewport and its blocks share that
  // frame, so a block at top 140 in a list at top 100 starts 40px below the list's edge.
  const box = (element: HTMLElement | null | undefined) => {
    if (!element?.isConnected) return null;
    const rect = element.getBoundingClientRect();
    return { top: rect.top, height: rect.height };
  };
  return {
    scrollPosition: () => {
      const element = attached();
      if (element === null) return null;
      // With a scroll height of 3000 and a client height of 800 the furthest offset is 2200.
      // Content shorter than the viewport gives 0.
      return {
        offset: element.scrollTop,
        maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
        // The browser limits the value to the scrollable range. A change of position also raises a
        // scroll event, so a jump passes through the scroll phases like a reader's own scroll.
        jumpTo: (offset) => {
          element.scrollTop = offset;
        },
      };
    },
    // A viewport without height counts as not laid out, so callers get null instead of a box they
    // cannot measure against.
    viewportBox: () => {
      const measured = box(attached());
      return measured === null || measured.height <= 0 ? null : measured;
    },
    // An index with no mounted element gives null, the same answer as for a detached one.
    blockBox: (index) => box(blocks.get(index)),
  };
}

/** A screen rectangle in the coordinates of `element`; none while it is not laid out. */
function toBox(element: HTMLElement | null, rect: ScreenRect): ScreenRect | null {
  if (!element?.isConnected) return null;
  // Only the origin moves and the size stays: a word at left 120, top 300 in a shell at 20, 50
  // becomes left 100, top 250.
  const origin = element.getBoundingClientRect();
  return {
    left: rect.left - origin.left,
    top: rect.top - origin.top,
    width: rect.width,
    height: rect.height,
  };
}

/**
 * Derives phases from plain scroll events with one timer. Events at 0, 100 and 200ms report
 * "start" and "update", then two more updates, and "end" at 350ms, which is 150ms after the last
 * event.
 */
function useScrollPhases(report: (phase: "start" | "update" | "end") => void): () => void {
  const latestReport = useRef(report);
  // The timer may fire after a later render, so it reports through this ref and reaches the
  // current callback.
  latestReport.current = report;
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(
    () => () => {
      // Cancels a pending end on unmount, so nothing is reported to a page that has gone.
      if (pause.current !== null) clearTimeout(pause.current);
    },
    [],
  );
  return () => {
    // A null timer means that no scroll is under way, so this event begins one. Otherwise the
    // pending end is cancelled and the scroll goes on.
    if (pause.current === null) latestReport.current("start");
    else clearTimeout(pause.current);
    latestReport.current("update");
    // The timer is set to null before "end" is reported, so a scroll event arriving from then on
    // counts as a new start.
    pause.current = setTimeout(() => {
      pause.current = null;
      latestReport.current("end");
    }, scrollEndPauseMs);
  };
}
