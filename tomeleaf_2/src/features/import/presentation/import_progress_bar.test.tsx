// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { ImportProgressBar, importProgressDelayMs } from "./import_progress_bar";

// React reads this flag to know that updates here are wrapped in act; without it, act logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // Unmounting clears a pending delay timer while the fake clock that created it is still
  // installed.
  act(() => root?.unmount());
  root = null;
  vi.useRealTimers();
});

it("shows a determinate bar only once an import has run for a second, and hides it when it ends", () => {
  vi.useFakeTimers();
  const host = document.createElement("div");
  root = createRoot(host);
  const bar = () => host.querySelector("[role=progressbar]");
  act(() => root!.render(<ImportProgressBar progress={0.1} />));
  act(() => vi.advanceTimersByTime(importProgressDelayMs - 1));
  expect(bar()).toBeNull();
  act(() => vi.advanceTimersByTime(1));
  // New progress does not restart the delay, since the effect depends only on whether an import
  // runs.
  act(() => root!.render(<ImportProgressBar progress={0.45} />));
  expect([bar()?.getAttribute("aria-valuenow"), bar()?.textContent]).toEqual(["45", "正在导入…45%"]);
  act(() => root!.render(<ImportProgressBar progress={null} />));
  expect(bar()).toBeNull();
  // The null render reset the shown flag, so a second import waits its own second.
  act(() => root!.render(<ImportProgressBar progress={0} />));
  expect(bar()).toBeNull();
});
