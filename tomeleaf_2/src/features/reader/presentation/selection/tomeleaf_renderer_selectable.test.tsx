// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import type { TomeLeafSelectionGeometry } from "../../domain/selection/tomeleaf_selection_geometry";
import { TomeLeafRendererSelectable } from "./tomeleaf_renderer_selectable";
import { tomeLeafSelectionColor } from "./tomeleaf_selection_color";

// Tells React that this environment supports act; without it React logs warnings about the act
// calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both cases get this same rectangle, so a count of 0 can come only from the status, not from
 * empty geometry.
 */
const rects = [{ left: 4, top: 8, width: 30, height: 12 }];

describe("TomeLeafRendererSelectable", () => {
  it.each([
    ["none", 0],
    ["uncollapsed", 1],
  ] as const)(
    "with status %s paints %i rectangles in the selection colour over its child",
    (status, count) => {
      const container = document.createElement("div");
      document.body.append(container);
      const root = createRoot(container);
      const geometry: TomeLeafSelectionGeometry = {
        startPoint: null,
        endPoint: null,
        rects,
        status,
        hasContent: true,
      };
      // Rendering inside act flushes React's work before the DOM is queried.
      act(() =>
        root.render(
          <TomeLeafRendererSelectable geometry={geometry} selectionColor={tomeLeafSelectionColor()}>
            <p>book</p>
          </TomeLeafRendererSelectable>,
        ),
      );
      const painted = [...container.querySelectorAll<HTMLElement>("[data-testid=selection-rect]")];
      expect(painted).toHaveLength(count);
      expect(container.querySelector("p")?.textContent).toBe("book");
      // Looks for the custom property's name in the raw style attribute, so the test does not
      // depend on a resolved colour.
      if (count > 0) expect(painted[0]!.getAttribute("style")).toContain("var(--tl-selection");
      // Unmounts before the container is removed, so the next case starts with a clean document.
      act(() => root.unmount());
      container.remove();
    },
  );
});
