/*
 * Opens the reader's bottom sheets for book details, contents and search, dressed in the reader's
 * own colours. Contents and search first ask the surface actions to get ready and open nothing if
 * that fails; the details sheet needs no preparation. Each sheet's body is wrapped in the same
 * theme element, built from a context the caller supplies at opening time. Choices made in a sheet
 * are handed back to the surface actions, which do the actual navigation and searching.
 */
import type { CSSProperties, ReactNode } from "react";
import type { ReaderSearchHit, ReaderTocItem } from "tomeleaf_reader_foundation/ports/reader_values";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { showTomeLeafBottomSheet } from "../../../core/ui/tomeleaf_bottom_sheet";
import { useWindowMetrics } from "../../../core/ui/window_metrics";
import type { LibraryBook } from "../../library/domain/library_book";
import { ReaderLayoutMode } from "../../reader/domain/reader_layout_mode";
import {
  argbToCss,
  type ReaderAppearanceStyle,
} from "../../reader/presentation/appearance/reader_appearance_style";
import { ReaderTocSheet } from "../../reader/presentation/sheets/reader_toc_sheet";
import { ReaderSearchSheet } from "../../search/presentation/reader_search_sheet";
import type { FoundationReaderSurfaceActions } from "../application/foundation_reader_surface_actions";
import "./foundation_reader_sheets.css";

/**
 * Shared by the three show functions below, so their dimming stays alike.
 */
export const foundationSheetBarrier = "rgba(0, 0, 0, 0.34)";

/** The sheets' colours: the reader's panel, text and divider, with the day or night accent. */
export function FoundationOverlayTheme(props: {
  readonly style: ReaderAppearanceStyle;
  readonly night: boolean;
  readonly children: ReactNode;
}) {
  const { style } = props;
  // Custom properties are inherited, so widgets inside the sheet that use these names take the
  // reader's colours without extra props. The cast is needed because CSSProperties does not list
  // custom properties. Only the accent is chosen here by the night flag; the other colours come
  // from the style, which therefore has to match that flag.
  const variables = {
    "--tl-primary": props.night ? "#8FCC90" : "#1F3D2E",
    "--tl-surface": argbToCss(style.panelSurface),
    "--tl-on-surface": argbToCss(style.primaryText),
    "--tl-secondary-text": argbToCss(style.secondaryText),
    "--tl-outline-variant": argbToCss(style.divider),
    "--tl-icon": argbToCss(style.iconColor),
    color: argbToCss(style.primaryText),
  } as CSSProperties;
  return (
    <div
      className={`tl-foundation-overlay${props.night ? " tl-foundation-overlay--night" : ""}`}
      style={variables}
    >
      {props.children}
    </div>
  );
}

/** The "more" sheet: the book's title, author, file type and layout. */
export function FoundationReaderMoreSheet(props: {
  readonly book: LibraryBook;
  readonly layoutMode: ReaderLayoutMode;
}) {
  const metrics = useWindowMetrics();
  // A missing author and one made only of spaces both become an empty string, and the author line
  // is then left out instead of leaving a blank row.
  const author = props.book.author?.trim() ?? "";
  // The sheet is opened without the safe area, so the content keeps clear of the bottom inset
  // itself: an inset of 34 gives a margin of 50, an inset of 0 gives 16.
  return (
    <div
      className="tl-foundation-more-sheet"
      data-key="foundation-reader-more-sheet"
      style={{ marginBottom: 16 + metrics.padding.bottom }}
    >
      <h2 className="tl-foundation-more-sheet__title">{props.book.title}</h2>
      {author !== "" ? <p className="tl-foundation-more-sheet__author">{author}</p> : null}
      <p className="tl-foundation-more-sheet__format" data-key="foundation-reader-more-format">
        {`${props.book.fileType.toUpperCase()} · ${ReaderLayoutMode.label(props.layoutMode)}`}
      </p>
    </div>
  );
}

/**
 * What a sheet needs from the screen that opens it. The values are fixed for the life of that
 * sheet, and style and night should come from the same appearance.
 */
export interface FoundationSheetContext {
  readonly navigator: NavigatorState;
  readonly style: ReaderAppearanceStyle;
  readonly night: boolean;
}

export function showFoundationMoreSheet(
  context: FoundationSheetContext,
  book: LibraryBook,
  layoutMode: ReaderLayoutMode,
): Promise<unknown> {
  // The promise comes straight from the sheet helper, and its result carries no meaning here. Book
  // and layout mode are plain values, so an open sheet does not follow a later layout change.
  return showTomeLeafBottomSheet(context.navigator, {
    name: "reader.more",
    label: "更多",
    barrierColor: foundationSheetBarrier,
    useSafeArea: false,
    build: () => (
      <FoundationOverlayTheme style={context.style} night={context.night}>
        <FoundationReaderMoreSheet book={book} layoutMode={layoutMode} />
      </FoundationOverlayTheme>
    ),
  });
}

/** Loads the contents first; a failure has already shown its message. */
export async function showFoundationTocSheet(
  context: FoundationSheetContext,
  surfaces: FoundationReaderSurfaceActions,
  currentId: string | null,
): Promise<void> {
  const entries = await surfaces.loadToc();
  if (entries === null) return;
  // The contents sheet takes a promise, so the loaded list is wrapped in a resolved one. Creating
  // it outside build means a repeated build passes the same promise rather than a new one.
  const loaded = Promise.resolve(entries);
  await showTomeLeafBottomSheet(context.navigator, {
    name: "reader.toc",
    label: "目录",
    barrierColor: foundationSheetBarrier,
    scrollControlled: true,
    useSafeArea: false,
    build: (close) => (
      <FoundationOverlayTheme style={context.style} night={context.night}>
        <ReaderTocSheet<ReaderTocItem>
          entries={loaded}
          currentId={currentId}
          onSelect={async (item) => {
            // Closing comes first, so the sheet does not stay over the page while the jump to the
            // chosen entry is still in progress.
            close();
            await surfaces.selectTocItem(item);
          }}
          onClose={() => close()}
        />
      </FoundationOverlayTheme>
    ),
  });
}

export async function showFoundationSearchSheet(
  context: FoundationSheetContext,
  surfaces: FoundationReaderSurfaceActions,
): Promise<void> {
  // A false answer ends the call without opening a sheet, so the search field never appears for a
  // book that is not ready to be searched.
  if (!(await surfaces.prepareSearch())) return;
  await showTomeLeafBottomSheet(context.navigator, {
    name: "reader.search",
    label: "搜索",
    barrierColor: foundationSheetBarrier,
    scrollControlled: true,
    useSafeArea: false,
    // The sheet runs the search session and these callbacks pass its requests on. A search is
    // cancelled by the id of its request, and a chosen hit travels with the token the sheet
    // supplies. In contrast to the contents sheet, selecting does not call close here; only
    // onClose does.
    build: (close) => (
      <FoundationOverlayTheme style={context.style} night={context.night}>
        <ReaderSearchSheet<ReaderSearchHit>
          onSearch={(request) => surfaces.search(request)}
          onCancel={(requestId) => surfaces.cancelSearch(requestId)}
          onSelect={(hit, token) => surfaces.openSearchHit(hit, token)}
          onSessionInvalidated={() => surfaces.clearSearchHighlight()}
          onClose={() => close()}
        />
      </FoundationOverlayTheme>
    ),
  });
}
