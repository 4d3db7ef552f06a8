// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ReaderBookmarkButton } from "./reader_bookmark_button";

// React's act expects this flag and warns about an unsupported test environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the test so that the cleanup can reach what the test mounted, even after a failed
 * expectation.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounting comes before the container leaves the document, so React takes down its own tree
  // first.
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

describe("ReaderBookmarkButton", () => {
  it.each([
    [true, "取消书签"],
    [false, "添加书签"],
  ])(
    "bookmarked %s shows the tooltip %s in the style's icon colour and calls back on press",
    (bookmarked, tooltip) => {
      container = document.createElement("div");
      document.body.appendChild(container);
      root = createRoot(container);
      let pressed = 0;
      act(() =>
        root!.render(
          <ReaderBookmarkButton
            bookmarked={bookmarked}
            style={{ iconColor: "#25231f" }}
            onPressed={() => (pressed += 1)}
          />,
        ),
      );
      const button = container.querySelector<HTMLButtonElement>("[data-key=reader-bookmark-button]")!;
      expect(button.title).toBe(tooltip);
      // The attribute holds text, so false must appear as the string "false" and not as a missing
      // attribute.
      expect(button.getAttribute("aria-pressed")).toBe(String(bookmarked));
      expect(button.querySelector("svg")!.getAttribute("style")).toContain("color");
      // The click runs inside act so that any React work it causes is finished before the count is
      // read.
      act(() => button.click());
      expect(pressed).toBe(1);
    },
  );
});
