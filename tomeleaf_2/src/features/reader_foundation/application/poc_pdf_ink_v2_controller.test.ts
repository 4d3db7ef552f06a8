/*
 * Runs the ink controller against a fake bridge, a fake page store and a fake dock loader and
 * saver, and checks both what it sends and what it keeps. The harness records bridge payloads,
 * store calls, saved docks and history callbacks, while each test supplies the bridge's reply, so
 * a case can make the runtime refuse, fail or answer late. Most cases activate a document first,
 * because without a session the tool commands return before sending. The clamp table at the top
 * calls the preset helpers directly, without a controller.
 */
import { describe, expect, it } from "vitest";
import { PocInkEraserSizes, PocInkPenWidths } from "../domain/poc_ink_session";
import { PocPdfInkV2Controller } from "./poc_pdf_ink_v2_controller";

const fp = "f".repeat(64);

type Sent = Record<string, unknown>;

/**
 * Builds a controller whose bridge replies come from `answer`. Since `bridgeRequest` is async, an
 * `answer` that throws becomes a rejected request and one that returns a promise keeps the command
 * pending, which is how the failure and late-reply cases are made.
 */
function harness(answer: (payload: Sent) => unknown = () => ({ status: "ok" })) {
  const sent: Sent[] = [];
  const store: [string, Record<string, unknown>][] = [];
  const saved: string[] = [];
  let dock: () => Promise<string | null> = async () => null;
  const controller = new PocPdfInkV2Controller({
    bridgeRequest: async (_method, payload) => {
      // A shallow copy, so the record shows the payload as it was when sent.
      sent.push({ ...payload });
      return answer(payload as Sent);
    },
    inkStoreHandler: async (method, payload) => {
      store.push([method, payload]);
      return { status: "ready", strokes: [{ id: "stored" }, 3] };
    },
    // Looks `dock` up at call time, so a loader set through `setDock` after construction is the
    // one used.
    dockLoader: () => dock(),
    dockSaver: async (name) => {
      saved.push(name);
    },
  });
  const history: [boolean, boolean][] = [];
  controller.onHistoryChanged = (u, r) => history.push([u, r]);
  const ops = () => sent.map((payload) => payload.op);
  return { controller, sent, store, saved, history, ops, setDock: (load: typeof dock) => (dock = load) };
}

