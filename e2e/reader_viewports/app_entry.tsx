// The reader viewports over a book read from the app database through the bridge, wired to the state
// controller and the anchor coordinator as the reader screen wires them; the test drives it through a
// window global.
import "../../tomeleaf_2/src/app/tomeleaf_theme";
import { useEffect, useReducer, useState } from "react";
import { createRoot } from "react-dom/client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { connectBridge } from "../../tomeleaf_2/src/bridge_connection";
import { AppDatabase } from "../../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../../tomeleaf_2/src/core/database/lazy_database_connection";
import { addPostFrameCallback } from "../../tomeleaf_2/src/core/ui/post_frame_callback";
import { ReaderLoader } from "../../tomeleaf_2/src/features/reader/application/reader_loader";
import { ReaderStateController } from "../../tomeleaf_2/src/features/reader/application/reader_state_controller";
import { DatabaseProgressService } from "../../tomeleaf_2/src/features/reader/data/database_progress_service";
import { DatabaseReaderRepository } from "../../tomeleaf_2/src/features/reader/data/database_reader_repository";
import { ReaderAppearance } from "../../tomeleaf_2/src/features/reader/domain/reader_appearance";
import type { ReaderFontSizeLevel } from "../../tomeleaf_2/src/features/reader/domain/reader_appearance_levels";
import type { ReaderLayoutMode } from "../../tomeleaf_2/src/features/reader/domain/reader_layout_mode";
import {
  argbToCss,
  ReaderAppearanceStyle,
} from "../../tomeleaf_2/src/features/reader/presentation/appearance/reader_appearance_style";
import { ReaderStableAnchorSessionCoordinator } from "../../tomeleaf_2/src/features/reader/presentation/reader_stable_anchor_session_coordinator";
import { ReaderViewportSwitcher } from "../../tomeleaf_2/src/features/reader/presentation/reader_viewport_switcher";

/**
 * Holds plain values only, because page.evaluate serialises the result on its way back to the
 * test. An object with methods, such as the controller's state, could not be handed over intact.
 */
export interface ViewportSnapshot {
  readonly layoutMode: ReaderLayoutMode;
  readonly chapterId: string | null;
  readonly currentBlockIndex: number | null;
  readonly anchor: { readonly blockIndex: number; readonly offset: number } | null;
  /**
   * The id of the request still waiting in the controller's state, or null when none is pending,
   * so a test can poll for null to know that positioning was consumed.
   */
  readonly viewportRequest: number | null;
  /**
   * A count of save calls, not a reading percentage.
   */
  readonly savedProgress: number;
  readonly blockChanges: number;
  readonly userScrolls: number;
  /** Positions the viewports reported. */
  readonly pageAnchors: number;
  /** The longest main-thread task since the page opened. */
  readonly longestTaskMs: number;
  /** List items or pages in the document. */
  readonly mountedItems: number;
}

let savedProgress = 0;
let longestTaskMs = 0;
// Where the browser does not support long task entries the observer is never created and
// longestTaskMs stays 0, so a 0 does not prove that the main thread was free.
if (PerformanceObserver.supportedEntryTypes.includes("longtask")) {
  new PerformanceObserver((list) => {
    // Keeps the maximum, not a sum: tasks of 60, 120 and 80 ms leave 120.
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  }).observe({ type: "longtask", buffered: true });
}
let blockChanges = 0;
let pageAnchors = 0;
let userScrolls = 0;
/**
 * Both are assigned in start() before the first render. ReaderHost reads them without a check, so
 * rendering it earlier would fail.
 */
let controller: ReaderStateController;
let coordinator: ReaderStableAnchorSessionCoordinator;

/**
 * These do nothing until ReaderHost renders and replaces them with closures over its own state
 * setters.
 */
let setLayoutMode: (mode: ReaderLayoutMode) => void = () => {};
let setFontSizeLevel: (level: ReaderFontSizeLevel) => void = () => {};

