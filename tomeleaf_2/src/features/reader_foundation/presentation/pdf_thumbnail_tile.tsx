/*
 * Draws one grid cell in one of three states: a spinner without an entry, a retry mark for a
 * failed one, or the picture with its ink. The picture's aspect ratio sets a box that fits above
 * the page number, and both the image and the ink canvas take that box's size, so the ink stays in
 * line with the page. Picture bytes become data URLs that are kept for as long as the byte array
 * lives. The ink is painted in a layout effect, before the browser shows the frame.
 */
import { useLayoutEffect, useRef } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { SvgPathIcon } from "../../../core/ui/tomeleaf_icons";
import type { PdfThumbnailCacheEntry } from "../domain/pdf_thumbnail_cache";
import { PdfInkThumbnailPainter } from "./pdf_ink_thumbnail_painter";

const brokenImagePath =
  "M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z";
/** The height of the page-number row under each picture. */
export const pdfTileLabelHeight = 30;

// One data URL per picture, made when the picture is first shown.
const pictureUrls = new WeakMap<Uint8Array, string>();
/**
 * The cache goes by the identity of the array, so its contents must not change after the first
 * call.
 */
function pictureUrl(bytes: Uint8Array): string {
  let url = pictureUrls.get(bytes);
  if (url === undefined) {
    let binary = "";
    // Spreading passes each byte as its own argument, and engines limit how many a call may take.
    // Blocks of 32768 stay below that; 100,000 bytes take four rounds.
    for (let offset = 0; offset < bytes.length; offset += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
    url = `data:image/png;base64,${btoa(binary)}`;
    pictureUrls.set(bytes, url);
  }
  return url;
}

/** The entry's picture shape, within what a tile can show; 0.72 for none or a nonsense ratio. */
export function tileAspectRatio(entry: PdfThumbnailCacheEntry | null, fallback = 0.72): number {
  const ratio = entry?.aspectRatio;
  // Written as `!(ratio > 0.1)`, which also turns away zero and negative ratios.
  if (ratio === undefined || !Number.isFinite(ratio) || !(ratio > 0.1)) return fallback;
  return Math.min(2.8, Math.max(0.32, ratio));
}

function InkLayer({
  entry,
  width,
  height,
}: {
  entry: PdfThumbnailCacheEntry;
  width: number;
  height: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<PdfInkThumbnailPainter | null>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const painter = new PdfInkThumbnailPainter(entry.strokes, entry.pageWidth);
    // The bitmap gets device pixels while the CSS size stays `width` by `height`; 120 wide at a
    // ratio of 2 gives 240 pixels, so the ink stays sharp.
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    const resized = element.width !== pixelWidth || element.height !== pixelHeight;
    if (!resized && painted.current !== null && !painter.shouldRepaint(painted.current)) return;
    // Setting a canvas's size clears it and resets its state, so the transform has to be set
    // afterwards.
    element.width = pixelWidth;
    element.height = pixelHeight;
    const context = element.getContext("2d");
    if (context === null) return;
    // From here on the painter works in CSS pixels, and so do its minimum thicknesses.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, width, height);
    // Recorded only after painting, so a run that got no context does not count as painted.
    painted.current = painter;
  }, [entry, width, height]);
  return <canvas ref={canvas} className="tl-pdf-grid-tile__ink" style={{ width, height }} />;
}

export interface PdfThumbnailTileProps {
  readonly pageIndex: number;
  readonly selected: boolean;
  readonly entry: PdfThumbnailCacheEntry | null;
  readonly width: number;
  readonly height: number;
  readonly onTap: () => void;
  readonly onRetry: () => void;
}

/** One page of the grid: its picture with the ink over it, and its number under it. */
export function PdfThumbnailTile({
  pageIndex,
  selected,
  entry,
  width,
  height,
  onTap,
  onRetry,
}: PdfThumbnailTileProps) {
  const areaWidth = width;
  // Kept at 1 or more, since the next step divides by it.
  const areaHeight = Math.max(1, height - pdfTileLabelHeight);
  const aspect = tileAspectRatio(entry);
  // Fits the picture inside the area. In a 120 by 200 cell the area is 120 by 170: a ratio of 0.72
  // fills the width and is about 167 high, while 0.5 fills the height and is 85 wide.
  const fitsWidth = aspect >= areaWidth / areaHeight;
  const boxWidth = fitsWidth ? areaWidth : areaHeight * aspect;
  const boxHeight = fitsWidth ? areaWidth / aspect : areaHeight;
  // An entry without bytes counts as failed too, which is why the picture branch below can rely on
  // `imageBytes`.
  const broken = entry !== null && (entry.failed || entry.imageBytes === null);
  // The retry button sits beside the select button, not inside it, so a tap on it does not also
  // select the page.
  return (
    <div
      className={`tl-pdf-grid-tile${selected ? " tl-pdf-grid-tile--selected" : ""}`}
      data-key={`pdf-page-grid-tile-${pageIndex}`}
      data-state={entry === null ? "loading" : broken ? "failed" : "ready"}
      style={{ width, height }}
    >
      <button
        type="button"
        className="tl-pdf-grid-tile__select"
        aria-label={`第 ${pageIndex + 1} 页`}
        aria-current={selected ? "page" : undefined}
        onClick={onTap}
      >
        <span className="tl-pdf-grid-tile__area" style={{ height: areaHeight }}>
          <span className="tl-pdf-grid-tile__page" style={{ width: boxWidth, height: boxHeight }}>
            {entry === null ? (
              <CircularProgressIndicator size={22} strokeWidth={2} />
            ) : broken ? null : (
              <>
                <img
                  className="tl-pdf-grid-tile__picture"
                  src={pictureUrl(entry.imageBytes!)}
                  alt=""
                  draggable={false}
                />
                {entry.strokes.length > 0 ? (
                  <InkLayer entry={entry} width={boxWidth} height={boxHeight} />
                ) : null}
              </>
            )}
          </span>
        </span>
        <span className="tl-pdf-grid-tile__label">
          <span className="tl-pdf-grid-tile__pill">{pageIndex + 1}</span>
        </span>
      </button>
      {broken ? (
        <span className="tl-pdf-grid-tile__retry-area" style={{ height: areaHeight }}>
          <button
            type="button"
            className="tl-pdf-grid-tile__retry"
            data-key={`pdf-page-grid-retry-${pageIndex}`}
            aria-label="重新加载"
            onClick={onRetry}
          >
            <SvgPathIcon path={brokenImagePath} size={28} color="currentColor" />
          </button>
        </span>
      ) : null}
    </div>
  );
}
