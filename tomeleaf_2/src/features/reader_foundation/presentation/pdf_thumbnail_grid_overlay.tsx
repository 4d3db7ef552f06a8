/*
 * Shows a PDF's pages as a scrolling grid that draws only the tiles near the view. The body is
 * measured first; the size then gives the cell geometry, the starting scroll offset and the range
 * of wanted pages. That range and the loaded entries live in the loader and not in React state, so
 * a change to them has to be followed by a rebuild. Scrolling moves the range, an effect after
 * each render asks for its pages, and the loader calls back to redraw when something arrives. Ink
 * changes take the same path.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import {
  argbToCss,
  type ReaderAppearanceStyle,
} from "../../reader/presentation/appearance/reader_appearance_style";
import {
  type PdfThumbnailGridInputs,
  PdfThumbnailGridLoader,
} from "../application/pdf_thumbnail_grid_loader";
import {
  pdfGridColumnGap,
  pdfGridColumns,
  pdfGridInitialOffset,
  pdfGridPadding,
  pdfGridRowGap,
  pdfGridWantedRange,
  pdfThumbnailGridGeometry,
} from "../domain/pdf_thumbnail_grid_geometry";
import { PdfThumbnailTile } from "./pdf_thumbnail_tile";
import "./pdf_thumbnail_grid_overlay.css";

export interface PdfThumbnailGridOverlayProps extends PdfThumbnailGridInputs {
  /**
   * Counts from zero; a value outside the document is clamped for display.
   */
  readonly currentPage: number;
  readonly style: ReaderAppearanceStyle;
  /** Raised on every ink change: pages whose ink revision moved load again. */
  readonly inkChanges: Listenable;
  readonly onSelect: (pageIndex: number) => void;
  readonly onClose: () => void;
}

