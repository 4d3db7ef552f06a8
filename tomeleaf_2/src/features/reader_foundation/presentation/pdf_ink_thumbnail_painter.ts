/*
 * Turns ink strokes, whose points are fractions of the page, into canvas paths for a thumbnail of
 * a given pixel size. Painting scales the points, works out a thickness with a lower limit, and
 * draws either a disc or a smoothed line for each stroke. The painter keeps no drawing state of
 * its own, so one instance can paint at several sizes. Clearing the canvas and setting its scale
 * are left to the caller.
 */
import { argbToCss } from "../../reader/presentation/appearance/reader_appearance_style";
import type { PdfInkRenderStroke } from "../domain/pdf_ink_render_stroke";

/** The drawing calls the painter makes; a canvas 2D context has them all. */
export type PdfInkCanvas = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "quadraticCurveTo"
  | "arc"
  | "fill"
  | "stroke"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
>;

/** Paints a page's ink over its thumbnail, whatever the thumbnail's size. */
export class PdfInkThumbnailPainter {
  readonly strokes: readonly PdfInkRenderStroke[];
  readonly pageWidth: number;

  constructor(strokes: readonly PdfInkRenderStroke[], pageWidth: number) {
    this.strokes = strokes;
    this.pageWidth = pageWidth;
  }

  /** The line thickness of a stroke drawn `width` pixels wide. */
  thicknessOf(stroke: PdfInkRenderStroke, width: number): number {
    if (stroke.widthInPagePoints) {
      // A page width of 1 or less counts as unknown, and 600 points are assumed instead.
      const page = this.pageWidth > 1 ? this.pageWidth : 600;
      // The floor keeps thin ink visible when the page is shrunk.
      return Math.max(0.55, (stroke.width / page) * width);
    }
    return Math.max(0.7, (stroke.width / 1000) * width);
  }

  paint(canvas: PdfInkCanvas, width: number, height: number): void {
    // Written as `!(width > 0)` so that NaN is turned away along with zero and negative sizes.
    if (this.strokes.length === 0 || !(width > 0) || !(height > 0)) return;
    for (const stroke of this.strokes) {
      const points = stroke.points.map((point) => ({ x: point.x * width, y: point.y * height }));
      if (points.length === 0) continue;
      const thickness = this.thicknessOf(stroke, width);
      const color = argbToCss(stroke.color);
      canvas.beginPath();
      if (points.length === 1) {
        canvas.fillStyle = color;
        canvas.arc(points[0]!.x, points[0]!.y, thickness / 2, 0, Math.PI * 2);
        canvas.fill();
        continue;
      }
      canvas.strokeStyle = color;
      canvas.lineWidth = thickness;
      canvas.lineCap = "round";
      canvas.lineJoin = "round";
      canvas.moveTo(points[0]!.x, points[0]!.y);
      // Each inner point is a control point and each curve ends halfway to the next point, so
      // neighbouring curves join without a corner. With two points the loop does not run and a
      // straight line is left.
      for (let i = 1; i < points.length - 1; i++) {
        const point = points[i]!;
        const next = points[i + 1]!;
        canvas.quadraticCurveTo(point.x, point.y, (point.x + next.x) / 2, (point.y + next.y) / 2);
      }
      const last = points[points.length - 1]!;
      canvas.lineTo(last.x, last.y);
      canvas.stroke();
    }
  }

  shouldRepaint(previous: PdfInkThumbnailPainter): boolean {
    if (previous.strokes === this.strokes) return false;
    if (previous.strokes.length !== this.strokes.length) return true;
    return previous.pageWidth !== this.pageWidth;
  }
}
