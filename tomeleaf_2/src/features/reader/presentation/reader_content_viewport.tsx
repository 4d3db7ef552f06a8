/*
 * Shows the current chapter as a scrolled list, or a centred spinner or message when there is none
 * to show, and holds the reading position across changes of font size, chapter or coordinator. A
 * model object kept beside the component carries what must outlast a render: the latest props, the
 * measured size and the running restore. After a render, the layout effect gives the viewport
 * coordinator a new anchor mapper for the list's real size. Mounting and relevant prop changes
 * schedule a restore of the primary anchor in a post-frame callback, and the position read back
 * goes to `onPageAnchorChanged`. Deferred work checks again that the view is mounted and still
 * uses the same coordinator or transition before it acts.
 */
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { PositionedList } from "../../../core/ui/positioned_list";
import { addPostFrameCallback } from "../../../core/ui/post_frame_callback";
import type { SyncTextLayout } from "../../../core/ui/text_layout";
import { useViewModel } from "../../../core/ui/use_view_model";
import type { LexicalWordTarget } from "../../lexical_interaction/domain/lexical_word_target";
import type { ReaderLexicalHighlight } from "../../lexical_interaction/domain/reader_lexical_highlight";
import type { ReaderPosition } from "../domain/reader_position";
import type { ReaderSearchHighlight } from "../domain/reader_search_highlight";
import type { ReaderState } from "../domain/reader_state";
import { readerViewportAlignment } from "../domain/reader_viewport_request";
import { argbToCss, type ReaderAppearanceStyle } from "./appearance/reader_appearance_style";
import { ReaderPaginationPlanner } from "./pagination/reader_pagination_planner";
import {
  ReaderAnchorTransitionCoordinator,
  readerPositionOfAnchor,
} from "./reader_anchor_transition_coordinator";
import { ReaderContentTapArea } from "./reader_content_tap_area";
import { ReaderVerticalAnchorMapper } from "./reader_vertical_anchor_mapper";
import type { ReaderViewportCoordinator } from "./reader_viewport_coordinator";
import { ReaderViewportTextBlock } from "./reader_viewport_text_block";

export interface ReaderContentViewportProps {
  readonly state: ReaderState;
  readonly style: ReaderAppearanceStyle;
  readonly viewportCoordinator: ReaderViewportCoordinator;
  readonly initialIndex: number;
  /**
   * Part of the list's React key, so a new number replaces the list element with a fresh one
   * instead of updating the old one in place.
   */
  readonly viewportGeneration: number;
  readonly onContentTap: () => void;
  readonly onUserScrollStarted: () => void;
  readonly onPageAnchorChanged: (position: ReaderPosition) => void;
  readonly onActiveWordTap?: (target: LexicalWordTarget) => void;
  readonly onWordLongPress?: (target: LexicalWordTarget) => void;
  readonly isLexicalModeActive: boolean;
  readonly lexicalHighlight?: ReaderLexicalHighlight | null;
  /**
   * When null or absent, the highlight held in `state` is used instead.
   */
  readonly searchHighlight?: ReaderSearchHighlight | null;
  readonly searchHighlightOpacity: number;
  /**
   * False hides the highlight from both sources, the prop and the state.
   */
  readonly showSearchHighlight: boolean;
  /** Measures text as the list paints it; the page's own text layout when absent. */
  readonly textLayout?: SyncTextLayout;
  /** The device text scale. */
  readonly textScaler?: number;
}

/** The list's own side insets plus its items' side insets. */
const textSideInsets = 32;
/**
 * The 8 px on the left and right, with the 8 px on both sides of an item, add up to
 * `textSideInsets` (8 + 8 + 8 + 8 = 32). Change them together, or the mapper measures lines at
 * another width than the list paints.
 */
const listPadding = { top: 76, right: 8, bottom: 168, left: 8 };
const blockGap = 16;

/**
 * The part of the viewport that outlasts single renders. Its deferred callbacks read `props` when
 * they run, not when they were scheduled, so they see the newest blocks and handlers.
 */
