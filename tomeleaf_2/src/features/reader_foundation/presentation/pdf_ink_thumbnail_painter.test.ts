/*
 * Checks how ink strokes turn into canvas calls at thumbnail size. The strokes go through the real
 * parser first, so what it does to the input, such as pulling coordinates back onto the page, is
 * part of the expected numbers. A recording canvas takes the place of a 2D context and keeps the
 * calls in order, which lets a test compare a whole drawing sequence. Thickness and the repaint
 * decision are checked directly on the painter.
 */
import { describe, expect, it } from "vitest";
import { parsePdfInkStrokes } from "../domain/pdf_ink_render_stroke";
import { type PdfInkCanvas, PdfInkThumbnailPainter } from "./pdf_ink_thumbnail_painter";

/** A canvas that writes down what is drawn. */
function recordingCanvas() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const canvas = {
    beginPath: record("beginPath"),
    moveTo: record("moveTo"),
    lineTo: record("lineTo"),
    quadraticCurveTo: record("quadraticCurveTo"),
    arc: record("arc"),
    // Reads the colour when the fill happens, so the log holds the style in force at that moment
    // and not the initial empty one.
    fill: () => void calls.push(["fill", canvas.fillStyle]),
    stroke: () =>
      void calls.push(["stroke", canvas.strokeStyle, canvas.lineWidth, canvas.lineCap, canvas.lineJoin]),
    fillStyle: "" as unknown,
    strokeStyle: "" as unknown,
    lineWidth: 0,
    lineCap: "butt",
    lineJoin: "miter",
  };
  return { canvas: canvas as unknown as PdfInkCanvas, calls };
}

/**
 * With "page-pt" the width counts in page points; without a unit the painter treats it as
 * thousandths of the page width.
 */
const stroke = (width: number, pagePoints: boolean, points: { x: number; y: number }[]) =>
  parsePdfInkStrokes([
    { points, width, ...(pagePoints ? { widthUnit: "page-pt" } : {}), color: "#C62828" },
  ])[0]!;

describe("PdfInkThumbnailPainter", () => {
  // Worked values: 2 / 600 * 120 is 0.4, raised to the 0.55 floor; 12 / 600 * 120 is 2.4; a page
  // width of 1 falls back to 600; 3 / 1000 * 120 is 0.36, raised to 0.7.
  it.each([
    ["2 page points on a 600 page, 120 wide", stroke(2, true, [{ x: 0, y: 0 }]), 600, 0.55],
    ["12 page points on a 600 page, 120 wide", stroke(12, true, [{ x: 0, y: 0 }]), 600, 2.4],
    ["12 page points without a page width", stroke(12, true, [{ x: 0, y: 0 }]), 1, 2.4],
    ["3 thousandths, 120 wide", stroke(3, false, [{ x: 0, y: 0 }]), 600, 0.7],
    ["20 thousandths, 120 wide", stroke(20, false, [{ x: 0, y: 0 }]), 600, 2.4],
  ])("%s is %f thick", (_label, ink, pageWidth, thickness) => {
    expect(new PdfInkThumbnailPainter([ink], pageWidth).thicknessOf(ink, 120)).toBeCloseTo(thickness, 9);
  });

  it("draws a clamped stroke edge to edge at mid-height, with curves through the inner points", () => {
    const strokes = parsePdfInkStrokes([
      {
        points: [
          { x: -0.2, y: 0.5 },
          { x: 0.5, y: 0.25 },
          { x: 1.3, y: 0.5 },
        ],
        color: "#C62828",
      },
    ]);
    const { canvas, calls } = recordingCanvas();
    new PdfInkThumbnailPainter(strokes, 600).paint(canvas, 120, 200);
    // x is clamped to 0 and 1, so the line runs from 0 to 120. The curve bends at (60, 50) and
    // ends at (90, 75), halfway to the last point.
    expect(calls).toEqual([
      ["beginPath"],
      ["moveTo", 0, 100],
      ["quadraticCurveTo", 60, 50, 90, 75],
      ["lineTo", 120, 100],
      ["stroke", "#c62828", 0.7, "round", "round"],
    ]);
  });

  it("draws one point as a disc of the stroke's thickness, and nothing on an empty canvas", () => {
    const ink = stroke(12, true, [{ x: 0.5, y: 0.5 }]);
    const { canvas, calls } = recordingCanvas();
    const painter = new PdfInkThumbnailPainter([ink], 600);
    painter.paint(canvas, 0, 200);
    expect(calls).toEqual([]);
    painter.paint(canvas, 120, 200);
    // The radius is half the thickness: 12 / 600 * 120 / 2 is 1.2.
    expect(calls).toEqual([["beginPath"], ["arc", 60, 100, 1.2, 0, Math.PI * 2], ["fill", "#c62828"]]);
  });

  it("repaints only for another stroke list of another length or another page width", () => {
    const strokes = [stroke(2, true, [{ x: 0, y: 0 }])];
    const painter = new PdfInkThumbnailPainter(strokes, 600);
    expect(new PdfInkThumbnailPainter(strokes, 300).shouldRepaint(painter)).toBe(false);
    expect(new PdfInkThumbnailPainter([...strokes], 600).shouldRepaint(painter)).toBe(false);
    expect(new PdfInkThumbnailPainter([...strokes], 300).shouldRepaint(painter)).toBe(true);
    expect(new PdfInkThumbnailPainter([], 600).shouldRepaint(painter)).toBe(true);
  });
});
