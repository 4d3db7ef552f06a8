import { StateError } from "tomeleaf_platform/core/errors";
import type { ShelfBook, ShelfFilter, ShelfSort, ShelfViewMode } from "./shelf_records";

/** The label that names the current sort. */
export const shelfSortShortLabels: Readonly<Record<ShelfSort, string>> = {
  manual: "手动排序",
  recentRead: "最近阅读",
  titleAsc: "书名 A-Z",
  titleDesc: "书名 Z-A",
  importedNewest: "按添加时间",
  importedOldest: "按添加时间",
};

/** The sort menu's entries, in menu order. */
export const shelfSortMenuEntries: readonly { readonly sort: ShelfSort; readonly label: string }[] = [
  { sort: "importedNewest", label: "按添加时间（最新）" },
  { sort: "importedOldest", label: "按添加时间（最早）" },
  { sort: "recentRead", label: "最近阅读" },
  { sort: "manual", label: "手动排序" },
  { sort: "titleAsc", label: "书名 A-Z" },
  { sort: "titleDesc", label: "书名 Z-A" },
];

export const shelfFilterTabs: readonly {
  readonly filter: ShelfFilter;
  readonly label: string;
  readonly key: string;
}[] = [
  { filter: "all", label: "全部", key: "shelf-filter-all" },
  { filter: "epub", label: "EPUB", key: "shelf-filter-epub" },
  { filter: "pdf", label: "PDF", key: "shelf-filter-pdf" },
  { filter: "txt", label: "TXT", key: "shelf-filter-txt" },
];

const clampUnit = (value: number) => Math.min(1, Math.max(0, value));

/** The shelf's percentage: whole when within 0.05 of a whole number, else one decimal; null without a finite progress. */
export function formatProgression(progress: number | null | undefined): string | null {
  if (progress === null || progress === undefined || !Number.isFinite(progress)) return null;
  const percent = clampUnit(progress) * 100;
  const rounded = Math.round(percent);
  const difference = percent - rounded;
  if (difference > -0.05 && difference < 0.05) return `${rounded}%`;
  return `${percent.toFixed(1)}%`;
}

/** File type and percentage, as under a grid tile. */
export function gridMetadata(book: ShelfBook, progress: number | null | undefined): string {
  const parts = [book.fileType.toUpperCase()];
  const progression = formatProgression(progress);
  if (progression !== null) parts.push(progression);
  return parts.join(" · ");
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** File type, percentage and the author, or the import date when there is no author. */
export function listMetadata(book: ShelfBook, progress: number | null | undefined): string {
  const parts = [book.fileType.toUpperCase()];
  const progression = formatProgression(progress);
  if (progression !== null) parts.push(progression);
  const author = book.author?.trim() ?? "";
  if (author !== "") {
    parts.push(author);
  } else {
    const date = book.createdAt ?? book.updatedAt;
    parts.push(`${pad(date.getFullYear(), 4)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getDate(), 2)}`);
  }
  return parts.join(" · ");
}

export interface ShelfGridGeometry {
  readonly columns: number;
  readonly horizontalPadding: number;
  readonly columnSpacing: number;
  readonly rowSpacing: number;
  readonly tileWidth: number;
  readonly coverHeight: number;
  readonly tileHeight: number;
}

/** Grid tile heights below the cover: gap, title row, gap, metadata line. */
export const shelfTileTextHeight = 8 + 42 + 2 + 18;

/** Two columns at every width; the cover is as wide as the tile with an aspect of 0.69. */
export function shelfGridLayout(viewMode: ShelfViewMode, maxWidth: number): ShelfGridGeometry {
  if (viewMode !== "grid") throw new StateError("list has no grid geometry");
  const horizontalPadding = 2;
  const columnSpacing = 18;
  const tileWidth = Math.max(0, (maxWidth - horizontalPadding * 2 - columnSpacing) / 2);
  const coverHeight = tileWidth / 0.69;
  return {
    columns: 2,
    horizontalPadding,
    columnSpacing,
    rowSpacing: 26,
    tileWidth,
    coverHeight,
    tileHeight: coverHeight + shelfTileTextHeight,
  };
}
