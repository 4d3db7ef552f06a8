// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TomeLeafAnchoredPopover } from "../../../core/ui/tomeleaf_anchored_popover";
import { UnifiedImportButtonStyle, UnifiedImportMenuButton } from "./unified_import_menu_button";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let app: HTMLElement | null = null;
afterEach(() => {
  // React unmounts before its host is removed, so effect cleanups run while the host is still in
  // the document.
  act(() => root?.unmount());
  app?.remove();
  root = null;
});

/**
 * The host is attached to the body because the tests look up menu items and the barrier from the
 * document, which finds attached nodes only.
 */
function render(element: React.ReactNode): HTMLElement {
  app = document.createElement("div");
  document.body.appendChild(app);
  root = createRoot(app);
  act(() => root!.render(<div className="tl-app">{element}</div>));
  return app;
}

/**
 * Queried afresh on each call, so the same helper shows the menu open and, later, gone.
 */
const menuItems = () => [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];

/**
 * Waits 30 ms of real time inside act, so that promises and short timers started by a click
 * finish, and their state updates are applied, before the assertions.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

describe("UnifiedImportMenuButton", () => {
  // Each row clicks one entry and expects one call on its own callback and none on the other,
  // which would expose swapped handlers.
  it.each([
    ["扫描文档", "scan"],
    ["导入文件", "file"],
  ])("choosing %s calls only the %s callback", async (label, called) => {
    const onScan = vi.fn();
    const onImportFile = vi.fn();
    const view = render(
      <UnifiedImportMenuButton
        style={UnifiedImportButtonStyle.home}
        importing={false}
        onScan={onScan}
        onImportFile={onImportFile}
        dataKey="library-import-file-button"
      />,
    );
    const button = view.querySelector<HTMLButtonElement>("[data-key=library-import-file-button]")!;
    expect(button.textContent).toBe("导入");
    act(() => button.click());
    // The order is part of the check, not only the presence of both entries.
    expect(menuItems().map((item) => item.textContent)).toEqual(["扫描文档", "导入文件"]);
    act(() =>
      menuItems()
        .find((item) => item.textContent === label)!
        .click(),
    );
    // The callbacks and the closing of the menu are checked only after this wait, as the choice
    // may be delivered asynchronously.
    await settle();
    expect([onScan.mock.calls.length, onImportFile.mock.calls.length]).toEqual(
      called === "scan" ? [1, 0] : [0, 1],
    );
    expect(menuItems()).toEqual([]);
  });

  it("shows 导入中 with a spinner while importing and opens nothing", () => {
    const view = render(
      <UnifiedImportMenuButton
        style={UnifiedImportButtonStyle.shelf}
        importing
        onScan={() => {}}
        onImportFile={() => {}}
      />,
    );
    const button = view.querySelector<HTMLButtonElement>("button")!;
    // Exact text equality also shows that the spinner adds no text of its own.
    expect(button.textContent).toBe("导入中");
    expect(button.querySelector(".tl-circular-progress")).not.toBeNull();
    expect(button.disabled).toBe(true);
    // A disabled button does not pass the click on to its handler, so the menu must stay closed.
    act(() => button.click());
    expect(menuItems()).toEqual([]);
  });

  it("a tap on the barrier dismisses the menu without a call", async () => {
    const onScan = vi.fn();
    const onImportFile = vi.fn();
    const view = render(
      <UnifiedImportMenuButton
        style={UnifiedImportButtonStyle.home}
        importing={false}
        onScan={onScan}
        onImportFile={onImportFile}
      />,
    );
    act(() => view.querySelector<HTMLButtonElement>("button")!.click());
    // Dismissing must end the open menu as a choice does, but with neither callback called.
    act(() => document.querySelector<HTMLElement>(".tl-popover-barrier")!.click());
    await settle();
    expect(menuItems()).toEqual([]);
    expect(onScan).not.toHaveBeenCalled();
    expect(onImportFile).not.toHaveBeenCalled();
  });
});

describe("TomeLeafAnchoredPopover.show", () => {
  it("returns nothing for an anchor that is no longer laid out", async () => {
    const view = render(<span data-key="gone">x</span>);
    const anchor = view.querySelector("[data-key=gone]")!;
    // The reference outlives the node's removal, so show receives a real element that is no longer
    // in the document, and must answer undefined instead of opening.
    anchor.remove();
    expect(await TomeLeafAnchoredPopover.show(anchor, [{ value: 1, label: "一" }])).toBeUndefined();
    expect(menuItems()).toEqual([]);
  });

  it("draws a destructive item in red and answers the chosen value", async () => {
    const view = render(<span data-key="anchor">x</span>);
    let shown: Promise<string | undefined> = Promise.resolve(undefined);
    // The braces matter: returning the promise would make act wait for a choice that is made only
    // further down.
    act(() => {
      shown = TomeLeafAnchoredPopover.show(view.querySelector("[data-key=anchor]"), [
        { value: "rename", label: "重命名" },
        { value: "delete", label: "删除", destructive: true },
      ]);
    });
    // Items appear in the order given, so the first is the plain one and the second the
    // destructive one.
    const [rename, remove] = menuItems();
    expect(rename!.classList.contains("tl-popover-item--destructive")).toBe(false);
    expect(remove!.classList.contains("tl-popover-item--destructive")).toBe(true);
    act(() => remove!.click());
    await settle();
    // The promise resolves with the item's value, not its label.
    expect(await shown).toBe("delete");
  });
});
