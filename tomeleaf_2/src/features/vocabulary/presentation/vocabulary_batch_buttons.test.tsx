// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it, vi } from "vitest";
import { vocabularyBatchPrimary, vocabularyBatchSecondary } from "./vocabulary_batch_buttons";

// React's act expects this global to be true and logs a warning in an environment that does not
// set it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("disables each button without an action and calls the action otherwise", () => {
  const container = document.createElement("div");
  const root = createRoot(container);
  const add = vi.fn();
  const remove = vi.fn();
  act(() =>
    root.render(
      <>
        {vocabularyBatchPrimary("v3-action-add", "加入学习", add)}
        {vocabularyBatchPrimary("v3-action-idle", "加入学习", null)}
        {vocabularyBatchSecondary(remove)}
      </>,
    ),
  );
  // Searches the container on each call, so it finds the current element after a new render too.
  const button = (key: string) => container.querySelector<HTMLButtonElement>(`[data-key="${key}"]`)!;
  expect([button("v3-action-add").disabled, button("v3-action-idle").disabled]).toEqual([false, true]);
  expect(button("v3-action-remove").textContent).toBe("移除");
  // The idle button is clicked as well: it is disabled and has no handler, so the add count must
  // still end at one.
  act(() => {
    button("v3-action-add").click();
    button("v3-action-idle").click();
    button("v3-action-remove").click();
  });
  expect([add.mock.calls.length, remove.mock.calls.length]).toEqual([1, 1]);
  // Renders into the same root, replacing the three buttons with a single one that has no action.
  act(() => root.render(vocabularyBatchSecondary(null)));
  expect(button("v3-action-remove").disabled).toBe(true);
  act(() => root.unmount());
});
