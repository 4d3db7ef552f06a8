/*
 * Renders one library book as a grid tile or a list card, plus the badges both share and the
 * placeholders for each layout. Both book views take the same base props and spread the result of
 * useTapAndManage onto their root element, so click, keyboard and context menu behave alike in the
 * two layouts. The menu button sits inside that root and stops its own events from bubbling, which
 * keeps one press from counting as a tap on the book too. These components hold no state beyond a
 * ref to the root, and the metadata text is built in shelf_formats.
 */
import { type MouseEvent, useRef } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { BookCoverImage } from "./book_cover_image";
import { BookCoverLoading } from "./book_cover_loading";
import { gridMetadata, listMetadata } from "./shelf_formats";
import type { BookCoverSource, ShelfBook } from "./shelf_records";
import "./library_shared.css";
import "./shelf_page.css";

export interface ShelfBookViewProps {
  readonly store: BookCoverSource;
  /**
   * Handed to BookCoverImage as a promise; nothing here awaits it, so the title and metadata
   * render without waiting for the path.
   */
  readonly coverPath: Promise<string | null>;
  readonly book: ShelfBook;
  /**
   * Shows the missing badge only if the book has no cloud state to show; see BookBadge.
   */
  readonly missing: boolean;
  /**
   * Drives isOpening on the cover and nothing else: onTap still fires while this is true, so
   * ignoring repeated taps is up to the caller.
   */
  readonly busy: boolean;
  readonly onTap: () => void;
  /** Opens the book menu anchored to the given element; without it there is no menu. */
  readonly onManage?: (anchor: Element) => void;
  /**
   * A fraction where 1 reads as 100%; null, undefined or a non-finite number leaves the percentage
   * out of the metadata line.
   */
  readonly progress: number | null | undefined;
}

/**
 * Returns props to spread onto a div, which has no button role, tab stop or key activation of its
 * own. The ref must reach the same element as the handlers, because the context menu handler uses
 * it as the menu's anchor.
 */
function useTapAndManage(props: ShelfBookViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const onManage = props.onManage;
  return {
    ref: element,
    role: "button",
    tabIndex: 0,
    onClick: () => props.onTap(),
    onKeyDown: (event: React.KeyboardEvent) => {
      // Keys pressed in a focused child bubble up to here; only those pressed on the root itself
      // count as a tap.
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter" || event.key === " ") {
        // Space would otherwise scroll the page.
        event.preventDefault();
        props.onTap();
      }
    },
    // A long press on a touch screen arrives as a context menu, as does a secondary click.
    onContextMenu: (event: MouseEvent) => {
      // Runs even without onManage, so the browser's own menu is suppressed and then nothing
      // opens.
      event.preventDefault();
      // Anchors the menu to the whole tile or card, whereas ManageButton passes itself as the
      // anchor.
      if (onManage && element.current) onManage(element.current);
    },
  } as const;
}

/**
 * The size sets the pressable box, 44 in the grid and 48 in the list, while the icon stays at 20.
 */
