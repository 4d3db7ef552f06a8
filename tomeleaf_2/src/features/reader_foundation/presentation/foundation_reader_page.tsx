/*
 * Assembles the reading screen from one page state object and connects that state to the DOM, the
 * navigator and the selection router. Effects start and stop the state, report where the book's
 * surface lies and lend the router a presenter for dialogs, links and back. Rendering then reads
 * the state directly and decides which layers exist; user actions go back to the state, its
 * surface actions or the appearance controller, and their notifications cause the next render. The
 * lifecycle phase ties the layers together: ink tools and interactive bars need "ready", while the
 * veil belongs to "recovering".
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { showTomeLeafBottomSheet } from "../../../core/ui/tomeleaf_bottom_sheet";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { ReaderAppearanceController } from "../../reader/application/reader_appearance_controller";
import type { ReaderLayoutController } from "../../reader/application/reader_layout_controller";
import { ReaderAppearanceStyle } from "../../reader/presentation/appearance/reader_appearance_style";
import { popoverSpeakButton } from "../../vocabulary/presentation/vocabulary_speech_button";
import type { FoundationReaderPageState } from "../application/foundation_reader_page_state";
import { pdfDisplayPageLabel } from "../domain/pdf_display_page_label";
import { FoundationReaderAppearanceSheet } from "./foundation_reader_appearance_sheet";
import { FoundationReaderChrome } from "./foundation_reader_chrome";
import { FoundationReaderInkWorkbench } from "./foundation_reader_ink_workbench";
import { FoundationReaderPopoverLayer } from "./foundation_reader_popover_layer";
import {
  type FoundationSheetContext,
  showFoundationMoreSheet,
  showFoundationSearchSheet,
  showFoundationTocSheet,
} from "./foundation_reader_sheets";
import { FoundationReaderTranslationLayer } from "./foundation_reader_translation_layer";
import { PdfThumbnailGridOverlay } from "./pdf_thumbnail_grid_overlay";
import { TomeLeafWebViewSelectionTakeoverView } from "./selection/tomeleaf_web_view_selection_takeover_view";
import "./foundation_reader_page.css";

/** A book without an ink controller has no ink to follow. */
const noInkChanges = new ValueNotifier(0);

export interface FoundationReaderPageProps {
  /**
   * Owns the reading session shown here. Passing another object makes the effects below release
   * the old one and start the new one.
   */
  readonly state: FoundationReaderPageState;
  /** The screen is the visible foreground; only then does it take the back gesture. */
  readonly isForeground: boolean;
  /**
   * The screen subscribes to this one, so a change of appearance restyles the bars, popovers and
   * grid at once.
   */
  readonly appearanceController: ReaderAppearanceController;
  /**
   * Not subscribed to here: the layout mode is read when the "more" sheet is requested, and the
   * settings sheet receives the controller itself.
   */
  readonly layoutController: ReaderLayoutController;
}

/**
 * The publication reading screen: the placeholder that the runtime's iframe is placed over, the bars
 * that a tap on the page shows and hides, the word popover, the translation surface, the veil while the
 * runtime recovers and the failure overlay.
 */
