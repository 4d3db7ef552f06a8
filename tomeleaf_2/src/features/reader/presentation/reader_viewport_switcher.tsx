/*
 * Picks the viewport component for the current layout mode and routes the props to it. What both
 * viewports need is gathered once in a shared object, with the lexical bindings unpacked into
 * separate props. Each branch then adds its own: the paged one takes the planner and the request
 * callback, the list takes the coordinator, its starting index, the generation and a text layout.
 */
import type { SyncTextLayout } from "../../../core/ui/text_layout";
import type { ReaderLexicalBindings } from "../../lexical_interaction/domain/lexical_word_target";
import type { ReaderLayoutMode } from "../domain/reader_layout_mode";
import type { ReaderPosition } from "../domain/reader_position";
import type { ReaderSearchHighlight } from "../domain/reader_search_highlight";
import type { ReaderState } from "../domain/reader_state";
import type { ReaderAppearanceStyle } from "./appearance/reader_appearance_style";
import {
  ReaderPaginatedViewport,
  type ReaderPaginationPlannerHandle,
} from "./pagination/reader_paginated_viewport";
import { ReaderPaginationPlanner } from "./pagination/reader_pagination_planner";
import { ReaderContentViewport } from "./reader_content_viewport";
import type { ReaderViewportCoordinator } from "./reader_viewport_coordinator";

export interface ReaderViewportSwitcherProps {
  readonly state: ReaderState;
  readonly layoutMode: ReaderLayoutMode;
  readonly style: ReaderAppearanceStyle;
  /**
   * This and the next two props reach only the vertical list.
   */
  readonly viewportCoordinator: ReaderViewportCoordinator;
  readonly initialIndex: number;
  readonly viewportGeneration: number;
  readonly onContentTap: () => void;
  readonly onUserScrollStarted: () => void;
  readonly onPageAnchorChanged: (position: ReaderPosition) => void;
  /**
   * Handed on in the paged layout only; the vertical branch does not receive it.
   */
  readonly onViewportRequestConsumed: (requestId: number) => void;
  readonly lexicalBindings: ReaderLexicalBindings;
  readonly searchHighlight?: ReaderSearchHighlight | null;
  readonly searchHighlightOpacity: number;
  readonly showSearchHighlight: boolean;
  /** The pagination engine and the text layout both viewports measure with; the page's own when absent. */
  readonly planner?: ReaderPaginationPlannerHandle;
  readonly textLayout?: SyncTextLayout;
}

/** The paginated viewport in the paged layout, the vertical list in any other. */
export function ReaderViewportSwitcher(props: ReaderViewportSwitcherProps) {
  const lexical = props.lexicalBindings;
  // Resolved before the branch because both layouts use it: the pages directly, the list for its
  // fallback text layout.
  const planner = props.planner ?? ReaderPaginationPlanner;
  // A handler or highlight added here reaches both viewports, so anything only one of them accepts
  // belongs in its branch below. An absent search highlight becomes null, leaving the viewports a
  // single empty value.
  const shared = {
    state: props.state,
    style: props.style,
    onContentTap: props.onContentTap,
    onUserScrollStarted: props.onUserScrollStarted,
    onPageAnchorChanged: props.onPageAnchorChanged,
    onActiveWordTap: lexical.onActiveWordTap,
    onWordLongPress: lexical.onWordLongPress,
    isLexicalModeActive: lexical.isLexicalModeActive,
    lexicalHighlight: lexical.highlight,
    searchHighlight: props.searchHighlight ?? null,
    searchHighlightOpacity: props.searchHighlightOpacity,
    showSearchHighlight: props.showSearchHighlight,
  };
  // The branches render different component types, so React unmounts one viewport and mounts the
  // other when the mode changes. State kept inside a viewport is lost then; what must survive has
  // to come in through the props.
  if (props.layoutMode === "horizontalPage") {
    return (
      <ReaderPaginatedViewport
        {...shared}
        onViewportRequestConsumed={props.onViewportRequestConsumed}
        planner={planner}
      />
    );
  }
  // An explicit text layout wins. Otherwise the planner's is used, so supplying only a planner
  // also changes what the list measures with.
  return (
    <ReaderContentViewport
      {...shared}
      viewportCoordinator={props.viewportCoordinator}
      initialIndex={props.initialIndex}
      viewportGeneration={props.viewportGeneration}
      textLayout={props.textLayout ?? planner.textLayout}
    />
  );
}