describe("PocPdfInkV2Controller", () => {
  // Ties go to the smaller preset: 1.125 lies midway between 0.75 and 1.5 and gives 0.75, and 9
  // lies midway between 6 and 12 and gives 6. A finite 100 goes to the preset 5.0, while NaN and
  // infinity give 0.75 and 6.
  it.each([
    [PocInkPenWidths.clamp, 2.25, 1.5],
    [PocInkPenWidths.clamp, 100, 5.0],
    [PocInkPenWidths.clamp, 1.125, 0.75],
    [PocInkPenWidths.clamp, Number.NaN, 0.75],
    [PocInkEraserSizes.clamp, 9, 6],
    [PocInkEraserSizes.clamp, 16, 12],
    [PocInkEraserSizes.clamp, Number.POSITIVE_INFINITY, 6],
  ])("clamps to the nearest preset (%#)", (clamp, value, expected) => {
    // `clamp` is called here detached from its object, so it has to work without `this`.
    expect(clamp(value)).toBe(expected);
  });

  it("sends the clamped width and size and stores them on ok", async () => {
    const h = harness();
    await h.controller.activate(fp);
    expect(await h.controller.setPenWidth(2.25)).toBe(1.5);
    expect(await h.controller.setEraserSize(16)).toBe(12);
    // The first entry is the activate command, so the slice leaves just the two setters.
    expect(h.sent.slice(1)).toEqual([
      { op: "setPenWidth", width: 1.5, publicationFingerprint: fp },
      { op: "setEraserSize", size: 12, publicationFingerprint: fp },
    ]);
  });

  it("activates once per document, replaces a session for another one, and re-activates after inactive", async () => {
    const h = harness();
    const modes: string[] = [];
    h.controller.onRemoteModeChanged = (mode) => modes.push(mode);
    await h.controller.activate(fp);
    await h.controller.activate(fp);
    expect(h.ops()).toEqual(["activate"]);
    await h.controller.activate("e".repeat(64));
    expect(h.sent.slice(1)).toEqual([
      { op: "deactivate", publicationFingerprint: fp },
      { op: "activate", publicationFingerprint: "e".repeat(64) },
    ]);
    // An inactive session stays installed but no longer satisfies the "already active" check, so
    // the same fingerprint is deactivated and activated again.
    h.controller.applyRemoteMode("inactive", "e".repeat(64));
    await h.controller.activate("e".repeat(64));
    expect(h.ops().slice(3)).toEqual(["deactivate", "activate"]);
    expect(h.controller.session?.mode).toBe("reading");
    // One "reading" per completed activation, three in all, with the remote "inactive" between the
    // second and third; the repeated activate reports nothing.
    expect(modes).toEqual(["reading", "reading", "inactive", "reading"]);
  });

  it.each([
    ["already", "reading"],
    ["invalid", null],
    [undefined, null],
  ])("an activate answered %s leaves %s", async (status, mode) => {
    // The `undefined` row stands for a reply that is no object at all, which yields no status and
    // so drops the session.
    const h = harness(() => (status === undefined ? null : { status }));
    await h.controller.activate(fp);
    expect(h.controller.session?.mode ?? null).toBe(mode);
  });

  it("uninstalls the new session when activate fails and lets the error through", async () => {
    const h = harness(() => {
      throw new Error("timed out");
    });
    await expect(h.controller.activate(fp)).rejects.toThrow("timed out");
    // The session is installed before the request goes out, so this proves that the failure path
    // takes it down again.
    expect(h.controller.session).toBeNull();
  });

  it("sends commands needing an active session only then; the palette is sent for an inactive one", async () => {
    const h = harness();
    expect(await h.controller.setColor("#C62828")).toBe(false);
    expect(await h.controller.setTool("pen")).toBe(false);
    expect(h.sent).toEqual([]);
    await h.controller.activate(fp);
    // From here a session exists but is inactive: the tool commands are refused without reaching
    // the bridge, whereas the palette command needs only an installed session.
    h.controller.applyRemoteMode("inactive");
    expect(await h.controller.setColor("#C62828")).toBe(false);
    expect(await h.controller.setTool("eraser")).toBe(false);
    expect(await h.controller.undo()).toBe(false);
    expect(await h.controller.setPaletteVisible(true)).toBe(true);
    expect(h.ops()).toEqual(["activate", "setPaletteVisible"]);
  });

  it("applies a reply only to the session that sent it", async () => {
    let release: (value: unknown) => void = () => {};
    // Holds back the color reply alone, so the test can switch documents while that command is in
    // flight.
    const h = harness((payload) =>
      payload.op === "setColor" ? new Promise((resolve) => (release = resolve)) : { status: "ok" },
    );
    await h.controller.activate(fp);
    const pending = h.controller.setColor("#C62828");
    await h.controller.activate("e".repeat(64));
    release({ status: "ok" });
    // The caller still learns that the runtime accepted the color, although the new session keeps
    // its own default color.
    expect(await pending).toBe(true);
    expect(h.controller.session?.color).toBe("#111111");
  });

  it("syncs the history from an undo reply, tells the toolbar once and counts the page's change", async () => {
    const h = harness((payload) =>
      payload.op === "undo"
        ? { status: "ok", canUndo: false, canRedo: true, pageIndex: 4 }
        : { status: "ok" },
    );
    await h.controller.activate(fp);
    h.controller.applyRemoteHistoryState(true, false, fp);
    // Empties the recorded array in place, because the controller's callback keeps pushing into
    // this same array.
    h.history.length = 0;
    expect(h.controller.inkRevisionForPage(4)).toBe("0:0");
    expect(await h.controller.undo()).toBe(true);
    expect(h.history).toEqual([[false, true]]);
    // The page part rises because the undo reply named page 4; the document part stays at 0.
    expect(h.controller.inkRevisionForPage(4)).toBe("0:1");
    // Another document's change is ignored while a session for `fp` is installed.
    h.controller.notifyInkChanged("d".repeat(64));
    expect(h.controller.inkRevisionForPage(4)).toBe("0:1");
    h.controller.notifyInkChanged(fp);
    // A change without a page raises the document part and restarts the page counts, so "0:1"
    // becomes "1:0".
    expect(h.controller.inkRevisionForPage(4)).toBe("1:0");
    // Two counted changes, the undo and the whole-document one; the ignored notification adds
    // nothing.
    expect(h.controller.inkRevision.value).toBe(2);
  });

  it("tells the toolbar about a remote history only when a flag changed, and ignores another document", async () => {
    const h = harness();
    await h.controller.activate(fp);
    // The first call repeats the flags the session starts with and the second names another
    // document. The third has an empty fingerprint, which means the current session, so it alone
    // reaches the listener.
    h.controller.applyRemoteHistoryState(false, false, fp);
    h.controller.applyRemoteHistoryState(true, false, "d".repeat(64));
    h.controller.applyRemoteHistoryState(true, false, "");
    expect(h.history).toEqual([[true, false]]);
    expect(h.controller.session?.canUndo).toBe(true);
  });

  it("does not call the mode listener for the mode the session already has", async () => {
    const h = harness();
    await h.controller.activate(fp);
    await h.controller.setInkMode(true);
    const modes: string[] = [];
    h.controller.onRemoteModeChanged = (mode) => modes.push(mode);
    // "ink" is the current mode and "drawing" is not a known one, so just the last call gets
    // through.
    h.controller.applyRemoteMode("ink", fp);
    h.controller.applyRemoteMode("drawing", fp);
    h.controller.applyRemoteMode("reading", fp);
    expect(modes).toEqual(["reading"]);
  });

  it.each([
    [{ status: "ok", cleared: 0 }, [], "0:0"],
    [{ status: "ok", cleared: 2 }, [[true, false]], "0:1"],
  ])("clears a page (%j)", async (reply, history, revision) => {
    // With nothing cleared, neither the history nor the revision may move; with two strokes
    // cleared, undo becomes available and page 3 is counted once.
    const h = harness((payload) => (payload.op === "clearPage" ? reply : { status: "ok" }));
    await h.controller.activate(fp);
    expect(await h.controller.clearPage(3)).toEqual(reply);
    expect(h.history).toEqual(history);
    expect(h.controller.inkRevisionForPage(3)).toBe(revision);
  });

  it("clears the document in the runtime, empties the history and deletes the stored pages", async () => {
    const h = harness((payload) =>
      payload.op === "clearDocument" ? { status: "ok", cleared: 5 } : { status: "ok" },
    );
    await h.controller.activate(fp);
    // Both flags start as true, so the clear has a history to empty and must report it.
    h.controller.applyRemoteHistoryState(true, true);
    h.history.length = 0;
    expect(await h.controller.clearDocument()).toEqual({ status: "ok", cleared: 5 });
    expect(h.history).toEqual([[false, false]]);
    expect(h.store).toEqual([["pdf.ink.clearDocument", { publicationFingerprint: fp }]]);
    expect(h.controller.documentRevision).toBe(1);
  });

  it("reads the live runtime for the session's document and the store for another", async () => {
    const h = harness((payload) =>
      payload.op === "serializePage" ? { status: "ready", strokes: [{ id: "live" }, "x"] } : { status: "ok" },
    );
    await h.controller.activate(fp);
    // A null fingerprint falls back to the session's document, and the entry "x" is dropped
    // because it is no stroke object.
    expect(await h.controller.loadPageStrokes(null, 2)).toEqual([{ id: "live" }]);
    expect(await h.controller.loadPageStrokes("d".repeat(64), 2)).toEqual([{ id: "stored" }]);
    // A single store call, for the other document, shows that the live read did not touch the
    // store.
    expect(h.store).toEqual([["pdf.ink.load", { publicationFingerprint: "d".repeat(64), pageIndex: 2 }]]);
  });

  it.each([
    ["left", "left"],
    ["right", "right"],
    ["center", "center"],
    ["", "center"],
    ["diagonal", "center"],
    [null, "center"],
  ])("restores the saved dock %j as %s", async (saved, dock) => {
    const h = harness();
    // Besides null, any text other than the known dock names ends as "center".
    h.setDock(async () => saved);
    await h.controller.restoreToolbarDock();
    expect(h.controller.toolbarDock).toBe(dock);
  });

  it("keeps a dock chosen by the user before the saved one arrives, and saves the choice", async () => {
    const h = harness();
    let answer: (value: string) => void = () => {};
    h.setDock(() => new Promise((resolve) => (answer = resolve)));
    const restoring = h.controller.restoreToolbarDock();
    // The choice is made while the loader is still pending, so the later "left" has to lose.
    h.controller.setToolbarDock("right");
    answer("left");
    await restoring;
    expect(h.controller.toolbarDock).toBe("right");
    expect(h.saved).toEqual(["right"]);
  });

  it("sends setTool only with an active session and stores the tool on ok", async () => {
    const h = harness((payload) => (payload.tool === "eraser" ? { status: "invalid" } : { status: "ok" }));
    await h.controller.activate(fp);
    expect(await h.controller.setTool("none")).toBe(true);
    expect(await h.controller.setTool("eraser")).toBe(false);
    // The refused "eraser" leaves the last accepted tool in place.
    expect(h.controller.session?.tool).toBe("none");
  });

  it("fails on a status that is not text", async () => {
    const h = harness((payload) => (payload.op === "setColor" ? { status: 1 } : { status: "ok" }));
    await h.controller.activate(fp);
    // A numeric status is a malformed reply, so it rejects instead of counting as a refusal.
    await expect(h.controller.setColor("#111111")).rejects.toThrow("status");
  });
});