function ReaderHost() {
  // The controller's state lives outside React, so a change there redraws nothing by itself.
  // Bumping this counter forces the render that reads controller.state again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [layoutMode, setMode] = useState<ReaderLayoutMode>(coordinator.layoutMode);
  const [fontSizeLevel, setLevel] = useState<ReaderFontSizeLevel>("percent100");
  setLayoutMode = (mode) => {
    // React's mode changes only when the coordinator accepts the switch, which keeps the drawn
    // layout and the coordinator's layoutMode in step.
    if (coordinator.handleLayoutModeChange(mode)) setMode(mode);
  };
  setFontSizeLevel = (level) => {
    // The coordinator must hear of the change before setLevel, while the page is still laid out at
    // the old size.
    coordinator.handleFontSizeWillChange(coordinator.layoutMode);
    setLevel(level);
  };
  useEffect(() => {
    const onState = () => {
      // The coordinator takes in the new state before the render that reads initialIndex and
      // viewportGeneration from it. The pending request is left to a post-frame callback rather
      // than handled inside the notification.
      coordinator.handleReaderStateChange();
      rerender();
      addPostFrameCallback(() => coordinator.handlePendingViewportRequest());
    };
    controller.addListener(onState);
    // The book was loaded before this listener existed, so a request raised by that load would get
    // no notification here and has to be picked up once on mount.
    addPostFrameCallback(() => coordinator.handlePendingViewportRequest());
    return () => controller.removeListener(onState);
  }, []);
  // A layout switch changes React state without necessarily notifying the controller's listeners,
  // so the pending request is checked again for the new layout.
  useEffect(() => {
    addPostFrameCallback(() => coordinator.handlePendingViewportRequest());
  }, [layoutMode]);
  const style = ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults.copyWith({ fontSizeLevel }));
  document.body.style.background = argbToCss(style.pageBackground);
  return (
    <div style={{ position: "fixed", inset: 0, background: argbToCss(style.pageBackground) }}>
      <ReaderViewportSwitcher
        state={controller.state}
        layoutMode={layoutMode}
        style={style}
        viewportCoordinator={coordinator.viewportCoordinator}
        initialIndex={coordinator.initialIndex}
        viewportGeneration={coordinator.viewportGeneration}
        onContentTap={() => {}}
        onUserScrollStarted={() => {
          // Counts the scroll, then lifts the coordinator's programmatic positioning guard, since
          // the movement now comes from the user.
          userScrolls += 1;
          coordinator.clearProgrammaticPositioningGuard();
        }}
        onPageAnchorChanged={(position) => {
          pageAnchors += 1;
          coordinator.handlePageAnchorChanged(position);
        }}
        onViewportRequestConsumed={(id) => coordinator.consumeViewportRequest(id)}
        lexicalBindings={{
          onActiveWordTap: () => {},
          onWordLongPress: () => {},
          onCommittedWord: () => {},
          isLexicalModeActive: false,
          highlight: null,
        }}
        searchHighlightOpacity={0}
        showSearchHighlight={false}
      />
    </div>
  );
}

/**
 * Reads the controller and coordinator at call time, so each call gives current values even
 * between renders.
 */
function snapshot(): ViewportSnapshot {
  const state = controller.state;
  const anchor = state.primaryAnchor;
  return {
    layoutMode: coordinator.layoutMode,
    chapterId: state.chapterId,
    currentBlockIndex: state.currentBlockIndex,
    anchor: anchor ? { blockIndex: anchor.blockIndex, offset: anchor.startOffset } : null,
    viewportRequest: state.viewportRequest?.id ?? null,
    savedProgress,
    blockChanges,
    userScrolls,
    pageAnchors,
    longestTaskMs,
    mountedItems: document.querySelectorAll('[data-key^="reader-block-"], [data-page-index]').length,
  };
}

/**
 * The order matters: bridge, database, controller, loaded book, coordinator, render, and last the
 * window global that the test waits for.
 */
async function start(): Promise<void> {
  const { bridge } = await connectBridge();
  const database = new AppDatabase(openAppDatabaseConnection(createBridgePlatform(bridge)));
  const progress = new DatabaseProgressService(database.progressDao);
  controller = new ReaderStateController(
    {
      restoreProgress: (bookId) => progress.restoreProgress(bookId),
      saveProgress: (state) => {
        // Counted before the save settles, so a save that is still running or later fails is
        // included.
        savedProgress += 1;
        return progress.saveProgress(state);
      },
    },
    new ReaderLoader(new DatabaseReaderRepository(database.chapterDao, database.readerContentDao)),
  );
  await controller.loadBook(new URLSearchParams(location.search).get("book") ?? "b-1");
  // Any layout value other than "verticalScroll", including a missing one, gives "horizontalPage".
  coordinator = new ReaderStableAnchorSessionCoordinator(
    new URLSearchParams(location.search).get("layout") === "verticalScroll"
      ? "verticalScroll"
      : "horizontalPage",
    () => {
      blockChanges += 1;
    },
    () => {},
    controller,
  );
  createRoot(document.getElementById("root")!).render(<ReaderHost />);
  (window as unknown as { __viewports: unknown }).__viewports = {
    snapshot,
    // The wrapper looks up the module variable on each call. Passing setLayoutMode itself would
    // capture the initial empty function for good.
    setLayoutMode: (mode: ReaderLayoutMode) => setLayoutMode(mode),
    setFontSizeLevel: (level: ReaderFontSizeLevel) => setFontSizeLevel(level),
  };
}

void start();