class ContentViewportModel {
  props: ReaderContentViewportProps;
  /**
   * Cleared by the effect's cleanup; post-frame callbacks and settled restores do nothing once it
   * is false.
   */
  mounted = true;
  readonly transitions = new ReaderAnchorTransitionCoordinator();
  body: HTMLDivElement | null = null;
  rerender: () => void = () => {};
  private _observer: ResizeObserver | null = null;
  private _size = { width: 0, height: 0 };
  /**
   * A field rather than an inline function, so its identity stays the same and React does not
   * detach and reattach it on each render. It gets null when a spinner or message takes the list's
   * place, which ends the observation of the old element.
   */
  readonly bodyRef = (element: HTMLDivElement | null) => {
    this._observer?.disconnect();
    this._observer = null;
    this.body = element;
    if (element === null || typeof ResizeObserver === "undefined") return;
    // An observer also reports once soon after it starts. By then `layout` has stored the size in
    // the same commit, so the comparison finds no change and no needless render follows. A real
    // resize differs from the stored size, and the render it causes runs `layout` again.
    this._observer = new ResizeObserver(() => {
      if (element.clientWidth !== this._size.width || element.clientHeight !== this._size.height)
        this.rerender();
    });
    this._observer.observe(element);
  };

  constructor(props: ReaderContentViewportProps) {
    this.props = props;
  }

  /** The layout callback: a mapper for the list's size and style on every layout. */
  layout(): void {
    // With no list on screen the coordinator keeps the mapper it had.
    const element = this.body;
    if (element === null) return;
    this._size = { width: element.clientWidth, height: element.clientHeight };
    // The text width is the element's width less the insets, so 400 px leaves 368 px for text. The
    // lower bound of 1 keeps the width positive for an element of 32 px or less.
    this.props.viewportCoordinator.anchorMapper = new ReaderVerticalAnchorMapper({
      viewportHeight: element.clientHeight,
      textWidth: Math.max(1, element.clientWidth - textSideInsets),
      textStyle: this.props.style.bodyTextStyle,
      textScaler: this.props.textScaler ?? 1,
      textLayout: this.props.textLayout ?? ReaderPaginationPlanner.textLayout,
    });
  }

  /**
   * Remembers the coordinator it was called for. If another one has taken its place by the time
   * the callback runs, the old one is not marked as attached.
   */
  scheduleAttachment(): void {
    const coordinator = this.props.viewportCoordinator;
    addPostFrameCallback(() => {
      if (this.mounted && this.props.viewportCoordinator === coordinator)
        coordinator.markScrollOffsetAttached();
    });
  }

  /**
   * Does nothing without an anchor, while a viewport request is pending (it names its own target),
   * or when the anchor is the very start of the first block. With a first block numbered 0, an
   * anchor at block 0, offset 0 is skipped, but one at block 0, offset 40 is restored.
   */
  schedulePrimaryAnchorRestore(): void {
    const { state } = this.props;
    const anchor = state.primaryAnchor;
    if (anchor === null || state.viewportRequest !== null) return;
    const first = state.blocks[0];
    if (first !== undefined && anchor.blockIndex === first.blockIndex && anchor.startOffset === 0) return;
    // Beginning a transition outdates the one before it, so of two restores scheduled in a row the
    // first fails the `isActive` test and drops out.
    const transition = this.transitions.begin(readerPositionOfAnchor(anchor));
    this.props.viewportCoordinator.markPendingRestore();
    addPostFrameCallback(() => {
      if (!this.mounted || !this.transitions.isActive(transition)) return;
      const coordinator = this.props.viewportCoordinator;
      void this.transitions
        .restoreVertical(this.props.state.blocks, transition, coordinator)
        .then((position) => {
          // The position is null when a newer transition took over or the jump did not succeed.
          // Nothing is reported then, so the stored anchor is not overwritten by a place the
          // reader was not brought to.
          if (this.mounted && this.props.viewportCoordinator === coordinator && position !== null)
            this.props.onPageAnchorChanged(position);
        });
    });
  }

  /**
   * Expects `this.props` to hold the new props already, with the former ones passed in. A replaced
   * coordinator is marked detached here, since the unmount cleanup reaches just the current one.
   */
  didUpdate(previous: ReaderContentViewportProps): void {
    const next = this.props;
    const coordinatorChanged = previous.viewportCoordinator !== next.viewportCoordinator;
    if (coordinatorChanged) {
      previous.viewportCoordinator.markScrollOffsetDetached();
      this.scheduleAttachment();
    }
    // These changes can move the text under the reading line: another list to drive, another line
    // breaking, or other blocks.
    if (
      coordinatorChanged ||
      previous.style.bodyTextStyle.fontSize !== next.style.bodyTextStyle.fontSize ||
      previous.state.chapterId !== next.state.chapterId
    ) {
      this.schedulePrimaryAnchorRestore();
    }
  }

