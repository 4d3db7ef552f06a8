/*
 * Joins the reader's controllers to what is on screen: the viewport, the chrome, the word lookup
 * overlay, and the sheets and panels opened from the chrome. One `ReaderPageState` lives as long
 * as the component and makes the decisions, while the component subscribes to it and to the
 * controllers and renders their current values. User actions travel back as calls on that object,
 * whose changes then cause the next render. The page object must receive the current controllers
 * before the render reads from it, and it is started and disposed by an effect.
 */
import { useEffect, useMemo, useState } from "react";
import { addPostFrameCallback } from "../../../core/ui/post_frame_callback";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { showTomeLeafBottomSheet } from "../../../core/ui/tomeleaf_bottom_sheet";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import { zeroInsets } from "../../../core/ui/window_metrics";
import { ReaderLexicalOverlayHost } from "../../lexical_interaction/presentation/reader_lexical_overlay_host";
import type { SearchResult } from "../../search/domain/search_result";
import { ReaderSearchSheet } from "../../search/presentation/reader_search_sheet";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import { popoverSpeakButton } from "../../vocabulary/presentation/vocabulary_speech_button";
import { ReaderBookProgress } from "../domain/reader_book_progress";
import type { ReaderChapter } from "../domain/reader_chapter";
import { argbToCss, ReaderAppearanceStyle } from "./appearance/reader_appearance_style";
import { ReaderChrome } from "./chrome/reader_chrome";
import { type ReaderPageControllers, ReaderPageState } from "./reader_page_state";
import { readerTitle } from "./reader_title";
import { ReaderViewportSwitcher } from "./reader_viewport_switcher";
import { ReaderFontSizePanel } from "./settings/reader_font_size_panel";
import { ReaderSettingsPanel } from "./settings/reader_settings_panel";
import { ReaderTocSheet } from "./sheets/reader_toc_sheet";

export interface ReaderPageProps extends ReaderPageControllers {
  /** Passed through to the lookup popover's speak control. */
  readonly speech: VocabularySpeech;
}

/**
 * Shared by the search and contents sheets, so both dim the page alike.
 */
const sheetBarrier = "rgba(0, 0, 0, 0.32)";

