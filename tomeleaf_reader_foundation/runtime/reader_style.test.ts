/*
 * Checks the two exports of the style module: readerStyle, which turns a style map into CSS text
 * plus layout numbers, and verticalGapPercent, which takes such a layout and a view size. The
 * style cases spread one shared default map and change a few keys, then look for fragments of the
 * sheet instead of comparing it whole. The gap cases feed the returned percentage back into the
 * renderer's margin formula, so they test the geometry and not a stored result.
 */
import { describe, expect, it } from "vitest";
import { readerStyle, verticalGapPercent } from "./reader_style";

/**
 * The 1.8 in customCSS differs from spacing 1.5, so finding "1.8" in a sheet means the custom
 * layer was written.
 */
const defaults = {
  fontSize: 1.0,
  fontName: "",
  fontWeight: 400,
  spacing: 1.5,
  fontColor: "#111111",
  backgroundColor: "#FFFFFF",
  topMargin: 28.0,
  bottomMargin: 28.0,
  sideMargin: 9.0909,
  justify: false,
  pageTurnStyle: "slide",
  maxColumnCount: 1,
  useBookStyles: false,
  customCSSEnabled: true,
  customCSS: "p { line-height: 1.8 !important; }",
};

describe("readerStyle", () => {
  it("turns the style map into the book style sheet and the renderer layout", () => {
    const style = readerStyle({
      ...defaults,
      fontName: '"Noto Serif", serif',
      theme: "dark",
      paragraphSpacing: 0.5,
    });
    // With no override the gap is the map's sideMargin, and marginPx is the larger of the top and
    // bottom margins, here 28 for both.
    expect(style.layout).toEqual({ flow: "paginated", gapPercent: 9.0909, marginPx: 28, maxColumnCount: 1 });
    expect(style.dark).toBe(true);
    expect(style.css).toContain("color: #111111 !important; background-color: #FFFFFF !important;");
    expect(style.css).toContain('font-family: "Noto Serif", serif !important');
    expect(style.css).toContain("margin-block-end: 0.5em");
    // The app's layer comes last, so it wins.
    expect(style.css.endsWith("p { line-height: 1.8 !important; }")).toBe(true);
  });

  it("keeps book fonts, takes scrolled layout and drops values that would break out of the sheet", () => {
    const style = readerStyle(
      {
        ...defaults,
        useBookStyles: true,
        fontName: "book",
        pageTurnStyle: "scroll",
        fontColor: "red; } body { display: none",
        customCSS: "a{}</style><script>x()</script>",
      },
      { sideMargin: 4.76 },
    );
    expect(style.layout.flow).toBe("scrolled");
    // The override's 4.76 wins over the 9.0909 in the map.
    expect(style.layout.gapPercent).toBe(4.76);
    expect(style.css).not.toContain("font-family");
    // Stripping braces and semicolons leaves several words and a colon, which the colour pattern
    // does not match, so the fallback #111111 is used.
    expect(style.foreground).toBe("#111111");
    expect(style.css).not.toContain("</style");
  });

  it("writes no custom layer when it is switched off", () => {
    expect(readerStyle({ ...defaults, customCSSEnabled: false }).css).not.toContain("1.8");
  });

  // The page height is 720 in the first, second and fourth rows, where the cap applies (915 - 2 *
  // 96 is still 723), and 544 in the third. In the first row 11.2% of 412 px is about 46.1 px,
  // which gives a gap near 4.8%: about 9.9 px outside and 36.3 px inside.
  it.each([
    [{ width: 412, height: 915 }, 28, 11.2],
    [{ width: 412, height: 915 }, 96, 11.2],
    [{ width: 800, height: 600 }, 28, 5],
    [{ width: 412, height: 2000 }, 0, 20],
  ])(
    "leaves vertical text in %o with bands of %i px the side margins horizontal text has at %f%%",
    (view, marginPx, gapPercent) => {
      const layout = { flow: "paginated" as const, gapPercent, marginPx, maxColumnCount: 1 };
      const x = verticalGapPercent(layout, view) / 100;
      // The renderer's margins beside vertical text: half the gap of the width outside, the gap of the
      // page's height (at most 720 px) inside.
      const pageHeight = Math.min(720, view.height - 2 * marginPx);
      const side = (x * view.width) / 2 + (x / (1 - x)) * pageHeight;
      // One decimal digit means within 0.05 px, which leaves room for the gap being rounded to
      // four decimals.
      expect(side).toBeCloseTo((gapPercent / 100) * view.width, 1);
      expect(x * 100).toBeLessThan(gapPercent);
    },
  );

  it("gives no gap for no side margin", () => {
    const layout = { flow: "paginated" as const, gapPercent: 0, marginPx: 28, maxColumnCount: 1 };
    expect(verticalGapPercent(layout, { width: 412, height: 915 })).toBe(0);
  });
});
