// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import {
  ReaderRect,
  type ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { afterEach, describe, expect, it } from "vitest";
import { TomeLeafWebViewSelectionTakeover } from "../../application/selection/tomeleaf_web_view_selection_takeover";
import { TomeLeafWebViewSelectionTakeoverView } from "./tomeleaf_web_view_selection_takeover_view";

// Marks the environment as one where React updates are flushed through `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * A selection over two lines: its start is at the first rectangle's left edge, x 100, and its end
 * at the second one's right edge, 20 + 60 = 80. The offsets 4 to 17 match the 13 characters of the
 * text.
 */
const preview: ReaderSelectionTakeoverPreview = {
  selectedText: "quiet morning",
  blockIndex: 0,
  startOffset: 4,
  endOffset: 17,
  rects: [new ReaderRect(100, 200, 80, 20), new ReaderRect(20, 220, 60, 20)],
  visualViewportOffsetX: 0,
  visualViewportOffsetY: 0,
  visualViewportScale: 1,
  anchorToken: "a",
  extentToken: "e",
  direction: "forward",
  anchorProjection: { x: 100, y: 200, lineHeight: 20 },
  extentProjection: { x: 80, y: 220, lineHeight: 20 },
};

describe("TomeLeafWebViewSelectionTakeoverView", () => {
  it("paints the runtime's rectangles over the frame's place and hands handle drags to the takeover", async () => {
    const moves: string[] = [];
    // The frame's place on the screen, 52 pixels down. The takeover and the view get the same box,
    // so they share one origin.
    const box = { left: 0, top: 52, width: 412, height: 800 };
    // The takeover is the real one and only its adapter is faked, so the test covers the way from
    // a pointer event to the adapter call.
    const takeover = new TomeLeafWebViewSelectionTakeover({
      adapter: {
        beginSelectionTakeover: async () => preview,
        // Logs the call and returns the same preview, so the handles stay where they were during
        // the drag.
        updateSelectionTakeover: async (endpoint, granularity, x, y) => {
          moves.push(`${endpoint} ${granularity} ${x},${y}`);
          return preview;
        },
        resolveSelectionTakeover: async () => null,
        continueSelectionTakeover: async () => ({ status: "blocked", preview: null }),
        commitSelectionTakeover: async () => null,
        clearSelectionTakeover: async () => undefined,
        setCrossPageEditing: async () => undefined,
      },
      format: "epub",
      contentKey: "book",
      onSelectionEvent: () => undefined,
      relocations: new Broadcast(),
      isCrossPageEditing: () => false,
      box: () => box,
      telemetry: new ReaderOpenTelemetry(),
    });
    container = document.createElement("div");
    document.body.appendChild(container);
    root = createRoot(container);
    act(() => root!.render(<TomeLeafWebViewSelectionTakeoverView takeover={takeover} box={box} />));
    // Nothing is selected yet, so there is nothing to paint.
    expect(container.querySelectorAll("[data-testid=selection-rect]")).toHaveLength(0);
    await act(async () => {
      takeover.selectWordAt(120, 210);
      // The adapter answers through promises; the timeout lets them settle before the overlay is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const overlay = container.firstElementChild as HTMLElement;
    // The box's top is applied once, on the overlay, so the rectangles inside keep the runtime's
    // own coordinates.
    expect(overlay.style.top).toBe("52px");
    const rects = [...container.querySelectorAll<HTMLElement>("[data-testid=selection-rect]")];
    expect(rects.map((rect) => [rect.style.left, rect.style.top, rect.style.width])).toEqual([
      ["100px", "200px", "80px"],
      ["20px", "220px", "60px"],
    ]);
    const left = container.querySelector<HTMLElement>("[data-testid=selection-handle-left]")!;
    const right = container.querySelector<HTMLElement>("[data-testid=selection-handle-right]")!;
    // Handles hang from the bottom of the endpoints' lines.
    expect([left.style.left, left.style.top, right.style.left, right.style.top]).toEqual([
      "100px",
      "220px",
      "80px",
      "240px",
    ]);
    await act(async () => {
      const fire = (type: string, x: number, y: number) =>
        right.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 3, clientX: x, clientY: y }));
      // The finger lands at y 300, away from the text line, so the test can tell the pointer's own
      // position from its movement.
      fire("pointerdown", 80, 300);
      fire("pointermove", 120, 300);
      fire("pointerup", 120, 300);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The edge aims at the middle of the end's line and moves with the finger.
    expect(moves).toEqual(["end character 120,230"]);
    takeover.dispose();
  });
});
