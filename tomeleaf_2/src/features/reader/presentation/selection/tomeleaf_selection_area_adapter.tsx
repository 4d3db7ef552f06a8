/*
 * Makes one article block selectable through the browser's own selection and turns what happens
 * there into adapter events. The selection region reports text and status changes to a
 * synchronizer, which calls back through closures to read the selection as text offsets, measure
 * its bounds or clear it. Those closures work on the child element held in a ref, and resulting
 * events leave through onEvent. The synchronizer is created once per mounted component and
 * disposed when it unmounts.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  type TomeLeafBlockSelectionReading,
  TomeLeafSelectionAreaSynchronizer,
} from "../../application/selection/tomeleaf_selection_area_synchronizer";
import type { TomeLeafSelectionAdapterEvent } from "../../domain/selection/tomeleaf_selection_adapter_event";
import { unionOfRects } from "../../domain/selection/tomeleaf_selection_snapshot";
import type { ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { TomeLeafSelectionRegion } from "./tomeleaf_selection_region";
import "./tomeleaf_selection.css";

export interface TomeLeafSelectionAreaAdapterProps {
  /** Prefix of the endpoints' document key ("article" in the article reader). */
  readonly scope: string;
  readonly articleId: string;
  readonly blockIndex: number;
  /** The block's text, exactly as the child shows it. */
  readonly text: string;
  readonly style: ReaderAppearanceStyle;
  /** The block's interactive text block. */
  readonly child: ReactNode;
  readonly onEvent: (event: TomeLeafSelectionAdapterEvent) => void;
  /** Runs the callback after the next painted frame. */
  readonly afterNextFrame?: (callback: () => void) => void;
}

const nextFrame = (callback: () => void) => requestAnimationFrame(() => callback());

/** UTF-16 offset of a DOM point within `container`'s text; none outside it. */
export function textOffsetWithin(container: Element, node: Node | null, offset: number): number | null {
  // A point outside the container gives null, which differs from offset 0, a valid position at the
  // start of the text.
  if (node === null || !container.contains(node)) return null;
  const range = container.ownerDocument.createRange();
  // The range first covers the whole container, then its end is pulled back to the point, so its
  // string is the text before that point, whatever elements it crosses.
  range.selectNodeContents(container);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The page selection as it falls in `container`: both ends must lie inside it. */
export function readBlockSelection(container: Element | null): TomeLeafBlockSelectionReading {
  const selection = container?.ownerDocument.getSelection() ?? null;
  if (container === null || selection === null || selection.rangeCount === 0)
    return { range: null, status: "none" };
  // Anchor maps to start and focus to end, with no sorting: selecting backwards from 20 to 2
  // yields start 20 and end 2.
  const start = textOffsetWithin(container, selection.anchorNode, selection.anchorOffset);
  const end = textOffsetWithin(container, selection.focusNode, selection.focusOffset);
  if (start === null || end === null) return { range: null, status: "none" };
  return { range: { start, end }, status: selection.isCollapsed ? "collapsed" : "uncollapsed" };
}

/** Global bounds of the text between two offsets of `container`, from the laid-out lines. */
function boundsWithin(container: Element | null, start: number, end: number) {
  // A detached element has no layout, so there is nothing to measure.
  if (container === null || !container.isConnected) return null;
  const walker = container.ownerDocument.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  const range = container.ownerDocument.createRange();
  // Counts the characters in the text nodes already passed, so that offset minus seen is the
  // position inside the current node.
  let seen = 0;
  let started = false;
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const length = node.nodeValue?.length ?? 0;
    // An offset on a border between nodes lands at the end of the earlier one. With nodes of 6 and
    // 8 characters, start 6 becomes position 6 of the first, and end 14 becomes position 8 of the
    // second.
    if (!started && start <= seen + length) {
      range.setStart(node, start - seen);
      started = true;
    }
    // Tested in the same pass as the start, so a selection inside a single text node is found too.
    if (started && end <= seen + length) {
      range.setEnd(node, end - seen);
      // Empty rectangles, such as one from a start at the very end of a node, would stretch the
      // union to places where no text is selected.
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) return null;
      return unionOfRects(
        rects.map((rect) => ({ left: rect.left, top: rect.top, width: rect.width, height: rect.height })),
      );
    }
    seen += length;
  }
  // Reached when the text ends before both offsets were placed, for instance when an offset is
  // larger than the text length.
  return null;
}

/** One article text block made selectable with the page's own selection, reported to the coordinator. */
export function TomeLeafSelectionAreaAdapter(props: TomeLeafSelectionAreaAdapterProps) {
  const childRef = useRef<HTMLDivElement>(null);
  // Refreshed on every render, so the long-lived synchronizer reads the current text and callbacks
  // instead of those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The lazy initializer runs at mount: scope, articleId and blockIndex are fixed from then on,
  // unlike the values read through latest.
  const [synchronizer] = useState(
    () =>
      new TomeLeafSelectionAreaSynchronizer({
        scope: props.scope,
        articleId: props.articleId,
        blockIndex: props.blockIndex,
        text: () => latest.current.text,
        onEvent: (event) => latest.current.onEvent(event),
        read: () => readBlockSelection(childRef.current),
        bounds: (start, end) => boundsWithin(childRef.current, start, end),
        clearPageSelection: () => {
          const element = childRef.current;
          const selection = element?.ownerDocument.getSelection();
          // Clears the page selection when its anchor lies in this block, so a selection begun in
          // another block is left alone.
          if (element && selection && selection.rangeCount > 0 && element.contains(selection.anchorNode))
            selection.removeAllRanges();
        },
        afterNextFrame: (callback) => (latest.current.afterNextFrame ?? nextFrame)(callback),
      }),
  );
  useEffect(() => () => synchronizer.dispose(), [synchronizer]);

  return (
    <TomeLeafSelectionRegion
      className="tomeleaf-selection-area"
      onSelectionChanged={(text) => synchronizer.onSelectionChanged(text)}
      onSelectionStatusChanged={(status) => synchronizer.onSelectionStatusChanged(status)}
    >
      <div ref={childRef} className="tomeleaf-selection-area__child" data-block-index={props.blockIndex}>
        {props.child}
      </div>
    </TomeLeafSelectionRegion>
  );
}
