// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { pdfDisplayPageLabel } from "../domain/pdf_display_page_label";
import { PdfWorkbenchBottomPagePill } from "./pdf_workbench_bottom_page_pill";

// Lets React accept updates made through `act` in this environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * Returns null when the pill is left out, so tests can check for its absence.
 */
function mount(label: string | null, onTap = vi.fn()) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(<PdfWorkbenchBottomPagePill label={label} onTap={onTap} />));
  return container.querySelector<HTMLButtonElement>("[data-key=pdf-workbench-bottom-page-pill]");
}

// The page index counts from zero: index 2 of 120 reads "3 / 120", and index 3 of 3 is already
// past the end and gives no label.
it.each<[string, string | null, string | null]>([
  ["the label of page 3 of 120", pdfDisplayPageLabel(120, 2), "3 / 120"],
  ["a label with spaces around it, trimmed", "  1 / 3 ", "1 / 3"],
  ["no label (unknown page count)", pdfDisplayPageLabel(null, 0), null],
  ["no label (index at the count)", pdfDisplayPageLabel(3, 3), null],
  ["an empty label", "", null],
  ["a label of spaces only", "   ", null],
])("shows %s as %j", (_name, label, shown) => {
  const pill = mount(label);
  expect(pill?.textContent ?? null).toBe(shown);
  // A blank label must leave nothing at all in the container, not even the layer around the
  // button.
  if (shown === null) expect(container?.childElementCount).toBe(0);
});

it("opens the page grid when tapped", () => {
  // `mount` hands this mock straight to the pill, so one tap must give exactly one call.
  const onTap = vi.fn();
  const pill = mount("2 / 3", onTap);
  act(() => pill?.click());
  expect(onTap).toHaveBeenCalledTimes(1);
});