function ManageButton({
  bookId,
  size,
  onManage,
}: {
  readonly bookId: string;
  readonly size: number;
  readonly onManage: (anchor: Element) => void;
}) {
  return (
    <button
      type="button"
      className="tl-shelf-manage-button"
      data-key={`shelf-manage-${bookId}`}
      title="管理书籍"
      aria-label="管理书籍"
      style={{ width: size, height: size }}
      onClick={(event) => {
        // Without this the click would reach the root's onClick and call onTap as well.
        event.stopPropagation();
        // currentTarget is the button even when the click landed on the icon inside it.
        onManage(event.currentTarget);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <TomeLeafMaterialIcon name="moreVert" size={20} />
    </button>
  );
}

/**
 * Shows at most one badge. The key comes from a callback because the kind is decided here: for
 * "cloud" the grid builds a key ending in the book id, the list builds "shelf-cloud-tag".
 */
function BookBadge({
  book,
  missing,
  dataKey,
}: {
  book: ShelfBook;
  missing: boolean;
  dataKey: (kind: string) => string;
}) {
  // Tested before missing, so a book that is both missing and in need of a local file gets the
  // cloud badge with the re-import text.
  if (book.isCloudOnly || book.needsLocalFile) {
    return <CloudBadge needsRestore={book.needsLocalFile} dataKey={dataKey("cloud")} />;
  }
  if (missing) return <MissingBadge dataKey={dataKey("missing")} />;
  return null;
}

/** One book of the grid: cover with its badge, title with the menu button, metadata. */
export function ShelfGridTile(
  props: ShelfBookViewProps & { readonly coverWidth: number; readonly coverHeight: number },
) {
  const { book } = props;
  const interaction = useTapAndManage(props);
  return (
    <div
      className="tl-shelf-tile"
      data-key={`shelf-book-${book.id}`}
      style={{ width: props.coverWidth }}
      {...interaction}
    >
      <div className="tl-shelf-tile__cover">
        <BookCoverLoading
          bookId={book.id}
          isOpening={props.busy}
          borderRadius={8}
          child={
            <BookCoverImage
              store={props.store}
              book={book}
              width={props.coverWidth}
              height={props.coverHeight}
              coverPath={props.coverPath}
              borderRadius={8}
            />
          }
        />
        <div className="tl-shelf-tile__badge">
          <BookBadge book={book} missing={props.missing} dataKey={(kind) => `shelf-${kind}-${book.id}`} />
        </div>
      </div>
      <div className="tl-shelf-tile__title-row">
        <span className="tl-shelf-tile__title" data-key={`shelf-grid-title-${book.id}`}>
          {book.title}
        </span>
        {props.onManage ? <ManageButton bookId={book.id} size={44} onManage={props.onManage} /> : null}
      </div>
      <div className="tl-shelf-tile__meta" data-key={`shelf-grid-meta-${book.id}`}>
        {gridMetadata(book, props.progress)}
      </div>
    </div>
  );
}

/** One book of the list: small cover, title with its badge, metadata, menu button. */
export function ShelfBookCard(props: ShelfBookViewProps) {
  const { book } = props;
  // The handlers go on the card's root, so the cover, the text and the space between them all
  // react to a tap.
  const interaction = useTapAndManage(props);
  return (
    <div className="tl-shelf-card" data-key={`shelf-book-${book.id}`} {...interaction}>
      <BookCoverLoading
        bookId={book.id}
        isOpening={props.busy}
        borderRadius={6}
        child={
          <BookCoverImage
            store={props.store}
            book={book}
            width={54}
            height={78}
            coverPath={props.coverPath}
            borderRadius={6}
          />
        }
      />
      <div className="tl-shelf-card__text">
        <div className="tl-shelf-card__title-row">
          <span className="tl-shelf-card__title">{book.title}</span>
          <BookBadge book={book} missing={props.missing} dataKey={(kind) => `shelf-${kind}-tag`} />
        </div>
        <div className="tl-shelf-card__meta" data-key={`shelf-list-subtitle-${book.id}`}>
          {listMetadata(book, props.progress)}
        </div>
      </div>
      {props.onManage ? <ManageButton bookId={book.id} size={48} onManage={props.onManage} /> : null}
    </div>
  );
}

export function MissingBadge({ dataKey }: { readonly dataKey?: string }) {
  return (
    <span className="tl-shelf-badge tl-shelf-badge--missing" data-key={dataKey}>
      文件缺失
    </span>
  );
}

/**
 * needsRestore wins over the plain cloud label, even for a book that is also cloud-only.
 */
export function CloudBadge({
  needsRestore,
  dataKey,
}: {
  readonly needsRestore: boolean;
  readonly dataKey?: string;
}) {
  return (
    <span className="tl-shelf-badge tl-shelf-badge--cloud" data-key={dataKey}>
      {needsRestore ? "需要重新导入" : "云端"}
    </span>
  );
}

/**
 * widthFactor is a fraction of the parent's width, so 0.4 becomes "40%"; height is in pixels.
 */
function SkeletonLine({ widthFactor, height }: { readonly widthFactor: number; readonly height: number }) {
  return <div className="tl-shelf-skeleton" style={{ width: `${widthFactor * 100}%`, height }} />;
}

/** A grid cell placeholder: the cover block, then two lines. */
export function ShelfSkeletonTile({ width, height }: { readonly width: number; readonly height: number }) {
  // The two lines and the gaps take 8 + 14 + 6 + 12 = 40 pixels of the given height; the cover
  // block has no inline size and depends on the stylesheet.
  return (
    <div className="tl-shelf-skeleton-tile" style={{ width, height }}>
      <div className="tl-shelf-skeleton tl-shelf-skeleton-tile__block" />
      <div style={{ height: 8 }} />
      <SkeletonLine widthFactor={0.72} height={14} />
      <div style={{ height: 6 }} />
      <SkeletonLine widthFactor={0.4} height={12} />
    </div>
  );
}

/** A list row placeholder: a small block and two lines. */
export function ShelfSkeletonRow() {
  return (
    <div className="tl-shelf-skeleton-row">
      <div className="tl-shelf-skeleton" style={{ width: 44, height: 62, flex: "none" }} />
      <div className="tl-shelf-skeleton-row__lines">
        <SkeletonLine widthFactor={0.9} height={14} />
        <div style={{ height: 8 }} />
        <SkeletonLine widthFactor={0.5} height={12} />
      </div>
    </div>
  );
}
