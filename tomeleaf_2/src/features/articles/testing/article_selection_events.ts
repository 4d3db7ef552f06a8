/*
 * Builds the selection data that tests feed to code which handles article selections. One helper
 * makes a snapshot of a text range in a block, and the other makes a source whose events carry
 * that snapshot under one shared handle.
 */
import { selectionAdapterEvent } from "../../reader/domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionAdapterHandle } from "../../reader/domain/selection/tomeleaf_selection_adapter_handle";
import {
  TomeLeafSelectionDirection,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../reader/domain/selection/tomeleaf_selection_lifecycle";
import { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../reader/domain/selection/tomeleaf_text_endpoint";

/** A selection of `text[start, end)` in one article block, as a block's selection area reports it. */
export function articleSnapshot(
  text: string,
  start: number,
  end: number,
  blockIndex = 0,
  articleId = "sea-story",
): TomeLeafSelectionSnapshot {
  // Both endpoints share this key and differ in offset alone. For "Hello sea" with 6, 9 and block
  // 2, the selected text is "sea", the anchor "2:6" and the extent "2:9"; end is exclusive.
  const documentKey = `article:${articleId}`;
  return new TomeLeafSelectionSnapshot({
    format: "article",
    articleId,
    blockIndex,
    selectedText: text.slice(start, end),
    startOffset: start,
    endOffset: end,
    anchor: new TomeLeafTextEndpoint(documentKey, `${blockIndex}:${start}`),
    extent: new TomeLeafTextEndpoint(documentKey, `${blockIndex}:${end}`),
    direction: TomeLeafSelectionDirection.forward,
    bounds: { left: 40, top: 300, width: 80, height: 24 },
    sentence: text,
    paragraph: text,
  });
}

/** A block's selection source: its handle and what the coordinator asked of it. */
export function selectionSource() {
  // Gains one entry per clear request, so its length tells how often the selection was cleared.
  const cleared: number[] = [];
  const handle = new TomeLeafSelectionAdapterHandle(
    { onClear: () => cleared.push(Date.now()) },
    "test block",
  );
  // A committed event is idle, as the gesture is over; any other lifecycle counts as still
  // selecting directly.
  const event = (lifecycle: TomeLeafSelectionLifecycle, snapshot: TomeLeafSelectionSnapshot | null = null) =>
    selectionAdapterEvent({
      lifecycle,
      source: handle,
      snapshot,
      interaction:
        lifecycle === TomeLeafSelectionLifecycle.committed
          ? TomeLeafSelectionInteraction.idle
          : TomeLeafSelectionInteraction.selectingDirectly,
    });
  return { handle, cleared, event };
}
