// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PocPdfInkV2Controller } from "../application/poc_pdf_ink_v2_controller";
import { workbenchColorTapRedraws } from "../domain/annotation_toolbar_rules";
import { FoundationAnnotationToolbar, nearestDock, toolbarEdges } from "./foundation_annotation_toolbar";
import { parseHexColor } from "./foundation_annotation_toolbar_parts";

// React warns about `act` calls unless this global flag is set, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const fp = "a".repeat(64);
let root: Root | null = null;
let container: HTMLElement | null = null;
// Runs after a failed test too, so a mounted toolbar or a fake clock does not leak into the next
// one. Clearing `root` keeps a test that mounts nothing from unmounting an old root again.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  vi.useRealTimers();
});

interface Mount {
  readonly workbench?: boolean;
  /** Activate a session before the toolbar is shown. */
  readonly session?: boolean;
}

/**
 * Renders the toolbar around a real controller whose bridge is a stub: each request is recorded in
 * `sent` and answered by `answer`, which says "ok" by default. By default the toolbar is the
 * workbench variant with an activated session.
 */
async function mounted(
  answer: (payload: Record<string, unknown>) => unknown = () => ({ status: "ok" }),
  { workbench = true, session = true }: Mount = {},
) {
  const sent: Record<string, unknown>[] = [];
  const controller = new PocPdfInkV2Controller({
    bridgeRequest: async (_method, payload) => {
      // A copy, so the record keeps the payload as it was when sent.
      sent.push({ ...payload });
      return answer(payload as Record<string, unknown>);
    },
    inkStoreHandler: async () => ({ status: "empty" }),
    dockLoader: async () => null,
    dockSaver: async () => {},
  });
  if (session) await controller.activate(fp);
  // Drops whatever activation sent, so `ops` lists only what the test's own actions cause. The
  // array is emptied in place because the bridge stub keeps pushing to it.
  sent.length = 0;
  const collapse = new ValueNotifier(0);
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <FoundationAnnotationToolbar
        controller={controller}
        collapseSignal={collapse}
        workbench={workbench}
        onBack={() => {}}
        onOpenPageGrid={null}
        pageLabel="3 / 120"
        documentTitle={null}
        onClearPage={() => {}}
        onClearBook={() => {}}
      />,
    ),
  );
  const find = (key: string) => container!.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const tap = async (key: string) => {
    // The click handler may wait for several bridge replies in turn. The zero timeout lets those
    // promise callbacks run before `act` returns, so the commands and the DOM have settled when
    // the test looks at them.
    await act(async () => {
      find(key)!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return {
    controller,
    sent,
    collapse,
    find,
    tap,
    // Shortens each request to its op and the first argument present among mode, tool, color and
    // visible: closing a popover reads as ["setPaletteVisible", false].
    ops: () =>
      sent.map((payload) => [payload.op, payload.mode ?? payload.tool ?? payload.color ?? payload.visible]),
    pressed: (key: string) => find(key)!.getAttribute("aria-pressed") === "true",
  };
}

describe("toolbar layout", () => {
  // At width 800 the docks start at 12, 209 and 406, so the borders between them lie at 110.5 and
  // 307.5, and a release exactly on 110.5 goes left. The last case lands at 369. At width 360 the
  // three edges coincide at 12, and the center is expected.
  it.each([
    [360, 100, "center"],
    [800, 100, "left"],
    [800, 110.5, "left"],
    [800, 150, "center"],
    [800, 300, "center"],
    [800, 320, "right"],
    [800, 209 + 2000 * 0.08, "right"],
  ])("at width %s a release at %s docks %s", (width, projected, dock) => {
    const edges = toolbarEdges(width);
    expect(nearestDock(edges.center, projected, edges.right)).toBe(dock);
  });

  it("sizes the card to the space", () => {
    // The card takes the width less 12 on each side, 336 here. In the wider case it is 382, which
    // puts the center edge at (800 - 382) / 2 = 209 and the right one at 800 - 382 - 12 = 406.
    expect(toolbarEdges(360)).toEqual({ card: 336, left: 12, center: 12, right: 12 });
    expect(toolbarEdges(800)).toEqual({ card: 382, left: 12, center: 209, right: 406 });
  });

  // The "#" is optional and the result is in capitals. Malformed text gives null here, whereas
  // `parsePdfInkHexColor` answers with the default ink colour.
  it.each([
    ["#c62828", "#C62828"],
    ["1565C0", "#1565C0"],
    ["#12345", null],
    ["#zzzzzz", null],
  ])("parses %s as %s", (text, colour) => {
    expect(parseHexColor(text)).toBe(colour);
  });
});

describe("FoundationAnnotationToolbar", () => {
  it("engages the pen in ink mode, and a second tap on it sends the tool none in reading mode", async () => {
    const t = await mounted();
    // A new session already has the tool "pen" but is in reading mode, so in the workbench this
    // first tap engages the pen instead of releasing it.
    await t.tap("annotation-toolbar-pen");
    expect(t.ops()).toEqual([
      ["setMode", "ink"],
      ["setTool", "pen"],
    ]);
    expect(t.find("annotation-toolbar-pen")!.getAttribute("aria-pressed")).toBe("true");
    await t.tap("annotation-toolbar-pen");
    expect(t.ops().slice(2)).toEqual([
      ["setMode", "reading"],
      ["setTool", "none"],
    ]);
  });

  it("sends no tool when ink mode cannot be entered", async () => {
    // Only the mode change is refused; a tool command would have been accepted, so its absence
    // shows that it waits for the mode's reply.
    const t = await mounted((payload) =>
      payload.op === "setMode" ? { status: "inactive" } : { status: "ok" },
    );
    await t.tap("annotation-toolbar-eraser");
    expect(t.ops()).toEqual([["setMode", "ink"]]);
  });

  it("swaps the colour strip for the eraser sizes while the eraser is engaged", async () => {
    const t = await mounted();
    expect(t.find("annotation-toolbar-color-strip")).not.toBeNull();
    await t.tap("annotation-toolbar-eraser");
    expect(t.find("annotation-toolbar-eraser-strip")).not.toBeNull();
    expect(t.find("annotation-toolbar-color-strip")).toBeNull();
    await t.tap("annotation-toolbar-pen");
    expect(t.find("annotation-toolbar-color-strip")).not.toBeNull();
  });

  it("enables undo when the runtime reports history, and closes a popover on the collapse signal", async () => {
    const t = await mounted();
    expect((t.find("annotation-toolbar-undo") as HTMLButtonElement).disabled).toBe(true);
    // Stands for the runtime's own report of its history, sent under the fingerprint the session
    // was activated with. It comes from outside a React event, hence the `act`.
    act(() => t.controller.applyRemoteHistoryState(true, false, fp));
    expect((t.find("annotation-toolbar-undo") as HTMLButtonElement).disabled).toBe(false);
    await t.tap("annotation-toolbar-width");
    expect(t.find("annotation-toolbar-width-popover")).not.toBeNull();
    await act(async () => {
      t.collapse.value += 1;
    });
    expect(t.find("annotation-toolbar-width-popover")).toBeNull();
    // Opening and closing the popover are each told to the runtime; the history report sent
    // nothing back.
    expect(t.ops()).toEqual([
      ["setPaletteVisible", true],
      ["setPaletteVisible", false],
    ]);
  });

  it("shows the page in the more popover's header, with the document title defaulted", async () => {
    const t = await mounted();
    await t.tap("annotation-toolbar-more");
    // The title and the page line are separate texts that `textContent` joins without a space.
    expect(t.find("annotation-toolbar-doc-header")!.textContent).toBe("PDF 文档第 3 / 120 页");
  });

  it("dims after 1.8 s untouched, and an open popover stops the dim", async () => {
    // The fake clock must be in place before the toolbar mounts, or its dim timer would run on the
    // real one.
    vi.useFakeTimers();
    const t = await mounted();
    const dimmed = () => t.find("annotation-toolbar-card")!.getAttribute("data-dimmed");
    act(() => vi.advanceTimersByTime(1799));
    expect(dimmed()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(dimmed()).toBe("true");
    // Clicked directly because `tap` waits on a timeout, which would not fire while the clock is
    // fake.
    act(() => t.find("annotation-toolbar-more")!.click());
    expect(dimmed()).toBeNull();
    act(() => vi.advanceTimersByTime(5000));
    expect(dimmed()).toBeNull();
  });
});

// In reading mode with the pen as tool, the workbench shows neither tool pressed, while the plain
// toolbar shows the pen. The same tap on the pen therefore engages it in one and sends the tool
// "none" in the other, and the plain toolbar sends no mode command.
describe("the two toolbar variants", () => {
  // Before any tap the session, when there is one, is in reading mode with the pen.
  it.each([
    [
      "workbench",
      true,
      "pen",
      [false, false],
      [
        ["setMode", "ink"],
        ["setTool", "pen"],
      ],
    ],
    [
      "workbench",
      true,
      "eraser",
      [false, false],
      [
        ["setMode", "ink"],
        ["setTool", "eraser"],
      ],
    ],
    ["plain", true, "pen", [true, false], [["setTool", "none"]]],
    ["plain", true, "eraser", [true, false], [["setTool", "eraser"]]],
    // Without a session the plain toolbar shows the pen and sends nothing.
    ["plain", false, "pen", [true, false], []],
    ["workbench", false, "pen", [false, false], []],
  ] as const)(
    "%s toolbar, session %s: a tap on the %s (pen, eraser shown %j) sends %j",
    async (variant, withSession, tapped, shown, ops) => {
      const t = await mounted(undefined, { workbench: variant === "workbench", session: withSession });
      // Read before the tap, since the tap may change which tool is shown as pressed.
      expect([t.pressed("annotation-toolbar-pen"), t.pressed("annotation-toolbar-eraser")]).toEqual(shown);
      await t.tap(`annotation-toolbar-${tapped}`);
      expect(t.ops()).toEqual(ops);
    },
  );

  it("carries back and all pages only in the workbench", async () => {
    const workbench = await mounted();
    expect([
      workbench.find("annotation-toolbar-back"),
      workbench.find("annotation-toolbar-page-grid"),
    ]).not.toContain(null);
    // The first toolbar is unmounted here because the next `mounted` call replaces `root`, and the
    // cleanup reaches only the latest one. `find` also searches the current container, so the
    // workbench has to be examined before the second mount.
    act(() => root?.unmount());
    const plain = await mounted(undefined, { workbench: false });
    expect(plain.find("annotation-toolbar-back")).toBeNull();
    expect(plain.find("annotation-toolbar-page-grid")).toBeNull();
    expect(plain.find("annotation-toolbar-pen")).not.toBeNull();
  });

  it("plain toolbar: a colour opens the colour panel; the chosen colour closes it without a command", async () => {
    const t = await mounted(undefined, { workbench: false });
    await t.tap("annotation-toolbar-color-red");
    expect(t.find("annotation-toolbar-color-popover")).not.toBeNull();
    expect(t.ops()).toEqual([
      ["setColor", "#C62828"],
      ["setPaletteVisible", true],
    ]);
    // Another colour while the panel is open is set, and the panel stays with it chosen.
    await t.tap("annotation-toolbar-color-strip-#1565C0");
    expect(t.find("annotation-toolbar-color-popover")).not.toBeNull();
    expect(t.find("annotation-toolbar-color-swatch-#1565C0")!.hasAttribute("data-selected")).toBe(true);
    // The same colour again: it closes the panel and sends no second "setColor", as the list below
    // shows.
    await t.tap("annotation-toolbar-color-strip-#1565C0");
    expect(t.find("annotation-toolbar-color-popover")).toBeNull();
    expect(t.ops().slice(2)).toEqual([
      ["setColor", "#1565C0"],
      ["setPaletteVisible", false],
    ]);
  });

  it("plain toolbar: a refused colour leaves the open panel and its choice as they were", async () => {
    // Read at every request, so the test can open the panel with accepted commands and refuse the
    // later ones.
    let refuse = false;
    const t = await mounted(() => ({ status: refuse ? "inactive" : "ok" }), { workbench: false });
    await t.tap("annotation-toolbar-color-red");
    refuse = true;
    await t.tap("annotation-toolbar-color-strip-#2E7D32");
    expect(t.find("annotation-toolbar-color-popover")).not.toBeNull();
    // Red, the last accepted colour, is still marked as chosen, not the refused green.
    expect(t.find("annotation-toolbar-color-swatch-#C62828")!.hasAttribute("data-selected")).toBe(true);
    // A swatch of the panel sets its colour and closes the panel.
    refuse = false;
    await t.tap("annotation-toolbar-color-swatch-#0F766E");
    expect(t.find("annotation-toolbar-color-popover")).toBeNull();
    expect(t.controller.session?.color).toBe("#0F766E");
  });

  it("workbench: a colour is set and takes the pen in ink mode, and never opens a colour panel", async () => {
    const t = await mounted();
    await t.tap("annotation-toolbar-color-red");
    expect(t.ops()).toEqual([
      ["setColor", "#C62828"],
      ["setMode", "ink"],
      ["setTool", "pen"],
    ]);
    expect(t.find("annotation-toolbar-color-popover")).toBeNull();
    expect(t.pressed("annotation-toolbar-pen")).toBe(true);
  });

  // In these cases the redraw is skipped only when the colour was refused and a requested pen was
  // refused as well. A colour that was set, a pen that was set, or a pen never asked for each
  // gives a redraw.
  it.each([
    [true, false, false, true],
    [true, true, true, true],
    [true, true, false, true],
    [false, false, false, true],
    [false, true, true, true],
    [false, true, false, false],
  ])(
    "workbench colour tap: colour set %s, pen asked %s, pen set %s: redraws %s",
    (colorSet, penRequested, penSet, redraws) => {
      expect(workbenchColorTapRedraws({ colorSet, penRequested, penSet })).toBe(redraws);
    },
  );
});
