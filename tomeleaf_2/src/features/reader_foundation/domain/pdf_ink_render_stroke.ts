import { FormatError } from "tomeleaf_platform/core/errors";

/** One stroke ready to paint: points are fractions 0..1 of the page's width and height. */
export interface PdfInkRenderStroke {
  /** ARGB, 32 bits. */
  readonly color: number;
  readonly width: number;
  /** The width is in page points (scaled by the page width), not in thousandths of the picture. */
  readonly widthInPagePoints: boolean;
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

/** The colour of a stroke whose colour text is missing or malformed. */
export const defaultPdfInkColor = 0xff111111;

/** "#RRGGBB" (opaque) or "#AARRGGBB" as ARGB; anything else is the default ink colour. */
export function parsePdfInkHexColor(value: unknown): number {
  if (typeof value !== "string") return defaultPdfInkColor;
  const text = value.trim();
  if (!text.startsWith("#")) return defaultPdfInkColor;
  const digits = text.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return defaultPdfInkColor;
  if (digits.length === 6) return Number.parseInt(`FF${digits}`, 16) >>> 0;
  if (digits.length === 8) return Number.parseInt(digits, 16) >>> 0;
  return defaultPdfInkColor;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function coordinate(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new FormatError(`Ink point "${name}" is not a number.`);
  return Number.isFinite(value) ? value : null;
}

/**
 * The stored strokes of a page in paintable form, in their order. Strokes without points and points
 * without finite coordinates are left out; a coordinate that is not a number fails the whole page.
 */
export function parsePdfInkStrokes(strokes: readonly unknown[]): readonly PdfInkRenderStroke[] {
  const out: PdfInkRenderStroke[] = [];
  for (const stroke of strokes) {
    if (typeof stroke !== "object" || stroke === null) continue;
    const map = stroke as Readonly<Record<string, unknown>>;
    if (!Array.isArray(map.points)) continue;
    const points: { x: number; y: number }[] = [];
    for (const point of map.points as unknown[]) {
      if (typeof point !== "object" || point === null || Array.isArray(point)) continue;
      const { x: rawX, y: rawY } = point as Readonly<Record<string, unknown>>;
      const x = coordinate(rawX, "x");
      const y = coordinate(rawY, "y");
      if (x === null || y === null) continue;
      points.push(Object.freeze({ x: clamp(x, 0, 1), y: clamp(y, 0, 1) }));
    }
    if (points.length === 0) continue;
    const width = typeof map.width === "number" && Number.isFinite(map.width) ? map.width : 1.5;
    out.push(
      Object.freeze({
        color: parsePdfInkHexColor(map.color),
        width: clamp(width, 0.4, 48),
        widthInPagePoints: map.widthUnit === "page-pt",
        points: Object.freeze(points),
      }),
    );
  }
  return Object.freeze(out);
}