export function FoundationReaderPage({
  state,
  isForeground,
  appearanceController,
  layoutController,
}: FoundationReaderPageProps) {
  // Subscribes without a selector, since the render below reads many plain fields of the state.
  // Those fields reach the screen only through a render, so a change to one of them needs a
  // notification from the state.
  useListenable(state);
  const appearance = useListenable(appearanceController, (controller) => controller.appearance);
  const navigator = useNavigator();
  const surface = useRef<HTMLDivElement>(null);
  // Starting and stopping are separate effects with the same dependency. When the state object is
  // replaced, React runs the old cleanup first, so the previous state is unmounted before the next
  // one is mounted.
  useEffect(() => {
    state.mount();
  }, [state]);
  useEffect(() => () => void state.unmount(), [state]);
  // A layout effect measures before the browser paints and, on first mount, before the passive
  // effect above calls state.mount(), so the state already has a rectangle when it starts.
  useLayoutEffect(() => {
    const element = surface.current;
    if (element === null) return;
    // getBoundingClientRect gives viewport coordinates in CSS pixels. The box is copied into a
    // plain object with just the four values the state takes.
    const report = () => {
      const box = element.getBoundingClientRect();
      state.setSurfaceRect({ left: box.left, top: box.top, width: box.width, height: box.height });
    };
    // The direct call supplies the first rectangle synchronously; the observer's callbacks come
    // later. A ResizeObserver reacts to changes of size, so a pure shift of the element without a
    // resize is not reported.
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);
  const router = state.selectionRouter;
  // The router has no access to React's navigator, so this effect hands it the actions that need
  // one. It runs again when either object changes, and does nothing while there is no router yet.
  useEffect(() => {
    if (router === null) return;
    router.presenter = {
      // Resolves to true only after the confirming button; cancelling or any other way of closing
      // counts as a refusal. The full address is shown so the reader can judge it before leaving
      // the book.
      confirmExternalLink: async (href) =>
        (await showTomeLeafDialog<boolean>(navigator, {
          name: "reader.externalLink",
          label: "打开外部链接",
          maxWidth: 360,
          build: (close) => (
            <div
              className="tl-foundation-reader__link-dialog"
              data-key="foundation-reader-external-link-dialog"
            >
              <h2 className="tl-foundation-reader__link-title">打开外部链接</h2>
              <p className="tl-foundation-reader__link-lead">即将在其他应用中打开：</p>
              <p className="tl-foundation-reader__link-href">{href}</p>
              <div className="tl-dialog-actions">
                <button type="button" className="tl-text-button" onClick={() => close(false)}>
                  取消
                </button>
                <button type="button" className="tl-text-button" onClick={() => close(true)}>
                  打开
                </button>
              </div>
            </div>
          ),
        })) === true,
      // With these features the opened page gets no handle to this window and no referrer. The
      // returned window is discarded.
      openExternalLink: (href) => void window.open(href, "_blank", "noopener,noreferrer"),
      systemBack: () => void navigator.handleSystemBack(),
    };
    // Detaches the presenter from the router it was given to, so a router that outlives this
    // screen cannot open dialogs through it afterwards.
    return () => {
      router.presenter = null;
    };
  }, [router, navigator]);
  const speech = state.speech;
  // Building the button function once per speech object keeps its identity stable between renders;
  // null means the popover is given no speak button.
  const speakButton = useMemo(() => (speech === null ? null : popoverSpeakButton(speech)), [speech]);
  const style = useMemo(() => ReaderAppearanceStyle.fromAppearance(appearance), [appearance]);
  const book = state.book;
  const surfaceBox = state.surfaceRect;
  const failure = state.failureOverlayText;
  const night = appearance.readingMode === "night";
  // A fresh context per render. A sheet captures the one current when it is opened, so a later
  // change of theme does not recolour a sheet already showing.
  const sheets: FoundationSheetContext = { navigator, style, night };
  const surfaces = state.surfaces;
  // This sheet dims the page less than the others (0.2 against 0.34). It gets the live controllers
  // rather than a snapshot of style.
  const openSettings = () =>
    void showTomeLeafBottomSheet(navigator, {
      name: "reader.appearance",
      label: "阅读设置",
      barrierColor: "rgba(0, 0, 0, 0.2)",
      build: (close) => (
        <FoundationReaderAppearanceSheet
          appearanceController={appearanceController}
          layoutController={layoutController}
          onClose={() => close()}
        />
      ),
    });
  // Read once, so the workbench condition and the grid's ink callbacks of one render refer to the
  // same controller.
  const inkController = state.inkController;
  // Each layer has its own condition. When the phase goes from "ready" to "recovering", the ink
  // workbench unmounts, the bars stay but stop being interactive, and the veil appears; an open
  // page grid stays mounted because its condition ignores the phase. The failure text depends on
  // neither book nor phase, so it can show before a book is loaded. Until a router exists the bars
  // count as visible, which keeps the back button available.
  return (
    <div
      className={`tl-foundation-reader${night ? " tl-foundation-reader--night" : ""}`}
      data-key="foundation-reader-shell-stack"
      data-foreground={isForeground || undefined}
    >
      <div ref={surface} className="tl-foundation-reader__surface" data-key="foundation-reader-surface">
        {book !== null &&
        inkController !== null &&
        state.inkPocSupported &&
        state.lifecycle.phase === "ready" ? (
          <FoundationReaderInkWorkbench state={state} controller={inkController} />
        ) : null}
      </div>
      {state.selectionTakeover !== null && surfaceBox !== null ? (
        <div className="tl-foundation-reader__selection-layer">
          <TomeLeafWebViewSelectionTakeoverView takeover={state.selectionTakeover} box={surfaceBox} />
        </div>
      ) : null}
      {book !== null ? (
        <FoundationReaderChrome
          visible={router?.chromeVisible ?? true}
          title={state.chromeTitle}
          progress={state.progressFraction}
          style={style}
          interactive={state.lifecycle.phase === "ready"}
          onBack={() => void state.leave()}
          onPageGrid={state.isPdf ? () => void state.pageGrid.open() : undefined}
          onSearch={() => void showFoundationSearchSheet(sheets, surfaces)}
          onMore={() => void showFoundationMoreSheet(sheets, book, layoutController.layoutMode)}
          onToc={() => void showFoundationTocSheet(sheets, surfaces, state.sectionKey)}
          onTheme={() => void appearanceController.toggleReadingMode()}
          onSettings={openSettings}
          pageLabel={state.isPdf ? pdfDisplayPageLabel(state.pdfPageCount, state.pdfPageIndex) : null}
          showProgress
          showShelfAction={!book.isRemoteEpub}
          onShelf={state.onShelf}
          shelfBusy={surfaces.addingToShelf}
          onAddToShelfPressed={() => void surfaces.addToShelf()}
        />
      ) : null}
      {router !== null && state.selectionLookupController !== null ? (
        <FoundationReaderPopoverLayer
          controller={state.selectionLookupController}
          anchor={router.lexicalAnchorRect}
          style={style.popoverStyle}
          speakButton={speakButton}
          readerAi={state.readerAi}
          onClose={() => router.dismissLexical()}
        />
      ) : null}
      {book !== null && router !== null && state.readerAi !== null ? (
        <FoundationReaderTranslationLayer
          readerAi={state.readerAi}
          anchor={state.state.translationAnchorRect}
          placement={state.state.translationPlacement}
          style={style.popoverStyle}
          onClose={() => router.dismissLexical()}
        />
      ) : null}
      {book !== null && state.isPdf && state.pageGrid.isOpen ? (
        <PdfThumbnailGridOverlay
          documentKey={state.publicationFingerprint ?? book.id}
          pageCount={state.pdfPageCount ?? 0}
          currentPage={state.pdfPageIndex ?? 0}
          style={style}
          cache={state.pageGrid.cache}
          render={(pageIndex, generation, key) =>
            state.reader.renderPdfThumbnail(pageIndex, 240, 360, generation, key)
          }
          cancel={({ generation, keys }) => state.reader.cancelPdfThumbnails(generation, keys)}
          loadInk={(pageIndex) =>
            inkController === null
              ? Promise.resolve([])
              : inkController.loadPageStrokes(state.publicationFingerprint, pageIndex)
          }
          inkRevision={(pageIndex) => inkController?.inkRevisionForPage(pageIndex) ?? "0:0"}
          inkChanges={inkController?.inkRevision ?? noInkChanges}
          onSelect={(pageIndex) => void state.pageGrid.select(pageIndex)}
          onClose={() => void state.pageGrid.close()}
        />
      ) : null}
      {book !== null && state.lifecycle.phase === "recovering" ? (
        <div className="tl-foundation-reader__veil">
          <CircularProgressIndicator size={36} strokeWidth={3} />
        </div>
      ) : null}
      {failure !== null ? (
        <div className="tl-foundation-reader__failure" data-key="reader-failure-overlay">
          <p>{failure}</p>
        </div>
      ) : null}
    </div>
  );
}