/** The native text reader: the book's chapter in pages or a list, word lookup, chrome, sheets and panels. */
export function ReaderPage(props: ReaderPageProps) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  // Picks the controllers out of the props; `speech` stays behind because it is needed just for
  // the speak button.
  const controllers: ReaderPageControllers = {
    stateController: props.stateController,
    searchService: props.searchService,
    lookupController: props.lookupController,
    appearanceController: props.appearanceController,
    layoutController: props.layoutController,
    bookmarkController: props.bookmarkController,
    onClose: props.onClose,
  };
  // The initialiser runs on mount and not on later renders, so the page object keeps its state.
  // Strict mode may call it twice, which is why the start-up work sits in `initState` and not
  // here.
  const [page] = useState(
    () => new ReaderPageState(controllers, { messenger: () => messenger, afterFrame: addPostFrameCallback }),
  );
  // Runs during each render with a newly made object, even when the controllers in it are the
  // same. It comes before the reads below so that they see the page with this render's
  // controllers.
  page.didUpdateControllers(controllers);
  // `page` never changes after mount, so new props do not restart the page; they reach it through
  // `didUpdateControllers`.
  useEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);

  // Subscribes to the page itself without picking a value, because `chromeVisible`,
  // `anchorSession` and the highlight session are read straight from it further down.
  useListenable(page);
  const state = useListenable(props.stateController, (controller) => controller.state);
  const highlightSession = page.searchHighlightSession;
  // Highlight and opacity are subscribed to separately, and both come from the session read in
  // this render.
  const highlight = useListenable(highlightSession, (session) => session.highlight);
  const highlightOpacity = useListenable(highlightSession, (session) => session.opacity);
  const appearance = useListenable(props.appearanceController, (controller) => controller.appearance);
  const layoutMode = useListenable(props.layoutController, (controller) => controller.layoutMode);
  const bookmarked = useListenable(props.bookmarkController, (controller) => controller.isBookmarked);
  // Keeps the same style object while the appearance is unchanged, so unrelated renders, such as a
  // step of the highlight's opacity, do not build a new one.
  const style = useMemo(() => ReaderAppearanceStyle.fromAppearance(appearance), [appearance]);
  const speakButton = useMemo(() => popoverSpeakButton(props.speech), [props.speech]);
  const progress = useMemo(() => ReaderBookProgress.fromState(state), [state]);

  // `prepareSearch` may return null, and then no sheet opens. Otherwise the sheet's searches keep
  // the book id from the moment of opening, even if the state changes while the sheet is up.
  const openSearch = () => {
    const bookId = page.prepareSearch();
    if (bookId === null) return;
    void showTomeLeafBottomSheet<void>(navigator, {
      name: "reader.searchSheet",
      barrierColor: sheetBarrier,
      scrollControlled: true,
      useSafeArea: true,
      label: "搜索",
      // A chosen hit goes to the page object, which moves the reader there. Cancelling a search
      // needs no work on this side, hence the empty handler.
      build: (close) => (
        <ReaderSearchSheet<SearchResult>
          onSearch={(request) => page.search(bookId, request)}
          onCancel={() => {}}
          onSelect={(hit) => page.selectSearchHit(hit)}
          onClose={() => close()}
        />
      ),
    });
  };

  // The entries are passed on as `prepareToc` returns them, without awaiting, so the sheet opens
  // at once. The current chapter is read from the controller at that moment and does not follow
  // later changes.
  const openToc = () => {
    const entries = page.prepareToc();
    const currentId = props.stateController.state.chapterId;
    void showTomeLeafBottomSheet<void>(navigator, {
      name: "reader.tocSheet",
      barrierColor: sheetBarrier,
      scrollControlled: true,
      useSafeArea: true,
      label: "目录",
      build: (close) => (
        <ReaderTocSheet<ReaderChapter>
          entries={entries}
          currentId={currentId}
          onSelect={async (chapter) => {
            // The sheet stays up until the chapter change has finished. The reader may have left
            // the page in the meantime, so `mounted` is checked before closing.
            await page.selectTocChapter(chapter);
            if (page.mounted) close();
          }}
          onClose={() => close()}
        />
      ),
    });
  };

  // The handler is passed on rather than called here, so opening the panel does not by itself
  // count as a size change.
  const openFontSizePanel = () =>
    void ReaderFontSizePanel.show(navigator, props.appearanceController, () =>
      page.handleFontSizeWillChange(),
    );

  // An open lookup is dismissed before the panel appears. A chosen layout mode goes through the
  // page object instead of straight to the layout controller, and `current` is the style at the
  // time of opening.
  const openSettingsPanel = (current: ReaderAppearanceStyle) => {
    page.dismissLookup();
    void ReaderSettingsPanel.show(
      navigator,
      props.layoutController,
      (mode) => void page.selectLayoutMode(mode),
      current,
    );
  };

  // Read once per render, so that the coordinator, initial index, generation and consumed requests
  // below all belong to the same session.
  const anchor = page.anchorSession;
  // The chrome follows the viewport in the same layer stack and so lies above it.
  // `showSearchHighlight` depends on the session's highlight alone: once that is null the flag is
  // false, whatever highlight the reader state may still hold. The overlay and the chrome share
  // `handleBack`, so both ways back take the same path.
  return (
    <div
      className="tl-reader-page"
      data-key="reader-page"
      // Its own stacking context: the chrome and the pages stay under the sheets and panels above.
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        isolation: "isolate",
      }}
    >
      <TomeLeafPageShell backgroundColor={argbToCss(style.pageBackground)} padding={{ left: 16, right: 16 }}>
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          <ReaderLexicalOverlayHost
            controller={props.lookupController}
            onBack={() => page.handleBack()}
            canPopWhenIdle={false}
            onPrepareWordTarget={() => page.prepareWordTarget()}
            speakButton={speakButton}
            popoverInsets={zeroInsets}
            popoverStyle={style.popoverStyle}
            builder={(bindings) => (
              <div data-key="reader-layer-stack" style={{ position: "absolute", inset: 0 }}>
                <div style={{ position: "absolute", inset: 0 }}>
                  <ReaderViewportSwitcher
                    state={state}
                    layoutMode={layoutMode}
                    style={style}
                    viewportCoordinator={anchor.viewportCoordinator}
                    initialIndex={anchor.initialIndex}
                    viewportGeneration={anchor.viewportGeneration}
                    onContentTap={() => page.handleContentTap()}
                    onUserScrollStarted={() => page.handleUserScrollStarted()}
                    onPageAnchorChanged={(position) => page.handlePageAnchorChanged(position)}
                    onViewportRequestConsumed={(requestId) => anchor.consumeViewportRequest(requestId)}
                    lexicalBindings={bindings}
                    searchHighlight={highlight}
                    searchHighlightOpacity={highlightOpacity}
                    showSearchHighlight={highlight !== null}
                  />
                </div>
                <ReaderChrome
                  visible={page.chromeVisible}
                  title={readerTitle(state.chapterId)}
                  progress={progress}
                  onProgressChanged={(fraction) => void page.handleProgressDragEnd(fraction)}
                  onBack={() => page.handleBack()}
                  onSearch={openSearch}
                  onToc={openToc}
                  onSettings={() => openSettingsPanel(style)}
                  style={style}
                  readingMode={appearance.readingMode}
                  onToggleReadingMode={() => void page.toggleReadingMode()}
                  onFontSize={openFontSizePanel}
                  bookmarked={bookmarked}
                  onToggleBookmark={() => void page.toggleBookmark()}
                />
              </div>
            )}
          />
        </div>
      </TomeLeafPageShell>
    </div>
  );
}
