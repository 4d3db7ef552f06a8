// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PocPdfInkV2Controller } from "../application/poc_pdf_ink_v2_controller";
import {
  FoundationAnnotationToolbar,
  nearestDock,
  parseHexColor,
  toolbarEdges,
} from "./foundation_annotation_toolbar";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const fp = "a".repeat(64);
let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  vi.useRealTimers();
});

async function mounted(answer: (payload: Record<string, unknown>) => unknown = () => ({ status: "ok" })) {
  const sent: Record<string, unknown>[] = [];
  const controller = new PocPdfInkV2Controller({
    bridgeRequest: async (_method, payload) => {
      sent.push({ ...payload });
      return answer(payload as Record<string, unknown>);
    },
    inkStoreHandler: async () => ({ status: "empty" }),
    dockLoader: async () => null,
    dockSaver: async () => {},
  });
  await controller.activate(fp);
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
    ops: () => sent.map((payload) => [payload.op, payload.mode ?? payload.tool ?? payload.visible]),
  };
}

describe("toolbar layout", () => {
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
    expect(toolbarEdges(360)).toEqual({ card: 336, left: 12, center: 12, right: 12 });
    expect(toolbarEdges(800)).toEqual({ card: 382, left: 12, center: 209, right: 406 });
  });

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
    act(() => t.controller.applyRemoteHistoryState(true, false, fp));
    expect((t.find("annotation-toolbar-undo") as HTMLButtonElement).disabled).toBe(false);
    await t.tap("annotation-toolbar-width");
    expect(t.find("annotation-toolbar-width-popover")).not.toBeNull();
    await act(async () => {
      t.collapse.value += 1;
    });
    expect(t.find("annotation-toolbar-width-popover")).toBeNull();
    expect(t.ops()).toEqual([
      ["setPaletteVisible", true],
      ["setPaletteVisible", false],
    ]);
  });

  it("shows the page in the more popover's header, with the document title defaulted", async () => {
    const t = await mounted();
    await t.tap("annotation-toolbar-more");
    expect(t.find("annotation-toolbar-doc-header")!.textContent).toBe("PDF 文档第 3 / 120 页");
  });

  it("dims after 1.8 s untouched, and an open popover stops the dim", async () => {
    vi.useFakeTimers();
    const t = await mounted();
    const dimmed = () => t.find("annotation-toolbar-card")!.getAttribute("data-dimmed");
    act(() => vi.advanceTimersByTime(1799));
    expect(dimmed()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(dimmed()).toBe("true");
    act(() => t.find("annotation-toolbar-more")!.click());
    expect(dimmed()).toBeNull();
    act(() => vi.advanceTimersByTime(5000));
    expect(dimmed()).toBeNull();
  });
});
