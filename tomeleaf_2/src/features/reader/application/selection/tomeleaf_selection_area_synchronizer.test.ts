/*
 * Drives the synchronizer over one text block with scripted page readings and checks the lifecycle
 * events that come out. A change or a release merely queues a callback, so a test has to run
 * frame() before it looks at the events; clearing through the handle is the exception and reports
 * synchronously. The reading, the layout switch and the clear count live in the closure of setup,
 * which gives a test its own state.
 */
import { describe, expect, it } from "vitest";
import type { TomeLeafSelectionAdapterEvent } from "../../domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionDirection } from "../../domain/selection/tomeleaf_selection_lifecycle";
import {
  type TomeLeafBlockSelectionReading,
  TomeLeafSelectionAreaSynchronizer,
} from "./tomeleaf_selection_area_synchronizer";

/**
 * 28 units long: 0 to 14 is "Quiet mornings", and 14 to 17 is the line break with two spaces,
 * which trims to nothing.
 */
const text = "Quiet mornings\n  bring calm.";

function setup() {
  const events: TomeLeafSelectionAdapterEvent[] = [];
  const frames: (() => void)[] = [];
  let reading: TomeLeafBlockSelectionReading = { range: null, status: "none" };
  let laidOut = true;
  let pageCleared = 0;
  const area = new TomeLeafSelectionAreaSynchronizer({
    scope: "article",
    articleId: "a-1",
    blockIndex: 3,
    text: () => text,
    onEvent: (event) => events.push(event),
    read: () => reading,
    // The rectangle encodes the offsets it was asked for, so a left of 0 and a width of 14 prove
    // the range 0 to 14 was measured.
    bounds: (start, end) => (laidOut ? { left: start, top: 10, width: end - start, height: 20 } : null),
    clearPageSelection: () => {
      pageCleared += 1;
    },
    afterNextFrame: (callback) => frames.push(callback),
  });
  const select = (
    start: number,
    end: number,
    plain = text.slice(Math.min(start, end), Math.max(start, end)),
  ) => {
    reading = { range: { start, end }, status: "uncollapsed" };
    area.onSelectionChanged(plain);
  };
  const frame = () => {
    // splice(0) empties the queue before the callbacks run, so one that schedules again waits for
    // the next frame() call.
    for (const callback of frames.splice(0)) callback();
  };
  /** The page holds a selection it has not reported yet. */
  const placeUnreported = (start: number, end: number) => {
    // No onSelectionChanged follows, so the synchronizer's plain text stays null and it has to
    // rely on the "uncollapsed" status.
    reading = { range: { start, end }, status: "uncollapsed" };
  };
  return {
    area,
    events,
    select,
    placeUnreported,
    frame,
    lifecycles: () => events.map((event) => event.lifecycle),
    setLaidOut: (value: boolean) => {
      laidOut = value;
    },
    pageClears: () => pageCleared,
  };
}

describe("TomeLeafSelectionAreaSynchronizer", () => {
  it("sends started once, then updating on a change, committed on release, and nothing for an unchanged range", () => {
    const { area, select, frame, lifecycles, events } = setup();
    select(0, 5);
    // Joins the callback already queued by the first select; the frame reads 0 to 6 and sends a
    // single started.
    select(0, 6);
    frame();
    expect(lifecycles()).toEqual(["started"]);
    area.scheduleSynchronization();
    frame();
    expect(lifecycles()).toEqual(["started"]);
    select(0, 14);
    // The release shares the frame of the change, and the new range is sent as updating before the
    // commit request is served.
    area.onSelectionStatusChanged("finalized");
    frame();
    expect(lifecycles()).toEqual(["started", "updating", "committed"]);
    const snapshot = events.at(-1)!.snapshot!;
    expect(snapshot.selectedText).toBe("Quiet mornings");
    expect(snapshot.localLocator).toEqual({
      format: "article",
      articleId: "a-1",
      blockIndex: 3,
      startOffset: 0,
      endOffset: 14,
    });
    expect([snapshot.anchor.documentKey, snapshot.anchor.token, snapshot.extent.token]).toEqual([
      "article:a-1",
      "3:0",
      "3:14",
    ]);
    expect(snapshot.sentence).toBe(text);
    expect(snapshot.bounds).toEqual({ left: 0, top: 10, width: 14, height: 20 });
  });

  it("keeps the smaller offset as the anchor of a backward selection", () => {
    const { select, frame, events } = setup();
    // min is 6 and max is 14, so the direction field alone still tells that the drag ran
    // backwards.
    select(14, 6);
    frame();
    const snapshot = events[0]!.snapshot!;
    expect(snapshot.direction).toBe(TomeLeafSelectionDirection.backward);
    expect([snapshot.startOffset, snapshot.endOffset, snapshot.anchor.token]).toEqual([6, 14, "3:6"]);
  });

  it.each([
    ["only spaces and a line break", 14, 17],
    ["a range past the text", 20, 40],
  ])("treats %s as no selection", (_name, start, end) => {
    const { select, frame, lifecycles } = setup();
    // An active selection is needed first, because cleared is not sent when nothing was started.
    select(0, 5);
    frame();
    select(start, end, " \n ");
    frame();
    expect(lifecycles()).toEqual(["started", "cleared"]);
  });

  it("sends nothing and drops the commit request on a release without a selection", () => {
    const { area, select, frame, events } = setup();
    // The refused reading resets the commit request even with nothing active; otherwise the later
    // select would send committed right after started.
    area.onSelectionStatusChanged("finalized");
    frame();
    expect(events).toEqual([]);
    select(0, 5);
    frame();
    expect(events.map((event) => event.lifecycle)).toEqual(["started"]);
  });

  it("commits a release that comes before the page has reported its selection", () => {
    const { area, placeUnreported, frame, lifecycles, events } = setup();
    placeUnreported(0, 5);
    area.onSelectionStatusChanged("finalized");
    frame();
    expect(lifecycles()).toEqual(["started", "committed"]);
    expect(events.at(-1)!.snapshot!.selectedText).toBe("Quiet");
  });

  it("waits for layout: a selection without bounds sends nothing until the next change", () => {
    const { select, frame, lifecycles, setLaidOut } = setup();
    setLaidOut(false);
    select(0, 5);
    frame();
    expect(lifecycles()).toEqual([]);
    setLaidOut(true);
    // The same range still gives started, since the pass without bounds returned before it stored
    // a signature or became active.
    select(0, 5);
    frame();
    expect(lifecycles()).toEqual(["started"]);
  });

  it("clears the page selection through its handle and reports cleared at once", () => {
    const { area, select, frame, lifecycles, pageClears } = setup();
    select(0, 5);
    frame();
    area.handle.clear();
    expect(pageClears()).toBe(1);
    expect(lifecycles()).toEqual(["started", "cleared"]);
  });
});
