/*
 * Drives the selection takeover through scripted input and checks three outputs: the requests it
 * sends, the events it reports and the geometry it would draw. A fake port logs each request as a
 * string and answers with previews the test chooses, at once or when released. Broadcasts stand in
 * for the runtime's gestures, relocations, navigation and viewport changes, while handle drags go
 * straight to the takeover. Time is faked, so a test must call `settle` to let answers arrive and
 * must advance the clock to let an edge dwell run out.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import {
  type ReaderInteractionEvent,
  ReaderNavigationIntent,
  ReaderRect,
  type ReaderRelocation,
  type ReaderSelectionContinuationResult,
  type ReaderSelectionTakeoverCommit,
  type ReaderSelectionTakeoverPreview,
  ReaderViewportChange,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TomeLeafHandlePointerPhase } from "../../../reader/domain/selection/tomeleaf_handle_pointer_event";
import type { TomeLeafSelectionAdapterEvent } from "../../../reader/domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionInteraction } from "../../../reader/domain/selection/tomeleaf_selection_lifecycle";
import { TomeLeafWebViewSelectionTakeover } from "./tomeleaf_web_view_selection_takeover";
import { handleIntentZones } from "./tomeleaf_web_view_takeover_geometry";
import type { TomeLeafTakeoverPort } from "./tomeleaf_web_view_takeover_state";

/**
 * The view is 400 by 800 units and starts 50 units down the screen, so a view point (100, 200) is
 * (100, 250) in global coordinates. The border distances in the drag tests depend on this size.
 */
const box = { left: 0, top: 50, width: 400, height: 800 };

/**
 * Builds a consistent one-line preview from a text and two visual points. With "word" and no
 * options the offsets are 5 to 9, the tokens "word-anchor" and "word-extent", and the single
 * rectangle is 80 wide (180 - 100). `start` and `end` are visual positions whatever the direction,
 * so a backward preview only swaps which of them is the anchor.
 */