  searchHighlight(): ReaderSearchHighlight | null {
    if (!this.props.showSearchHighlight) return null;
    return this.props.searchHighlight ?? this.props.state.searchHighlight;
  }
}

/**
 * The current chapter as one vertically scrolled list, one item per block, read and positioned at the
 * reading line (0.08 of the list's height from its top).
 */
export function ReaderContentViewport(props: ReaderContentViewportProps) {
  const view = useViewModel(props, (initial) => new ContentViewportModel(initial));

  // `mounted` is set here and not just in the field, because React's strict mode runs the cleanup
  // and then the effect again on the same model. The cleanup reads `view.props` at that moment, so
  // it detaches the coordinator in use last, not the one from the first render.
  useEffect(() => {
    view.mounted = true;
    view.scheduleAttachment();
    view.schedulePrimaryAnchorRestore();
    return () => {
      view.mounted = false;
      view.props.viewportCoordinator.cancelPendingRestore();
      view.props.viewportCoordinator.markScrollOffsetDetached();
    };
  }, [view]);

  // Has no dependency list on purpose: it runs after each render and before the browser paints, so
  // the mapper follows changes of style, text scale and size.
  useLayoutEffect(() => view.layout());

  const { state, style } = props;
  const primary = argbToCss(style.primaryText);
  let body: ReactNode;
  // Loading and error come before the block check, so blocks still in the state are not shown in
  // either case. If `body` stays undefined, the list is drawn.
  if (state.loadingState === "loading") {
    body = <CircularProgressIndicator size={32} strokeWidth={3} color={primary} />;
  } else if (state.loadingState === "error") {
    // `||` rather than `??`, so an empty message also gives the fallback text.
    body = <span style={{ color: primary }}>{state.error?.message || "Reader failed."}</span>;
  } else if (state.blocks.length === 0) {
    body = <span style={{ color: primary }}>No chapter content.</span>;
  }
  const blocks = state.blocks;
  const search = view.searchHighlight();
  return (
    <ReaderContentTapArea dataKey="reader-content-tap-area" onTap={props.onContentTap}>
      {body !== undefined ? (
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
          }}
        >
          {body}
        </div>
      ) : (
        <div ref={view.bodyRef} style={{ flex: 1, minHeight: 0, position: "relative" }}>
          <div
            key={`reader-content-chapter-${state.chapterId}-${props.viewportGeneration}`}
            data-key={`reader-content-chapter-${state.chapterId}-${props.viewportGeneration}`}
            style={{ position: "absolute", inset: 0 }}
          >
            <PositionedList
              dataKey="reader-content-list"
              itemCount={blocks.length}
              initialScrollIndex={props.initialIndex}
              initialAlignment={readerViewportAlignment}
              itemScrollController={props.viewportCoordinator.listController}
              scrollOffsetController={props.viewportCoordinator.scrollOffsetController}
              itemPositionsListener={props.viewportCoordinator.itemPositionsListener}
              padding={listPadding}
              onUserScrollStart={props.onUserScrollStarted}
              itemBuilder={(index) => {
                // `index` is the place in the list, while `block.blockIndex` is the block's own
                // number, which the `data-key` uses.
                const block = blocks[index]!;
                // Between two blocks lie 24 px of padding: 4 below the text, the gap of 16, and 4
                // above the next. The last block drops the gap, as the list's bottom padding
                // follows it.
                return (
                  <div
                    data-key={`reader-block-${block.blockIndex}`}
                    style={{ paddingBottom: index === blocks.length - 1 ? 0 : blockGap }}
                  >
                    <div style={{ padding: "4px 8px" }}>
                      <ReaderViewportTextBlock
                        block={block}
                        bindings={props}
                        searchHighlight={search}
                        lexicalHighlight={props.lexicalHighlight ?? null}
                        textOffsetBase={0}
                        inlineFallbackHighlight={false}
                      />
                    </div>
                  </div>
                );
              }}
            />
          </div>
        </div>
      )}
    </ReaderContentTapArea>
  );
}
