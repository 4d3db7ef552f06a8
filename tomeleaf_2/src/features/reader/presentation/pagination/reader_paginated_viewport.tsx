/*
 * Splits a chapter into pages that fit the measured box and keeps the shown page tied to a text
 * position instead of a page number. After each render the layout effect measures the box and asks
 * the model for a plan; a finished plan is stored, rendered and then followed by a jump to the
 * wanted anchor. Jumps and page turns both end in `publishPageAnchor`, which turns a page index
 * into a reading position and reports it if it is new. The plan, the anchor and the handled
 * request id live in one mutable model, so delayed steps check that they are still current before
 * they write.
 */
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import { CircularProgressIndicator } from "../../../../core/ui/circular_progress_indicator";
import { HorizontalPager, PageController } from "../../../../core/ui/horizontal_pager";
import { addPostFrameCallback } from "../../../../core/ui/post_frame_callback";
import type { SyncTextLayout } from "../../../../core/ui/text_layout";
import { useViewModel } from "../../../../core/ui/use_view_model";
import type { LexicalWordTarget } from "../../../lexical_interaction/domain/lexical_word_target";
import type { ReaderLexicalHighlight } from "../../../lexical_interaction/domain/reader_lexical_highlight";
import { ReaderPosition } from "../../domain/reader_position";
import type { ReaderSearchHighlight } from "../../domain/reader_search_highlight";
import type { ReaderState } from "../../domain/reader_state";
import { argbToCss, type ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { scaledTextStyle } from "../appearance/reader_text_style";
import { ReaderContentTapArea } from "../reader_content_tap_area";
import { ReaderViewportTextBlock } from "../reader_viewport_text_block";
import { ReaderFlowPosition } from "./reader_flow_position";
import { ReaderFragmentHighlights } from "./reader_fragment_highlights";
import { ReaderHorizontalAnchor } from "./reader_horizontal_anchor";
import type { ReaderPaginationEngine } from "./reader_pagination_engine";
import type { ReaderPaginationPage } from "./reader_pagination_page";
import { ReaderPaginationPlan } from "./reader_pagination_plan";
import { ReaderPaginationPlanner } from "./reader_pagination_planner";
import { readerPaginationSignature } from "./reader_pagination_signature";

/** The engine and the text layout it measures with. */
export interface ReaderPaginationPlannerHandle {
  readonly engine: ReaderPaginationEngine;
  /**
   * `prepare` is awaited on it before the engine paginates, because `paginate` itself runs
   * synchronously.
   */
  readonly textLayout: SyncTextLayout;
}

export interface ReaderPaginatedViewportProps {
  readonly state: ReaderState;
  readonly style: ReaderAppearanceStyle;
  readonly onContentTap: () => void;
  readonly onPageAnchorChanged: (position: ReaderPosition) => void;
  /**
   * Called after the page has been published. While the state still carries the request,
   * `targetAnchor` prefers it to the kept anchor, so a later replan would go back to it.
   */
  readonly onViewportRequestConsumed: (requestId: number) => void;
  readonly onUserScrollStarted: () => void;
  readonly onActiveWordTap?: (target: LexicalWordTarget) => void;
  readonly onWordLongPress?: (target: LexicalWordTarget) => void;
  readonly isLexicalModeActive: boolean;
  readonly lexicalHighlight?: ReaderLexicalHighlight | null;
  readonly searchHighlight?: ReaderSearchHighlight | null;
  readonly searchHighlightOpacity: number;
  readonly showSearchHighlight: boolean;
  readonly planner?: ReaderPaginationPlannerHandle;
  /** The device text scale. */
  readonly textScaler?: number;
}

/**
 * The insets are subtracted twice from the box to get the page size and applied again as padding
 * in `PaginationPageView`, so both uses must agree. A 412 × 915 box leaves 380 × 875 for text.
 */
const horizontalInset = 16;
const verticalInset = 20;

/** The paginated view's state: the plan, the anchor it keeps and the requests it took. */
class PaginatedViewportModel {
  /**
   * Delayed callbacks read this field when they run, so they see the newest inputs, not those of
   * the render that scheduled them.
   */
  props: ReaderPaginatedViewportProps;
  mounted = true;
  readonly pageController = new PageController(0);
  plan: ReaderPaginationPlan = ReaderPaginationPlan.empty;
  anchor: ReaderHorizontalAnchor | null = null;
  /**
   * The id of the last request taken, either by a plan that began at it or by a direct jump.
   * `handleViewportRequest` ignores a request with the same id, so a new request needs a new id.
   */
  handledRequestId: number | null = null;
  /**
   * Belongs to the plan on show, while `pendingSignature` belongs to the one being made. A match
   * with either means there is nothing new to plan.
   */
  planSignature: string | null = null;
  pendingSignature: string | null = null;
  isPlanning = false;
  /**
   * Tells apart two runs with the same signature. If the layout goes from A to B and back to A,
   * the first run finds its signature pending again, but its generation 1 no longer equals 3.
   */
  planGeneration = 0;
  lastPublishedPosition: ReaderPosition | null = null;
  width = 0;
  height = 0;
  rerender: () => void = () => {};
  body: HTMLDivElement | null = null;
  private _observer: ResizeObserver | null = null;
  /** The page box's element; a change of its size is a new layout pass. */
  readonly bodyRef = (element: HTMLDivElement | null) => {
    // React passes null when the element goes away, so the old observer is dropped before anything
    // else. As a field, this function keeps its identity, and React does not detach and attach it
    // on each render.
    this._observer?.disconnect();
    this._observer = null;
    this.body = element;
    if (element === null || typeof ResizeObserver === "undefined") return;
    this._observer = new ResizeObserver(() => {
      // Compares with the size stored by the last layout effect; differences up to 0.05 px are
      // ignored, so tiny fluctuations do not cause a replan. A rerender is enough, as the effect
      // then measures again.
      const rect = element.getBoundingClientRect();
      if (Math.abs(rect.width - this.width) > 0.05 || Math.abs(rect.height - this.height) > 0.05)
        this.rerender();
    });
    this._observer.observe(element);
  };

  constructor(props: ReaderPaginatedViewportProps) {
    this.props = props;
  }

  get planner(): ReaderPaginationPlannerHandle {
    return this.props.planner ?? ReaderPaginationPlanner;
  }

  /**
   * Runs after each commit and usually ends at the signature check. Otherwise it records the
   * pending run at once and does the slow work in a later callback, outside the layout effect.
   */
  schedulePlanIfNeeded(): void {
    const { state, style } = this.props;
    if (this.width <= 0 || this.height <= 0) return;
    const pageWidth = this.width - 2 * horizontalInset;
    const pageHeight = this.height - 2 * verticalInset;
    const textScaler = this.props.textScaler ?? 1;
    const textStyle = style.bodyTextStyle;
    const signature = readerPaginationSignature({
      chapterId: state.chapterId,
      blocks: state.blocks,
      textStyle,
      pageWidth,
      pageHeight,
      textScaler,
    });
    if (signature === this.planSignature || signature === this.pendingSignature) return;
    this.pendingSignature = signature;
    this.planGeneration += 1;
    const generation = this.planGeneration;
    const blocks = state.blocks;
    // Fixed now, so that the plan is built around the same anchor that the later jump goes to.
    const target = this.targetAnchor();
    const wasPlanning = this.isPlanning;
    this.isPlanning = true;
    // Old pages stay visible during a replan; the extra render is needed just to bring up the
    // spinner when there are none. That render comes back here and stops at the pending signature.
    if (!wasPlanning && this.plan.pages.length === 0) this.rerender();
    const stale = () =>
      !this.mounted || this.pendingSignature !== signature || this.planGeneration !== generation;
    addPostFrameCallback(async () => {
      if (stale()) return;
      const planner = this.planner;
      // The first eight blocks serve as sample text; an empty chapter gives an empty sample.
      const sample = blocks
        .slice(0, 8)
        .map((block) => block.text)
        .join(" ");
      await planner.textLayout.prepare(scaledTextStyle(textStyle, textScaler), sample);
      // During the await the view may have unmounted, changed chapter or begun a newer plan, and
      // this run must then leave the model alone.
      if (stale()) return;
      const plan = planner.engine.paginate({
        blocks,
        anchor: target.position,
        textScaler,
        textStyle,
        pageHeight,
        pageWidth,
      });
      if (stale()) return;
      this.plan = plan;
      // The jump to the plan's own anchor takes the request it began at.
      if (target.requestId !== null) this.handledRequestId = target.requestId;
      // Both signatures are updated before the rerender, whose layout effect would otherwise find
      // no match and plan again.
      this.planSignature = signature;
      this.pendingSignature = null;
      this.isPlanning = false;
      this.rerender();
      // For a first plan the pager is mounted by the render just requested, and the controller
      // cannot jump until it is attached.
      addPostFrameCallback(() => {
        if (!this.mounted) return;
        this.jumpToAnchor(target);
        // A request that arrived while planning is applied now.
        this.handleViewportRequest();
      });
    });
  }

  /**
   * Picks the place to plan around, in falling order: the state's pending request, the anchor kept
   * for this chapter, the state's primary anchor, then the start of the current block. A missing
   * offset or block index counts as 0.
   */
  targetAnchor(): ReaderHorizontalAnchor {
    const { state } = this.props;
    const chapterId = state.chapterId ?? "";
    const request = state.viewportRequest;
    if (request !== null) {
      const position = request.target.position;
      return new ReaderHorizontalAnchor(
        position.chapterId,
        new ReaderFlowPosition(position.blockIndex, position.startOffset ?? 0),
        "viewportRequest",
        request.id,
      );
    }
    if (this.anchor !== null && this.anchor.chapterId === state.chapterId) return this.anchor;
    const primary = state.primaryAnchor;
    if (primary !== null && primary.chapterId === state.chapterId) {
      return new ReaderHorizontalAnchor(
        chapterId,
        new ReaderFlowPosition(primary.blockIndex, primary.startOffset),
        "initial",
      );
    }
    return new ReaderHorizontalAnchor(
      chapterId,
      new ReaderFlowPosition(state.currentBlockIndex ?? 0, 0),
      "initial",
    );
  }

  /** The start of the page on show, kept across a font size change. */
  currentAnchor(): ReaderHorizontalAnchor {
    const pages = this.plan.pages;
    if (pages.length === 0) return this.targetAnchor().copyWithReason();
    // The controller may stand between two pages during a swipe, so its value is rounded: 1.6
    // gives page 2. When it is detached, the page is looked up from the current block instead.
    const shown = this.pageController.isAttached ? this.pageController.page : null;
    const index =
      shown !== null
        ? Math.round(shown)
        : this.plan.pageIndexForPosition(this.props.state.currentBlockIndex, this.anchor?.position.offset);
    // The clamp keeps the index within the plan: with 5 pages, an index of 7 becomes 4.
    const page = pages[Math.min(Math.max(0, index), pages.length - 1)]!;
    return new ReaderHorizontalAnchor(this.props.state.chapterId ?? "", page.range.start, "fontSizeChange");
  }

  /**
   * Moves to the page that holds the anchor and keeps that page's start as the new anchor. With no
   * pages or a detached pager it does nothing, and the request stays unconsumed.
   */
  jumpToAnchor(anchor: ReaderHorizontalAnchor): void {
    const pages = this.plan.pages;
    if (!this.pageController.isAttached || pages.length === 0) return;
    const index = this.plan.pageIndexForPosition(anchor.position.blockIndex, anchor.position.offset);
    this.anchor = new ReaderHorizontalAnchor(
      this.props.state.chapterId ?? "",
      pages[index]!.range.start,
      anchor.reason,
      anchor.requestId,
    );
    this.pageController.jumpToPage(index);
    // Publishing comes before consuming, so the owner knows the new position by the time it hears
    // that the request is done. The request is consumed even when the page equals the last one
    // reported.
    addPostFrameCallback(() => {
      if (!this.mounted || this.plan.pages.length === 0) return;
      this.publishPageAnchor(index);
      if (anchor.requestId !== null) this.props.onViewportRequestConsumed(anchor.requestId);
    });
  }

  /**
   * Called on mount, after each change of inputs and after each plan, so it must be harmless to
   * repeat.
   */
  handleViewportRequest(): void {
    const request = this.props.state.viewportRequest;
    if (request === null || request.id === this.handledRequestId) return;
    // A request that comes while the chapter is still being planned waits for the plan.
    if (!this.pageController.isAttached || this.plan.pages.length === 0) return;
    // Set before the jump, so that further calls with the same request do not jump again. The
    // early returns above leave it unset, which lets a waiting request be tried later.
    this.handledRequestId = request.id;
    const position = request.target.position;
    this.anchor = new ReaderHorizontalAnchor(
      position.chapterId,
      new ReaderFlowPosition(position.blockIndex, position.startOffset ?? 0),
      "viewportRequest",
      request.id,
    );
    this.jumpToAnchor(this.anchor);
  }

  publishPageAnchor(index: number): void {
    const pages = this.plan.pages;
    // A delayed callback may bring an index from an earlier plan, so the range is checked against
    // the current one.
    if (pages.length === 0 || index < 0 || index >= pages.length) return;
    const start = pages[index]!.startPosition;
    // Looks the block up by its own index, which need not equal its place in the array. Nothing is
    // reported when the block is gone.
    const block = this.props.state.blocks.find((candidate) => candidate.blockIndex === start.blockIndex);
    if (block === undefined) return;
    const position = new ReaderPosition({
      bookId: block.bookId,
      chapterId: block.chapterId,
      chapterIndex: block.chapterIndex,
      blockIndex: block.blockIndex,
      startOffset: start.offset,
      endOffset: start.offset,
    });
    // The anchor moves even if the report below is skipped, and it drops the request id, so a
    // later replan stays at this page.
    this.anchor = new ReaderHorizontalAnchor(block.chapterId, start, "pageChange");
    // A jump and the pager's page change can lead to the same page, and replans often end at the
    // same position; the owner hears of it once.
    if (this.lastPublishedPosition?.equals(position)) return;
    this.lastPublishedPosition = position;
    this.props.onPageAnchorChanged(position);
  }

  /** Called before a layout with new inputs. */
  didUpdate(previous: ReaderPaginatedViewportProps): void {
    // Expects `this.props` to hold the new inputs already, while the plan and the pager still
    // belong to the old ones.
    const next = this.props;
    if (previous.state.chapterId === next.state.chapterId) {
      // The anchor must be read before the replan, while the old pages still tell which text is on
      // show. Other layout changes, such as a new width, rely on the anchor kept from the last
      // published page.
      if (previous.style.bodyTextStyle.fontSize !== next.style.bodyTextStyle.fontSize) {
        this.anchor = this.currentAnchor();
      }
    } else {
      // Pages of the old chapter must not be shown or used for positions. Clearing the pending
      // signature also makes a running plan stale, and clearing the last position lets the new
      // chapter's first page be reported.
      this.plan = ReaderPaginationPlan.empty;
      this.planSignature = null;
      this.pendingSignature = null;
      this.anchor = null;
      this.lastPublishedPosition = null;
    }
    addPostFrameCallback(() => {
      if (this.mounted) this.handleViewportRequest();
    });
  }

  searchHighlight(): ReaderSearchHighlight | null {
    if (!this.props.showSearchHighlight) return null;
    // The highlight passed as a prop wins; null or undefined falls back to the one in the state.
    return this.props.searchHighlight ?? this.props.state.searchHighlight;
  }
}

/**
 * The current chapter as horizontally swiped pages. It replans whenever the layout changes, keeps the
 * reader on the same text across replans, obeys the state's viewport requests and reports each page it
 * shows as a reading position.
 */
export function ReaderPaginatedViewport(props: ReaderPaginatedViewportProps) {
  const view = useViewModel(props, (initial) => new PaginatedViewportModel(initial));

  useEffect(() => {
    // React's strict mode runs the cleanup and then this effect again on the same model, so the
    // flag has to be set here as well as in the field.
    view.mounted = true;
    addPostFrameCallback(() => {
      if (view.mounted) view.handleViewportRequest();
    });
    return () => {
      view.mounted = false;
    };
  }, [view]);

  // The layout callback: every layout pass measures the page box and plans when its signature changed.
  useLayoutEffect(() => {
    const element = view.body;
    // The loading and error views do not render the page box, so planning waits until the chapter
    // itself is rendered.
    if (element === null) return;
    const rect = element.getBoundingClientRect();
    view.width = rect.width;
    view.height = rect.height;
    view.schedulePlanIfNeeded();
  });

  // The early returns below come after the hooks, because React needs the same hooks in the same
  // order on each render.
  const { state, style } = props;
  const primary = argbToCss(style.primaryText);
  if (state.loadingState === "loading") return <Centered>{spinner(primary)}</Centered>;
  if (state.loadingState === "error") {
    return (
      <Centered>
        <span style={{ color: primary }}>{state.error?.message || "Reader failed."}</span>
      </Centered>
    );
  }
  // `renderPage` uses the pages of this render, while `publishPageAnchor` reads the model's plan
  // when it is called.
  const pages = view.plan.pages;
  return (
    <ReaderContentTapArea dataKey="reader-paginated-tap-area" onTap={props.onContentTap}>
      <div ref={view.bodyRef} style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {pages.length > 0 ? (
          <HorizontalPager
            dataKey="reader-paginated-page-view"
            controller={view.pageController}
            pageCount={pages.length}
            onPageChanged={(index) => view.publishPageAnchor(index)}
            onUserScrollStart={props.onUserScrollStarted}
            renderPage={(index) => <PaginationPageView page={pages[index]!} view={view} />}
          />
        ) : (
          <Centered>
            {view.isPlanning ? spinner(primary) : <span style={{ color: primary }}>No chapter content.</span>}
          </Centered>
        )}
      </div>
    </ReaderContentTapArea>
  );
}

function spinner(color: string) {
  return <CircularProgressIndicator size={32} strokeWidth={3} color={color} />;
}

function Centered(props: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        textAlign: "center",
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Draws one page from its fragments. Highlights are shifted into each fragment's own offsets: in a
 * fragment that starts at 300, a hit at 320 to 326 becomes 20 to 26, and `textOffsetBase` passes
 * on the 300. The keys include the start offset as well as the block index, because one block can
 * be split into several fragments.
 */
function PaginationPageView(props: {
  readonly page: ReaderPaginationPage;
  readonly view: PaginatedViewportModel;
}) {
  const { page, view } = props;
  const viewProps = view.props;
  const search = view.searchHighlight();
  return (
    <div
      data-key={`reader-pagination-page-${page.index}`}
      data-start={`${page.startPosition.blockIndex}:${page.startPosition.offset}`}
      style={{ padding: `${verticalInset}px ${horizontalInset}px`, boxSizing: "border-box", height: "100%" }}
    >
      <div style={{ height: page.pageHeight, display: "flex", flexDirection: "column", overflow: "hidden" }}>
        {page.fragments.map((fragment) => (
          <div
            key={`${fragment.block.blockIndex}-${fragment.startOffset}`}
            data-key={`reader-paginated-block-${fragment.block.blockIndex}-${fragment.startOffset}`}
            style={{ paddingBottom: fragment.spacingAfter, width: "100%" }}
          >
            <ReaderViewportTextBlock
              block={fragment.displayBlock}
              bindings={viewProps}
              searchHighlight={ReaderFragmentHighlights.search(fragment, search)}
              lexicalHighlight={ReaderFragmentHighlights.lexical(
                fragment,
                viewProps.lexicalHighlight ?? null,
              )}
              textOffsetBase={fragment.startOffset}
              inlineFallbackHighlight
            />
          </div>
        ))}
      </div>
    </div>
  );
}