/** The relative luminance of an ARGB colour, 0 for black and 1 for white. */
function luminance(argb: number): number {
  // Takes one 8-bit channel out of the colour and undoes the sRGB curve, since luminance is a
  // weighted sum of linear light. The alpha byte is ignored.
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * "全部页面": every page of the PDF as a picture with its ink, three to a row; a tap jumps to the page.
 * It covers the reader as an app layer, and only the rows around the view are drawn and loaded. The
 * runtime's frame stays in place under it, since the pictures are drawn there.
 */
export function PdfThumbnailGridOverlay(props: PdfThumbnailGridOverlayProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once, so the loader and its entries survive re-renders; later props reach
  // it through `update`.
  const [loader] = useState(() => new PdfThumbnailGridLoader(props, () => rebuild()));
  const body = useRef<HTMLDivElement>(null);
  // Null until the body has been measured; no tile is drawn before that.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const placedFor = useRef<string | null>(null);
  const { pageCount, currentPage, documentKey, inkChanges } = props;
  // Must come before `entryFor` is read below, so that the tiles are looked up with this render's
  // inputs.
  loader.update(props);

  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The first layout of a document scrolls to the current page.
  useLayoutEffect(() => {
    const element = body.current;
    // Waits for the size, because the content has no height before it and the browser would hold
    // the scroll offset at 0. After that, a resize or a new current page leaves the reader's
    // scroll position alone.
    if (element === null || size === null || placedFor.current === documentKey) return;
    placedFor.current = documentKey;
    element.scrollTop = pdfGridInitialOffset(pageCount, currentPage, size.width, size.height);
    // Reads `scrollTop` back, as the browser limits it to what can be scrolled.
    const range = pdfGridWantedRange(pageCount, element.scrollTop, size.width, size.height);
    loader.updateVisibleRange(range.first, range.last);
    rebuild();
  }, [loader, size, documentKey, pageCount, currentPage]);

  useEffect(() => {
    const onInk = () => {
      // The rebuild makes pages with a moved revision show as loading while their new load is
      // under way.
      rebuild();
      loader.scheduleVisibleLoads();
    };
    inkChanges.addListener(onInk);
    return () => inkChanges.removeListener(onInk);
  }, [inkChanges, loader]);

  // The loader belongs to this component, so closing the grid ends its work.
  useEffect(() => () => loader.dispose(), [loader]);

  // Each drawn tile asks for its own page, in range or not.
  useEffect(() => {
    if (size === null) return;
    const { first, last } = loader.range;
    for (let page = first; page <= last; page++) loader.ensurePageLoaded(page);
  });
  const { first, last } = loader.range;

  const onScroll = () => {
    const element = body.current;
    if (element === null || size === null) return;
    const range = pdfGridWantedRange(pageCount, element.scrollTop, size.width, size.height);
    // Most scroll events stay within the same rows; stopping here saves a render for each of them.
    if (range.first === loader.range.first && range.last === loader.range.last) return;
    loader.updateVisibleRange(range.first, range.last);
    rebuild();
  };

  const style = props.style;
  // The accent and a class name follow the page colour. Grey 0x80 has a luminance of about 0.22
  // and counts as dark; 0x90, at about 0.28, counts as light.
  const dark = luminance(style.pageBackground) < 0.25;
  const colors = {
    "--tl-pdf-grid-background": argbToCss(style.pageBackground),
    "--tl-pdf-grid-text": argbToCss(style.primaryText),
    "--tl-pdf-grid-muted": argbToCss(style.secondaryText),
    "--tl-pdf-grid-divider": argbToCss(style.divider),
    "--tl-pdf-grid-surface": argbToCss(style.mutedSurface),
    "--tl-pdf-grid-accent": dark ? "#8fd0a8" : "#2f6b4f",
  } as CSSProperties;
  // For ten pages, index 12 becomes 9 and -1 becomes 0, so the page line and the selected tile
  // agree.
  const shownPage = pageCount > 0 ? Math.min(Math.max(currentPage, 0), pageCount - 1) : 0;
  const geometry = size === null ? null : pdfThumbnailGridGeometry(pageCount, size.width, size.height);
  const tiles = [];
  if (geometry !== null && pageCount > 0) {
    for (let page = first; page <= last; page++) {
      // With three columns, page 7 lands in row 2, column 1, both counted from zero.
      const row = Math.floor(page / pdfGridColumns);
      const column = page % pdfGridColumns;
      // Cells are placed by offset, so leaving out the rows above does not move them; the
      // content's full height keeps the scroll range right.
      tiles.push(
        <div
          key={page}
          className="tl-pdf-grid__cell"
          style={{
            top: pdfGridPadding + row * (geometry.cellHeight + pdfGridRowGap),
            left: pdfGridPadding + column * (geometry.cellWidth + pdfGridColumnGap),
          }}
        >
          <PdfThumbnailTile
            pageIndex={page}
            selected={page === shownPage}
            entry={loader.entryFor(page)}
            width={geometry.cellWidth}
            height={geometry.cellHeight}
            onTap={() => props.onSelect(page)}
            onRetry={() => loader.retry(page)}
          />
        </div>,
      );
    }
  }
  return (
    <div
      className={`tl-pdf-grid${dark ? " tl-pdf-grid--dark" : ""}`}
      data-key="pdf-page-grid-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="全部页面"
      style={colors}
    >
      <div className="tl-pdf-grid__header">
        <button
          type="button"
          className="tl-pdf-grid__close"
          data-key="pdf-page-grid-close"
          aria-label="关闭页面缩略图"
          title="关闭页面缩略图"
          onClick={props.onClose}
        >
          <TomeLeafMaterialIcon name="close" color="currentColor" />
        </button>
        <span className="tl-pdf-grid__title">全部页面</span>
        {pageCount > 0 ? (
          <span className="tl-pdf-grid__page-line" data-key="pdf-page-grid-page-line">
            {`第 ${shownPage + 1} / ${pageCount} 页`}
          </span>
        ) : null}
      </div>
      <div ref={body} className="tl-pdf-grid__body" onScroll={pageCount > 0 ? onScroll : undefined}>
        {pageCount > 0 ? (
          <div
            className="tl-pdf-grid__content"
            data-key="pdf-page-grid-view"
            style={{ height: geometry?.contentHeight ?? 0 }}
          >
            {tiles}
          </div>
        ) : (
          <p className="tl-pdf-grid__empty" data-key="pdf-page-grid-empty">
            暂无可用页面
          </p>
        )}
      </div>
    </div>
  );
}
