/**
 * Handwriting over PDF pages. The runtime owns the live strokes, the pen and the undo history; the
 * app's toolbar steers it through "ink.command", and each changed page goes to the app's page store as
 * a native request. Strokes are data: colours are checked hex values painted on a canvas, never markup.
 */
import type { BridgeJson, BridgeJsonObject } from "../src/orvo_runtime/wire/bridge_protocol";
import type {
  InkCommandResult,
  NativeRequestMethod,
  NativeRequests,
} from "../src/orvo_runtime/wire/runtime_wire";

/**
 * Ties the payload type to the method name. The reply is unknown, so a caller has to check its
 * shape.
 */
export type NativeRequester = <M extends NativeRequestMethod>(
  method: M,
  payload: NativeRequests[M],
) => Promise<unknown>;

/** A point as a fraction of the page's width and height. */
interface InkPoint {
  readonly x: number;
  readonly y: number;
  readonly [key: string]: BridgeJson;
}

/** A stroke as the page store keeps it; keys the runtime does not know ride along unchanged. */
interface InkStroke extends BridgeJsonObject {
  readonly id: string;
  readonly color: string;
  readonly width: number;
  readonly widthUnit: "page-pt";
  readonly points: readonly InkPoint[];
}

/**
 * Holds the page's whole stroke list from before and after an edit, so undo and redo put a list
 * back without knowing whether the edit drew, erased or cleared.
 */
interface PageChange {
  readonly pageIndex: number;
  readonly before: readonly InkStroke[];
  readonly after: readonly InkStroke[];
}

/** A page the engine has drawn: its box, its native size in points and the canvas over it. */
interface InkPage {
  readonly element: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly nativeWidth: number;
  readonly nativeHeight: number;
}

type InkMode = "reading" | "ink";
type InkTool = "pen" | "eraser" | "none";

const hexColor = /^#[0-9a-fA-F]{6}$/;
/**
 * Counts edits over all pages together; the 101st pushes out the oldest.
 */
const maxHistory = 100;

/**
 * Keeps ids apart when several strokes are made within the same millisecond.
 */
