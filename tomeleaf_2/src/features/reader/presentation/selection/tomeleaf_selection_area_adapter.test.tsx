// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { readBlockSelection, textOffsetWithin } from "./tomeleaf_selection_area_adapter";

// Runs against a real DOM in the document, since the adapter reads the document's own selection
// and not values passed in.
describe("reading the page selection of a block", () => {
  it("maps DOM points across the block's spans to offsets of its text, backwards too", () => {
    const block = document.createElement("div");
    block.innerHTML = "<span>Quiet </span><mark>mornings</mark><span> bring calm.</span>";
    document.body.append(block);
    const [first, second, third] = [...block.childNodes].map((node) => node.firstChild!);
    // "Quiet " holds 6 characters, so point 3 inside "mornings" is offset 6 + 3 = 9.
    expect(textOffsetWithin(block, second!, 3)).toBe(9);
    expect(textOffsetWithin(block, document.body, 0)).toBeNull();
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.setBaseAndExtent(third!, 6, first!, 2);
    // The anchor gives 6 + 8 + 6 = 20 and the focus gives 2; a backwards drag keeps start above
    // end.
    expect(readBlockSelection(block)).toEqual({ range: { start: 20, end: 2 }, status: "uncollapsed" });
    const outside = document.createElement("p");
    outside.textContent = "elsewhere";
    document.body.append(outside);
    // Only the focus leaves the block here, which is enough to discard the whole reading.
    selection.setBaseAndExtent(first!, 0, outside.firstChild!, 4);
    expect(readBlockSelection(block)).toEqual({ range: null, status: "none" });
    block.remove();
    outside.remove();
  });
});