function preview(
  text: string,
  options: {
    rects?: ReaderRect[];
    start?: { x: number; y: number };
    end?: { x: number; y: number };
    direction?: "forward" | "backward";
    offsetX?: number;
    offsetY?: number;
    scale?: number;
    token?: string;
  } = {},
): ReaderSelectionTakeoverPreview {
  const start = options.start ?? { x: 100, y: 200 };
  const end = options.end ?? { x: 180, y: 200 };
  const backward = options.direction === "backward";
  // The anchor is the visual start of a forward selection and the visual end of a backward one.
  const startProjection = { ...start, lineHeight: 20 };
  const endProjection = { ...end, lineHeight: 20 };
  return {
    selectedText: text,
    blockIndex: 2,
    startOffset: 5,
    endOffset: 5 + text.length,
    rects: options.rects ?? [new ReaderRect(start.x, start.y, end.x - start.x, 20)],
    visualViewportOffsetX: options.offsetX ?? 0,
    visualViewportOffsetY: options.offsetY ?? 0,
    visualViewportScale: options.scale ?? 1,
    anchorToken: `${options.token ?? text}-anchor`,
    extentToken: `${options.token ?? text}-extent`,
    direction: backward ? "backward" : "forward",
    anchorProjection: backward ? endProjection : startProjection,
    extentProjection: backward ? startProjection : endProjection,
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The takeover requests, answered by the test: immediately from `answer`, or held until released. */
class FakePort implements TomeLeafTakeoverPort {
  /**
   * Requests in the order they were made, with their arguments. Several tests compare the whole
   * list, so an extra request fails them as surely as a lost one.
   */
  readonly calls: string[] = [];
  holdUpdates = false;
  readonly heldUpdates: Deferred<ReaderSelectionTakeoverPreview | null>[] = [];
  /**
   * A deferred here keeps the begin request open until the test resolves it; a plain preview or
   * null answers at once.
   */
  beginAnswer: Deferred<ReaderSelectionTakeoverPreview | null> | ReaderSelectionTakeoverPreview | null =
    preview("word");
  /**
   * The default answer moves the end to the requested x but stays on the line at y = 200. Its text
   * names the x, so "to 150" proves which request the selection came from.
   */
  updateAnswer: (x: number, y: number) => ReaderSelectionTakeoverPreview | null = (x) =>
    preview(`to ${x}`, { end: { x, y: 200 } });
  /**
   * After the page turn the start lies off the view at x = -300 and the end sits at (60, 100), as
   * for a selection that began on the page before.
   */
  continueAnswer: ReaderSelectionContinuationResult = {
    status: "continued",
    preview: preview("across pages", { start: { x: -300, y: 700 }, end: { x: 60, y: 100 } }),
  };
  resolveAnswer: ReaderSelectionTakeoverPreview | null = preview("resolved", { token: "r" });

  async beginSelectionTakeover(x: number, y: number) {
    this.calls.push(`begin ${x},${y}`);
    const answer = this.beginAnswer;
    // The null check has to come first, because `in` throws on null.
    return answer !== null && "promise" in answer ? answer.promise : answer;
  }
  async updateSelectionTakeover(endpoint: string, granularity: string, x: number, y: number) {
    // Logged before the hold, so a request still waiting for its answer is already visible in
    // `calls`.
    this.calls.push(`update ${endpoint} ${granularity} ${x},${y}`);
    if (!this.holdUpdates) return this.updateAnswer(x, y);
    const held = deferred<ReaderSelectionTakeoverPreview | null>();
    this.heldUpdates.push(held);
    return held.promise;
  }
  async resolveSelectionTakeover(anchor: string, extent: string) {
    this.calls.push(`resolve ${anchor} ${extent}`);
    return this.resolveAnswer;
  }
  async continueSelectionTakeover(endpoint: string, forward: boolean) {
    this.calls.push(`continue ${endpoint} ${forward ? "forward" : "backward"}`);
    return this.continueAnswer;
  }
  async commitSelectionTakeover(): Promise<ReaderSelectionTakeoverCommit | null> {
    this.calls.push("commit");
    return null;
  }
  async clearSelectionTakeover() {
    this.calls.push("clear");
  }
  async setCrossPageEditing(active: boolean) {
    this.calls.push(`cross ${active}`);
  }
}

/**
 * Shared by the tests and read through a callback, so a test can flip it after `setup` has built
 * the takeover. `beforeEach` sets it back to false.
 */
let crossPage = false;

/**
 * Wires a takeover to a port and to broadcasts the test can emit on. A test that needs special
 * answers passes in its own prepared port.
 */
function setup(port = new FakePort()) {
  const events: TomeLeafSelectionAdapterEvent[] = [];
  const relocations = new Broadcast<ReaderRelocation>();
  const navigationIntents = new Broadcast<ReaderNavigationIntent>();
  const viewportChanges = new Broadcast<ReaderViewportChange>();
  const interactionEvents = new Broadcast<ReaderInteractionEvent>();
  // Replaces the class's null commit with one that returns the current preview plus sentence and
  // paragraph. The closure may name `takeover` before its declaration because it runs only when a
  // commit is requested, after construction.
  port.commitSelectionTakeover = async () => {
    port.calls.push("commit");
    const current = takeover.preview!;
    return {
      preview: current,
      locator: null as never,
      sentence: "S",
      paragraph: "P",
      contextSelectionStart: 2,
    };
  };
  const takeover = new TomeLeafWebViewSelectionTakeover({
    adapter: port,
    format: "epub",
    contentKey: "book-1",
    onSelectionEvent: (event) => events.push(event),
    relocations,
    navigationIntents,
    viewportChanges,
    interactionEvents,
    isCrossPageEditing: () => crossPage,
    box: () => box,
    telemetry: new ReaderOpenTelemetry(),
    // Throwing here turns an error that reaches the takeover's `guard` into an unhandled
    // rejection, which Vitest reports. The failure tests therefore also show that those errors are
    // handled before they get that far.
    reportError: (error) => {
      throw error;
    },
  });
  // Gesture points are already in the view's coordinates and are passed on unchanged, unlike the
  // handle points below.
  const gesture = (phase: "longPress" | "move" | "end", x: number, y: number) =>
    interactionEvents.emit({ type: "ReaderSelectionGesture", phase, x, y });
  // Tests give view coordinates and this adds the view's corner, so y = 230 is sent as 280. The
  // pointer id stays the same because the takeover ignores moves and releases whose id differs
  // from that of the press.
  const handle = (type: "left" | "right", phase: TomeLeafHandlePointerPhase, x: number, y: number) =>
    takeover.handlePointer(type, { phase, pointerId: 7, x: x + box.left, y: y + box.top });
  const lifecycles = () => events.map((event) => event.lifecycle);
  return {
    port,
    takeover,
    events,
    lifecycles,
    gesture,
    handle,
    relocations,
    navigationIntents,
    viewportChanges,
  };
}

/**
 * Lets chains of promises finish, in twenty rounds, without moving the fake clock. A dwell in
 * progress therefore gets no closer to firing, and the millisecond counts in the tests stay exact.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};

/** A committed selection of "word" from a long press at (120, 210). */
async function selected(context = setup()) {
  context.gesture("longPress", 120, 210);
  context.gesture("end", 120, 210);
  await settle();
  // Emptied in place, since the takeover's callbacks and the port keep writing to these same
  // arrays. What a test sees afterwards is its own doing, not the long press's.
  context.events.length = 0;
  context.port.calls.length = 0;
  return context;
}

beforeEach(() => {
  // Must run before `setup`, so that the dwell timers are under the test's control.
  vi.useFakeTimers();
  crossPage = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("TomeLeafWebViewSelectionTakeover", () => {
  it("sends exactly one more update, with the last position, for ten moves during an outstanding one", async () => {
    const { port, gesture } = setup();
    gesture("longPress", 120, 210);
    await settle();
    port.holdUpdates = true;
    gesture("move", 130, 210);
    await settle();
    // Ten moves from x = 135 to x = 180 while the update for 130 is unanswered. Each replaces the
    // waiting one, so 180 is the one position left to send.
    for (let step = 1; step <= 10; step++) gesture("move", 130 + step * 5, 210);
    await settle();
    expect(port.calls.filter((call) => call.startsWith("update"))).toEqual(["update end word 130,210"]);
    // Updates are still being held, so the second request stays unanswered too; the test looks
    // only at what was sent.
    port.heldUpdates.shift()!.resolve(preview("first"));
    await settle();
    expect(port.calls.filter((call) => call.startsWith("update"))).toEqual([
      "update end word 130,210",
      "update end word 180,210",
    ]);
  });

  it("reports started, updating and committed in order when the finger lifts before begin answers", async () => {
    const port = new FakePort();
    const begin = deferred<ReaderSelectionTakeoverPreview | null>();
    port.beginAnswer = begin;
    const { gesture, lifecycles, events, takeover } = setup(port);
    gesture("longPress", 120, 210);
    // The move and the release both come before the begin answer. The move has to be kept and the
    // commit postponed, or the committed text would be "word" instead of "to 150".
    gesture("move", 150, 210);
    gesture("end", 150, 210);
    await settle();
    expect(lifecycles()).toEqual([]);
    begin.resolve(preview("word"));
    await settle();
    expect(lifecycles()).toEqual(["started", "updating", "committed"]);
    expect(port.calls).toEqual(["begin 120,210", "update end word 150,210", "commit"]);
    const committed = events.at(-1)!.snapshot!;
    expect(committed.selectedText).toBe("to 150");
    expect([committed.sentence, committed.paragraph, committed.contextSelectionStart]).toEqual(["S", "P", 2]);
    // The block and the offsets in it are the runtime's own measure of the selection.
    expect([committed.blockIndex, committed.startOffset, committed.endOffset]).toEqual([2, 5, 11]);
    expect(committed.anchor.documentKey).toBe("epub:book-1");
    // Global coordinates: the view sits 50 pixels down the screen.
    expect(committed.rects).toEqual([{ left: 100, top: 250, width: 50, height: 20 }]);
    // The same selection released again has no new revision: no second commit.
    takeover.selectionStatus("finalized");
    await settle();
    expect(port.calls.filter((call) => call === "commit")).toHaveLength(1);
  });

  it.each([
    { name: "fails", answer: () => Promise.reject(new Error("bridge down")) },
    { name: "finds no word", answer: () => Promise.resolve(null) },
  ])("draws nothing and reports nothing when the begin request $name", async ({ answer }) => {
    const port = new FakePort();
    // This replacement does not log itself, so the expected list holds only the "clear" that
    // follows the failed begin. The provisional geometry drawn at the long press has to go as
    // well.
    port.beginSelectionTakeover = async () => answer();
    const { gesture, events, takeover } = setup(port);
    gesture("longPress", 5, 5);
    await settle();
    expect(events).toEqual([]);
    expect(takeover.geometry.status).toBe("none");
    expect(port.calls).toEqual(["clear"]);
  });

  it("drops a failed update and sends the next move as usual", async () => {
    const { port, gesture, takeover } = await selected();
    let calls = 0;
    port.updateAnswer = (x) => {
      calls += 1;
      // Thrown inside an async method, so the takeover sees a rejected request and not a
      // synchronous exception.
      if (calls === 1) throw new Error("malformed");
      return preview(`to ${x}`);
    };
    // The selection is already finalized, so this move reopens it as an edit of the end without a
    // new long press.
    gesture("move", 150, 210);
    await settle();
    gesture("move", 160, 210);
    await settle();
    expect(takeover.selectedText).toBe("to 160");
  });

  // `change` lists scale, x offset, y offset and whether the geometry is invalid. Offsets of 0.005
  // are under the 0.01 tolerance and report nothing. With scale 2 and offsets 50 and 100, the
  // rectangle at (100, 200) lands at ((100 - 50) * 2, (200 - 100) * 2) = (100, 200) and doubles to
  // 160 by 40.
  it.each([
    {
      change: [1, 0.005, 0.005, false],
      lifecycle: null,
      rect: { left: 100, top: 200, width: 80, height: 20 },
    },
    {
      change: [2, 50, 100, false],
      lifecycle: "projectionUpdated",
      rect: { left: 100, top: 200, width: 160, height: 40 },
    },
    { change: [1, 0, 0, true], lifecycle: "cleared", rect: null },
  ] as const)("follows a viewport change $change", async ({ change, lifecycle, rect }) => {
    const context = await selected();
    context.viewportChanges.emit(new ReaderViewportChange("s", change[0], change[1], change[2], change[3]));
    await settle();
    expect(context.lifecycles()).toEqual(lifecycle === null ? [] : [lifecycle]);
    expect(context.takeover.geometry.rects[0] ?? null).toEqual(rect);
  });

  it("puts the left handle at the extent of a backward selection and hides handles off the view", async () => {
    const port = new FakePort();
    port.beginAnswer = preview("back", {
      direction: "backward",
      start: { x: 40, y: 100 },
      end: { x: 500, y: 100 },
    });
    const { gesture, takeover } = setup(port);
    gesture("longPress", 50, 110);
    await settle();
    expect(takeover.preview!.extentProjection).toMatchObject({ x: 40 });
    expect(takeover.geometry.startPoint).toEqual({ x: 40, y: 120, lineHeight: 20, handleType: "left" });
    // The visual end lies beyond the right side of the 400-unit view.
    expect(takeover.geometry.endPoint).toBeNull();
    // The flag is read when geometry is published, so a second long press is needed before the end
    // at x = 500 appears.
    crossPage = true;
    gesture("longPress", 50, 110);
    await settle();
    expect(takeover.geometry.endPoint).toMatchObject({ x: 500, handleType: "right" });
  });

  // The first rectangle runs from 380 to 440 and is cut to a width of 20. The second has no width
  // and the third starts beyond 400, so both vanish; the last is unchanged.
  it("draws only rectangles with an area inside the view, clipped to it", async () => {
    const port = new FakePort();
    port.beginAnswer = preview("lines", {
      rects: [
        new ReaderRect(380, 10, 60, 20),
        new ReaderRect(10, 40, 0, 20),
        new ReaderRect(500, 60, 30, 20),
        new ReaderRect(10, 80, 50, 20),
      ],
    });
    const { gesture, takeover } = setup(port);
    gesture("longPress", 20, 90);
    await settle();
    expect(takeover.geometry.rects).toEqual([
      { left: 380, top: 10, width: 20, height: 20 },
      { left: 10, top: 80, width: 50, height: 20 },
    ]);
  });

  it.each([
    [400, 800, 48, 140],
    [300, 400, 40, 80],
    [600, 1000, 56, 140],
  ])("sizes the handle zones of a %i by %i view as %i and %i", (width, height, horizontal, vertical) => {
    // The sizes are not a fixed share of the view: 48 of 400 is 12 percent, which would give 36
    // and 72 for widths of 300 and 600, where 40 and 56 are expected.
    expect(handleIntentZones(width, height)).toEqual({ horizontal, vertical });
  });

  it.each([
    {
      name: "visual start at the left border turns back",
      direction: "backward",
      continues: "continue start backward",
    },
    { name: "visual end at the left border does nothing", direction: "forward", continues: null },
  ] as const)("long-press drag: $name after 550 ms", async ({ direction, continues }) => {
    const port = new FakePort();
    // The answer keeps the start at x = 10, inside the 48-unit left zone, whatever x was asked
    // for. The direction decides whether the finger holds that start or the end.
    port.updateAnswer = (x) =>
      preview(`to ${x}`, { direction, start: { x: 10, y: 200 }, end: { x: 200, y: 200 } });
    port.beginAnswer = preview("word", { direction });
    const { gesture } = setup(port);
    gesture("longPress", 120, 210);
    await settle();
    gesture("move", 10, 210);
    // Stopping at 549 ms and then adding 1 fixes the dwell at exactly 550 ms.
    await vi.advanceTimersByTimeAsync(549);
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual(
      continues === null ? [] : [continues],
    );
  });

  it("arms a right-handle drag only after 16 units outwards, and turns the page 140 ms later", async () => {
    const { port, handle, takeover, lifecycles } = await selected();
    // The right handle hangs at (180, 220); its zone begins at x = 352.
    handle("right", "down", 360, 230);
    // Already inside the zone but only 10 units out from the press, so even 200 ms of holding
    // turns nothing. The move to 376 makes it 16.
    handle("right", "move", 370, 230);
    await vi.advanceTimersByTimeAsync(200);
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual([]);
    handle("right", "move", 376, 230);
    await vi.advanceTimersByTimeAsync(139);
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual(["continue end forward"]);
    expect(takeover.selectedText).toBe("across pages");
    expect(lifecycles()).toContain("updating");
    const turned = takeover.geometry;
    expect(turned.endPoint).toMatchObject({ x: 60, y: 120 });
    // Cross-page editing keeps the visual start that now lies off the view.
    expect(turned.startPoint).toBeNull();
    expect(port.calls.filter((call) => call.startsWith("update")).length).toBeGreaterThan(0);
  });

  it("cancels the turn when the handle is released before 140 ms", async () => {
    const { port, handle } = await selected();
    handle("right", "down", 360, 230);
    // Travel of 20 units arms the turn, so it is the release at 100 ms that stops it; the 500 ms
    // wait would expose a timer left running.
    handle("right", "move", 380, 230);
    await vi.advanceTimersByTimeAsync(100);
    handle("right", "up", 380, 230);
    await vi.advanceTimersByTimeAsync(500);
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual([]);
  });

  // The press is at x = 370. Going back to 360 and then to 376 is 16 units outwards and turns the
  // page; going straight to 376 is only 6 and does not.
  it.each([
    { path: [360, 376], continues: ["continue end forward"] },
    { path: [376], continues: [] },
  ])("measures the outward travel from the last inward retreat: $path", async ({ path, continues }) => {
    const port = new FakePort();
    port.beginAnswer = preview("word", { end: { x: 360, y: 200 } });
    const { handle } = await selected(setup(port));
    handle("right", "down", 370, 225);
    for (const x of path) handle("right", "move", x, 225);
    await vi.advanceTimersByTimeAsync(300);
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual(continues);
  });

  it("hands the dragged handle over after the turn: moves wait for 10 units of travel, then follow the new endpoint", async () => {
    const { port, handle } = await selected();
    handle("right", "down", 360, 230);
    handle("right", "move", 380, 230);
    await vi.advanceTimersByTimeAsync(140);
    await settle();
    port.calls.length = 0;
    // Five units from (380, 230), where the finger was at the turn, is under the 10 needed. The
    // next move is 12 units from that same point and is sent.
    handle("right", "move", 385, 230);
    await settle();
    expect(port.calls).toEqual([]);
    handle("right", "move", 380, 242);
    await settle();
    // The new end hangs at (60, 120); its line's middle is at y = 110; the finger travelled (0, 12).
    expect(port.calls).toEqual(["update end character 60,122"]);
  });

  it("restores both handles when the turn is blocked", async () => {
    const port = new FakePort();
    port.continueAnswer = { status: "blocked", preview: null };
    const { handle, takeover } = await selected(setup(port));
    const before = takeover.geometry;
    handle("right", "down", 360, 230);
    handle("right", "move", 380, 230);
    await vi.advanceTimersByTimeAsync(140);
    await settle();
    expect(port.calls.filter((call) => call.startsWith("continue"))).toEqual(["continue end forward"]);
    expect(takeover.geometry.startPoint).toEqual(before.startPoint);
    // The drag moves the end by itself, to x = 180 + 20 = 200, so only the start can be compared
    // with the geometry from before.
    expect(takeover.geometry.endPoint).not.toBeNull();
    expect(takeover.selectedText).not.toBe("across pages");
  });

  it.each([
    { cross: true, source: "swipe", cleared: false },
    { cross: true, source: "toolbar", cleared: false },
    { cross: false, source: "swipe", cleared: true },
    { cross: true, source: "toc", cleared: true },
  ] as const)(
    "a $source turn with cross-page editing $cross clears: $cleared",
    async ({ cross, source, cleared }) => {
      const context = await selected();
      crossPage = cross;
      context.navigationIntents.emit(new ReaderNavigationIntent("ordinary", source));
      // A turn driven by the selection must not clear it. In the rows that do clear, this second
      // intent must not add another "cleared" either.
      context.navigationIntents.emit(new ReaderNavigationIntent("selectionDriven", "selectionEdge"));
      await settle();
      expect(context.lifecycles()).toEqual(cleared ? ["cleared"] : []);
      expect(context.takeover.preview === null).toBe(cleared);
    },
  );

  it.each([
    { cross: true, expected: ["projectionUpdated"], calls: ["resolve word-anchor word-extent"] },
    { cross: false, expected: ["cleared"], calls: ["clear"] },
  ])(
    "a relocation with cross-page editing $cross re-resolves or clears",
    async ({ cross, expected, calls }) => {
      const context = await selected();
      crossPage = cross;
      // An empty object is enough, because the takeover reacts to the relocation without reading
      // its value.
      context.relocations.emit({} as ReaderRelocation);
      await settle();
      expect(context.lifecycles()).toEqual(expected);
      expect(context.port.calls).toEqual(calls);
    },
  );

  it("reports handle drags as edits of the dragged end and commits on release", async () => {
    const { port, handle, events } = await selected();
    port.updateAnswer = (x) => preview(`from ${x}`, { start: { x, y: 200 } });
    handle("left", "down", 100, 230);
    // The left handle hangs at (100, 220), 20 below its line's top, so its aim is the line's
    // middle at y = 210. Moving the finger from 100 to 90 asks for (90, 210), although the finger
    // itself is at y = 230.
    handle("left", "move", 90, 230);
    await settle();
    handle("left", "up", 90, 230);
    await settle();
    expect(port.calls).toEqual(["update start character 90,210", "commit"]);
    expect(events.map((event) => [event.lifecycle, event.interaction])).toEqual([
      ["updating", TomeLeafSelectionInteraction.editingAnchor],
      ["committed", TomeLeafSelectionInteraction.idle],
    ]);
  });

  it("forwards the cross-page flag to the runtime and ignores its failure", async () => {
    const { port, takeover } = setup();
    port.setCrossPageEditing = async (active) => {
      port.calls.push(`cross ${active}`);
      // The flag travels from the source handle to the port, and the rejection has to end there,
      // without reaching the throwing `reportError`.
      throw new Error("gone");
    };
    takeover.source.setCrossPageEditing(true);
    await settle();
    expect(port.calls).toEqual(["cross true"]);
  });
});