let strokeCounter = 0;
function strokeId(): string {
  strokeCounter += 1;
  return `s-${Date.now().toString(36)}-${strokeCounter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function isPoint(value: unknown): value is InkPoint {
  const point = value as Partial<InkPoint> | null;
  return typeof point === "object" && point !== null && Number.isFinite(point.x) && Number.isFinite(point.y);
}

/** Strokes from the store, kept only when they can be drawn. */
function storedStrokes(value: unknown): InkStroke[] {
  if (!Array.isArray(value)) return [];
  const strokes: InkStroke[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const stroke = entry as Record<string, unknown>;
    // Bad points are dropped one by one. A stroke left without points stays in the list, and
    // paintPage passes over it.
    const points = Array.isArray(stroke.points) ? stroke.points.filter(isPoint) : [];
    // The spread comes first, so that unknown keys survive and the checked fields override their
    // raw values. A missing id is made up, a bad colour becomes #111111 and a width of 0 or less
    // becomes 1.5.
    strokes.push({
      ...(stroke as BridgeJsonObject),
      id: typeof stroke.id === "string" && stroke.id !== "" ? stroke.id : strokeId(),
      color: typeof stroke.color === "string" && hexColor.test(stroke.color) ? stroke.color : "#111111",
      width: typeof stroke.width === "number" && stroke.width > 0 ? stroke.width : 1.5,
      widthUnit: "page-pt",
      points: points.map((point) => ({ ...point })),
    });
  }
  return strokes;
}

/**
 * Holds the ink of one open book, named by openFingerprint. Painting and saving read from
 * `strokes`; a stroke still under the pen is kept apart in `drawing`. Finished pen strokes,
 * erasures and page clears go through change, which records, paints and saves them. Nothing is
 * captured or saved until the activate command has set the fingerprint.
 */
export class PdfInkLayer {
  private fingerprint: string | null = null;
  private mode: InkMode = "reading";
  private tool: InkTool = "pen";
  private color = "#111111";
  private penWidth = 1.5;
  private eraserSize = 12;
  private paletteVisible = false;
  private readonly strokes = new Map<number, InkStroke[]>();
  /**
   * Loads under way by page, so that callers wanting the same page share one request.
   */
  private readonly loading = new Map<number, Promise<InkStroke[]>>();
  private readonly pages = new Map<number, InkPage>();
  private undoStack: PageChange[] = [];
  private redoStack: PageChange[] = [];
  /**
   * The undo and redo state last noted for the app, compared in reportHistory so that an unchanged
   * state is not sent again.
   */
  private reportedHistory = { canUndo: false, canRedo: false };
  /**
   * The gesture in progress and the page's strokes from before it began. For the eraser only the
   * pointer, the page and `before` matter.
   */
  private drawing: { pageIndex: number; pointerId: number; stroke: InkStroke; before: InkStroke[] } | null =
    null;
  private readonly abort = new AbortController();

  constructor(
    private readonly openFingerprint: string,
    private readonly native: NativeRequester,
  ) {}

  get active(): boolean {
    return this.fingerprint !== null;
  }

  /** True while pointers over the pages draw or erase instead of reading. */
  get capturesInput(): boolean {
    return this.active && this.mode === "ink" && this.tool !== "none";
  }

  /** Puts a canvas over a drawn page and paints its strokes, loading them on the first visit. */
  attachPage(pageIndex: number, element: HTMLElement, nativeWidth: number, nativeHeight: number): void {
    const canvas = document.createElement("canvas");
    canvas.className = "inkLayer";
    element.append(canvas);
    const page: InkPage = { element, canvas, nativeWidth, nativeHeight };
    // Drawing a page again replaces its entry here; the strokes live in their own map and are
    // painted on the new canvas.
    this.pages.set(pageIndex, page);
    this.wireCanvas(pageIndex, page);
    this.applyInputMode();
    if (this.active) void this.ensureLoaded(pageIndex).then(() => this.paintPage(pageIndex));
    // Layers kept through a retained deactivation still show.
    else if (this.strokes.has(pageIndex)) this.paintPage(pageIndex);
  }

  detachPages(): void {
    this.pages.clear();
  }

  /**
   * Bad input is answered with a status and not an exception. activate, deactivate and reloadPage
   * are handled first because they also work while the layer is inactive; the rest need an active
   * layer and, when they name a fingerprint, the active one.
   */
  async command(payload: Readonly<Record<string, unknown>>): Promise<InkCommandResult> {
    const op = payload.op;
    const fingerprint = payload.publicationFingerprint;
    if (typeof op !== "string") return { status: "invalid" };
    if (op === "activate") {
      if (fingerprint !== this.openFingerprint) return { status: "invalid" };
      // A repeated activate leaves mode and strokes as they are, so it does not throw the user out
      // of ink mode.
      if (this.fingerprint === fingerprint) return { status: "already" };
      this.fingerprint = fingerprint;
      this.mode = "reading";
      this.applyInputMode();
      // Pages drawn while the layer was inactive may have no strokes in memory yet, so they are
      // loaded before the painting.
      await Promise.all([...this.pages.keys()].map((index) => this.ensureLoaded(index)));
      this.paintAll();
      return { status: "ok" };
    }
    if (op === "deactivate") {
      this.deactivate(payload.retain === true);
      return { status: "ok" };
    }
    if (op === "reloadPage") {
      // The app changed the stored page (pulled ink): its layer, kept through a retained deactivation too,
      // reads it again.
      const pageIndex = payload.pageIndex;
      if (fingerprint !== this.openFingerprint) return { status: "invalid" };
      if (!Number.isInteger(pageIndex) || (pageIndex as number) < 0) return { status: "invalid" };
      return this.reloadPage(pageIndex as number);
    }
    if (!this.active) return { status: "inactive" };
    if (typeof fingerprint === "string" && fingerprint !== "" && fingerprint !== this.fingerprint) {
      return { status: "invalid" };
    }
    switch (op) {
      case "setMode":
        if (payload.mode !== "ink" && payload.mode !== "reading") return { status: "invalid" };
        this.mode = payload.mode;
        this.applyInputMode();
        return { status: "ok" };
      case "setTool":
        if (payload.tool !== "pen" && payload.tool !== "eraser" && payload.tool !== "none")
          return { status: "invalid" };
        this.tool = payload.tool;
        this.applyInputMode();
        return { status: "ok" };
      case "setColor":
        if (typeof payload.color !== "string" || !hexColor.test(payload.color)) return { status: "invalid" };
        this.color = payload.color.toUpperCase();
        return { status: "ok" };
      case "setPenWidth":
        // Written as a negated comparison so that NaN is refused as well; the last test refuses
        // Infinity.
        if (typeof payload.width !== "number" || !(payload.width > 0) || !Number.isFinite(payload.width))
          return { status: "invalid" };
        this.penWidth = payload.width;
        return { status: "ok" };
      case "setEraserSize":
        if (typeof payload.size !== "number" || !(payload.size > 0) || !Number.isFinite(payload.size))
          return { status: "invalid" };
        this.eraserSize = payload.size;
        return { status: "ok" };
      case "setPaletteVisible":
        if (typeof payload.visible !== "boolean") return { status: "invalid" };
        this.paletteVisible = payload.visible;
        return { status: "ok" };
      case "undo":
      case "redo":
        return this.step(op === "undo");
      case "serializePage": {
        const pageIndex = payload.pageIndex;
        if (!Number.isInteger(pageIndex) || (pageIndex as number) < 0) return { status: "invalid" };
        const strokes = await this.ensureLoaded(pageIndex as number);
        // Sends copies, and leaves out a stroke that is still being drawn, since that is not in
        // the list yet.
        return {
          status: "ready",
          pageIndex: pageIndex as number,
          strokes: strokes.map((stroke) => ({ ...stroke })),
        };
      }
      case "clearPage": {
        const pageIndex = payload.pageIndex;
        if (!Number.isInteger(pageIndex) || (pageIndex as number) < 0) return { status: "invalid" };
        const before = await this.ensureLoaded(pageIndex as number);
        // An empty page makes no history entry and no save, and still answers ok with 0 cleared.
        if (before.length > 0) this.change(pageIndex as number, before, []);
        return { status: "ok", cleared: before.length, pageIndex: pageIndex as number };
      }
      case "clearDocument": {
        // Counts the strokes held in memory; pages not loaded so far add nothing to the number.
        let cleared = 0;
        for (const list of this.strokes.values()) cleared += list.length;
        // The app deletes the stored pages; a whole-book clear has no undo.
        this.strokes.clear();
        this.undoStack = [];
        this.redoStack = [];
        this.paintAll();
        this.reportHistory();
        return { status: "ok", cleared };
      }
      default:
        return { status: "unsupported" };
    }
  }

  /**
   * One abort removes the pointer listeners of all canvases, and the null fingerprint stops later
   * saves.
   */
  destroy(): void {
    this.abort.abort();
    this.pages.clear();
    this.strokes.clear();
    this.fingerprint = null;
  }

  /**
   * With `retain` the strokes and the history stay, so the ink goes on showing and a later
   * activate continues from it. Without it both are dropped. An unfinished stroke is lost either
   * way.
   */
  private deactivate(retain: boolean): void {
    this.drawing = null;
    this.fingerprint = null;
    this.mode = "reading";
    this.paletteVisible = false;
    if (!retain) {
      this.strokes.clear();
      this.loading.clear();
      this.undoStack = [];
      this.redoStack = [];
      this.reportedHistory = { canUndo: false, canRedo: false };
      // Follows the clearing on purpose: with no fingerprint and no strokes, paintPage just wipes
      // the canvas.
      this.paintAll();
    }
    this.applyInputMode();
  }

  /** A tap on the page while the palette shows closes it, as a tap outside a popover does. */
  notePageTap(): boolean {
    // True tells the gesture code that the tap is used up, so it does not pass on a content tap as
    // well.
    if (!this.active || !this.paletteVisible) return false;
    this.paletteVisible = false;
    void this.native("pdf.ink.paletteDismiss", { publicationFingerprint: this.fingerprint! });
    return true;
  }

  /** A second finger during ink mode hands the page back for panning and zooming. */
  private leaveInkForGesture(): void {
    if (this.mode !== "ink") return;
    // A pen stroke begun by the first finger is not in `strokes` yet, so dropping it keeps it out
    // of the history and the store.
    this.drawing = null;
    this.mode = "reading";
    this.applyInputMode();
    void this.native("pdf.ink.mode", { publicationFingerprint: this.fingerprint!, mode: "reading" });
  }

  /**
   * Looks in memory first, then for a load under way, and only then asks the app. A failed
   * request, or a status other than `ready`, counts as a page without strokes, so callers get a
   * list and need no error handling.
   */
  private ensureLoaded(pageIndex: number): Promise<InkStroke[]> {
    const known = this.strokes.get(pageIndex);
    if (known) return Promise.resolve(known);
    const pending = this.loading.get(pageIndex);
    if (pending) return pending;
    // An inactive layer can still load, as when a retained page is reloaded; the open book's
    // fingerprint is used then.
    const fingerprint = this.fingerprint ?? this.openFingerprint;
    const load = this.native("pdf.ink.load", { publicationFingerprint: fingerprint, pageIndex })
      .then(
        (reply) => {
          const answer = reply as { status?: unknown; strokes?: unknown } | null;
          return answer?.status === "ready" ? storedStrokes(answer.strokes) : [];
        },
        () => [] as InkStroke[],
      )
      .then((strokes) => {
        this.loading.delete(pageIndex);
        // Strokes drawn while the load was on the way win over the stored ones.
        const current = this.strokes.get(pageIndex);
        if (current) return current;
        this.strokes.set(pageIndex, strokes);
        return strokes;
      });
    this.loading.set(pageIndex, load);
    return load;
  }

  private async reloadPage(pageIndex: number): Promise<InkCommandResult> {
    // The page's history predates what the store now holds: undoing into it would drop the new strokes.
    this.undoStack = this.undoStack.filter((change) => change.pageIndex !== pageIndex);
    this.redoStack = this.redoStack.filter((change) => change.pageIndex !== pageIndex);
    // The result tells whether the page was in memory. If it was not and the layer is inactive,
    // nothing is fetched now, and the next ensureLoaded reads the store anyway.
    const shown = this.strokes.delete(pageIndex);
    // Forgets a load under way, so that ensureLoaded sends a new request and does not share one
    // made before the change.
    this.loading.delete(pageIndex);
    if (this.active || shown) {
      const strokes = await this.ensureLoaded(pageIndex);
      // A stroke being drawn there ends on the page as it now is.
      if (this.drawing?.pageIndex === pageIndex) this.drawing.before = [...strokes];
      this.paintPage(pageIndex);
    }
    this.reportHistory();
    return { status: "ok", ...this.history(), pageIndex };
  }

  /**
   * Moves one change from one stack to the other and puts back its `before` or `after` list. After
   * edits A and B, an undo leaves A on the undo stack, puts B on the redo stack and shows the page
   * as it was before B. The result is saved like any edit.
   */
  private step(undo: boolean): InkCommandResult {
    const from = undo ? this.undoStack : this.redoStack;
    const to = undo ? this.redoStack : this.undoStack;
    const change = from.pop();
    if (!change) return { status: "empty", ...this.history() };
    to.push(change);
    this.strokes.set(change.pageIndex, [...(undo ? change.before : change.after)]);
    this.paintPage(change.pageIndex);
    this.save(change.pageIndex);
    this.reportHistory();
    return { status: "ok", ...this.history(), pageIndex: change.pageIndex };
  }

  /**
   * Stores the new list first, because paintPage and save read it from the map. A new edit empties
   * the redo stack: its lists were taken from a course of edits this one has left.
   */
  private change(pageIndex: number, before: readonly InkStroke[], after: InkStroke[]): void {
    this.strokes.set(pageIndex, after);
    this.undoStack.push({ pageIndex, before: [...before], after: [...after] });
    if (this.undoStack.length > maxHistory) this.undoStack.shift();
    this.redoStack = [];
    this.paintPage(pageIndex);
    this.save(pageIndex);
    this.reportHistory();
  }

  private history(): { canUndo: boolean; canRedo: boolean } {
    return { canUndo: this.undoStack.length > 0, canRedo: this.redoStack.length > 0 };
  }

  /**
   * Sends only when one of the two flags changes: the first stroke turns canUndo on and is
   * reported, the second leaves it on and is not. While inactive the state is noted but not sent.
   */
  private reportHistory(): void {
    const now = this.history();
    if (now.canUndo === this.reportedHistory.canUndo && now.canRedo === this.reportedHistory.canRedo) return;
    this.reportedHistory = now;
    if (this.fingerprint === null) return;
    void this.native("pdf.ink.historyChanged", { publicationFingerprint: this.fingerprint, ...now });
  }

  /**
   * Sends the page's full stroke list and not the difference, so an empty list is what a cleared
   * page sends. The native size goes along only for a page that has been drawn. Does nothing while
   * inactive.
   */
  private save(pageIndex: number): void {
    if (this.fingerprint === null) return;
    const page = this.pages.get(pageIndex);
    void this.native("pdf.ink.save", {
      publicationFingerprint: this.fingerprint,
      pageIndex,
      strokes: (this.strokes.get(pageIndex) ?? []).map((stroke) => ({ ...stroke })),
      ...(page ? { pageNativeWidth: page.nativeWidth, pageNativeHeight: page.nativeHeight } : {}),
    });
  }

  /**
   * Has to run after a change to the mode, the tool or the fingerprint, and for a new canvas,
   * since the class does not follow capturesInput by itself.
   */
  private applyInputMode(): void {
    const capture = this.capturesInput;
    for (const page of this.pages.values()) {
      page.canvas.classList.toggle("capturing", capture);
    }
  }

  private wireCanvas(pageIndex: number, page: InkPage): void {
    const { signal } = this.abort;
    const { canvas } = page;
    // Gives fractions of the canvas box, so that strokes keep their place at any display size: 150
    // px into a 600 px wide box is 0.25. A pointer outside the page is held at its edge.
    const pagePoint = (event: PointerEvent): InkPoint => {
      const box = canvas.getBoundingClientRect();
      return {
        x: Math.min(1, Math.max(0, (event.clientX - box.left) / Math.max(1, box.width))),
        y: Math.min(1, Math.max(0, (event.clientY - box.top) / Math.max(1, box.height))),
      };
    };
    // Touches now down on this canvas. Mouse and pen are not counted, so they never make up the
    // second finger that leaves ink mode.
    const fingers = new Set<number>();
    canvas.addEventListener(
      "pointerdown",
      (event) => {
        if (!this.capturesInput) return;
        if (event.pointerType === "touch") fingers.add(event.pointerId);
        if (fingers.size > 1) {
          this.leaveInkForGesture();
          return;
        }
        event.preventDefault();
        // Capture keeps move and up events coming here when the pointer slides off the canvas, so
        // that finish still runs.
        canvas.setPointerCapture?.(event.pointerId);
        // Copied before the eraser changes the list, because this is the state undo returns to.
        const before = [...(this.strokes.get(pageIndex) ?? [])];
        const point = pagePoint(event);
        if (this.tool === "eraser") {
          // The eraser sets `drawing` for its pointer and `before`; the stroke made here is
          // neither painted nor stored.
          this.drawing = { pageIndex, pointerId: event.pointerId, stroke: this.newStroke([point]), before };
          this.erase(pageIndex, page, point);
          return;
        }
        this.drawing = { pageIndex, pointerId: event.pointerId, stroke: this.newStroke([point]), before };
        this.paintPage(pageIndex);
      },
      { signal },
    );
    canvas.addEventListener(
      "pointermove",
      (event) => {
        const drawing = this.drawing;
        // Ignores pointers other than the one that began the gesture, so a single stroke grows at
        // a time.
        if (!drawing || drawing.pointerId !== event.pointerId || drawing.pageIndex !== pageIndex) return;
        event.preventDefault();
        const point = pagePoint(event);
        if (this.tool === "eraser") {
          this.erase(pageIndex, page, point);
          return;
        }
        drawing.stroke = { ...drawing.stroke, points: [...drawing.stroke.points, point] };
        this.paintPage(pageIndex);
      },
      { signal },
    );
    const finish = (event: PointerEvent) => {
      fingers.delete(event.pointerId);
      const drawing = this.drawing;
      if (!drawing || drawing.pointerId !== event.pointerId || drawing.pageIndex !== pageIndex) return;
      this.drawing = null;
      // Read again at the end, because a load or reload may have put in another list since the
      // pointer went down.
      const current = this.strokes.get(pageIndex) ?? [];
      if (this.tool === "eraser") {
        // Erasing only removes strokes, so an equal length means none was hit and nothing is
        // recorded. A whole drag becomes one undo step, however many strokes it took.
        if (current.length !== drawing.before.length) this.change(pageIndex, drawing.before, [...current]);
        return;
      }
      this.change(pageIndex, drawing.before, [...current, drawing.stroke]);
    };
    canvas.addEventListener("pointerup", finish, { signal });
    canvas.addEventListener("pointercancel", finish, { signal });
  }

  private newStroke(points: InkPoint[]): InkStroke {
    return { id: strokeId(), color: this.color, width: this.penWidth, widthUnit: "page-pt", points };
  }

  /** Removes the strokes that pass within the eraser's reach of a point (sizes in page points). */
  private erase(pageIndex: number, page: InkPage, point: InkPoint): void {
    const strokes = this.strokes.get(pageIndex) ?? [];
    // The eraser size is a diameter. Size 12 against a stroke 2 points wide reaches 6 + 1 = 7
    // points; on a page 600 points wide, a stroke point 0.01 to the side is 6 points away and its
    // stroke goes.
    const reach = this.eraserSize / 2;
    const kept = strokes.filter(
      (stroke) =>
        !stroke.points.some(
          (p) =>
            Math.hypot((p.x - point.x) * page.nativeWidth, (p.y - point.y) * page.nativeHeight) <=
            reach + stroke.width / 2,
        ),
    );
    if (kept.length === strokes.length) return;
    // Changes and paints the list only; the history entry and the save wait for finish, once per
    // drag.
    this.strokes.set(pageIndex, kept);
    this.paintPage(pageIndex);
  }

  private paintAll(): void {
    for (const index of this.pages.keys()) this.paintPage(index);
  }

  private paintPage(pageIndex: number): void {
    const page = this.pages.get(pageIndex);
    if (!page) return;
    const { canvas, element } = page;
    const ratio = window.devicePixelRatio || 1;
    const width = element.clientWidth;
    const height = element.clientHeight;
    // Setting a canvas's size reallocates and clears it, so this is done only on a change. The
    // canvas is sized in device pixels: 400 CSS pixels at a ratio of 2 need 800.
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    const context = canvas.getContext("2d");
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    // Comes after the wipe, so an emptied inactive layer ends blank, while strokes kept by
    // `retain` are still painted.
    if (!this.active && this.strokes.size === 0) return;
    // Device pixels per page point: a 600 point page shown 900 px wide at a ratio of 2 gives 3, so
    // a 1.5 point pen is drawn 4.5 pixels wide.
    const scale = (width / Math.max(1, page.nativeWidth)) * ratio;
    const strokes = [...(this.strokes.get(pageIndex) ?? [])];
    if (this.drawing?.pageIndex === pageIndex && this.tool === "pen") strokes.push(this.drawing.stroke);
    context.lineCap = "round";
    context.lineJoin = "round";
    for (const stroke of strokes) {
      const [first, ...rest] = stroke.points;
      if (!first) continue;
      context.strokeStyle = hexColor.test(stroke.color) ? stroke.color : "#111111";
      context.fillStyle = context.strokeStyle;
      context.lineWidth = Math.max(0.5, stroke.width * scale);
      const x = (p: InkPoint) => p.x * width * ratio;
      const y = (p: InkPoint) => p.y * height * ratio;
      // A path with only a starting point strokes nothing, so a tap is painted as a filled dot as
      // wide as the pen.
      if (rest.length === 0) {
        context.beginPath();
        context.arc(x(first), y(first), context.lineWidth / 2, 0, Math.PI * 2);
        context.fill();
        continue;
      }
      context.beginPath();
      context.moveTo(x(first), y(first));
      for (const point of rest) context.lineTo(x(point), y(point));
      context.stroke();
    }
  }
}
