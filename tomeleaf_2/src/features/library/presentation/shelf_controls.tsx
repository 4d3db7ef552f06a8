/*
 * Draws the shelf's header, search field and filter bar. The current sort, filter, view mode and
 * query arrive as props and each choice leaves through a callback, so a new choice shows only once
 * the caller passes it back in. Tabs, menu entries and sort names come from the tables in
 * shelf_formats. One ShelfSortMenu serves both the header's icon and the filter bar's label, with
 * the same items behind each.
 */
import type { ReactNode } from "react";
import { TomeLeafAnchoredPopover } from "../../../core/ui/tomeleaf_anchored_popover";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { TomeLeafSearchField } from "../../../core/ui/tomeleaf_search_field";
import {
  UnifiedImportButtonStyle,
  UnifiedImportMenuButton,
} from "../../import/presentation/unified_import_menu_button";
import { shelfFilterTabs, shelfSortMenuEntries, shelfSortShortLabels } from "./shelf_formats";
import type { ShelfFilter, ShelfSort, ShelfViewMode } from "./shelf_records";
import "./library_shared.css";
import "./shelf_page.css";

/**
 * Reshaped once at module load into the value and label pairs the popover takes; both sort menus
 * share this array, and its order is the menu order.
 */
const sortMenuItems = shelfSortMenuEntries.map((entry) => ({ value: entry.sort, label: entry.label }));

export interface ShelfHeaderProps {
  readonly onBack: () => void;
  /**
   * Passed straight to the import button; the header's other controls stay active during an
   * import.
   */
  readonly importing: boolean;
  readonly onImportFile: () => void;
  readonly onScan: () => void;
  readonly viewMode: ShelfViewMode;
  readonly sort: ShelfSort;
  /**
   * Carries no target mode, so the caller derives the next one from the current viewMode.
   */
  readonly onToggleLayout: () => void;
  readonly onSort: (sort: ShelfSort) => void;
}

/** Back, title, import menu, sort menu and the grid / list toggle. */
export function ShelfHeader(props: ShelfHeaderProps) {
  // Label and icon point in opposite directions: in grid mode the label offers the switch to the
  // list, while the icon shows the grid that is active now.
  const grid = props.viewMode === "grid";
  const toggleLabel = grid ? "切换为列表视图" : "切换为网格视图";
  return (
    <div className="tl-shelf-header">
      <button
        type="button"
        className="tl-shelf-icon-button"
        data-key="shelf-back-button"
        title="返回"
        aria-label="返回"
        onClick={props.onBack}
      >
        <TomeLeafMaterialIcon name="arrowBack" />
      </button>
      <h1 className="tl-shelf-header__title">全部书籍</h1>
      <UnifiedImportMenuButton
        style={UnifiedImportButtonStyle.shelf}
        importing={props.importing}
        onScan={props.onScan}
        onImportFile={props.onImportFile}
      />
      <span className="tl-shelf-header__divider" aria-hidden="true" />
      <ShelfSortMenu
        dataKey="shelf-sort-button"
        tooltip={`排序：${shelfSortShortLabels[props.sort]}`}
        onSort={props.onSort}
        className="tl-shelf-icon-button"
      >
        <TomeLeafMaterialIcon name="sort" />
      </ShelfSortMenu>
      <button
        type="button"
        className="tl-shelf-icon-button"
        data-key="shelf-layout-toggle"
        title={toggleLabel}
        aria-label={toggleLabel}
        onClick={props.onToggleLayout}
      >
        <TomeLeafMaterialIcon name={grid ? "gridView" : "viewList"} />
      </button>
    </div>
  );
}

/** An element that opens the six sorts below itself; the current one is not marked. */
export function ShelfSortMenu({
  dataKey,
  tooltip,
  onSort,
  className,
  children,
}: {
  /**
   * The header and the filter bar pass different keys, which tells their otherwise identical menus
   * apart.
   */
  readonly dataKey: string;
  /**
   * Used twice: as the hover title of the wrapping span and as the popover's label.
   */
  readonly tooltip: string;
  readonly onSort: (sort: ShelfSort) => void;
  /**
   * When undefined or empty, the prop is left out of the popover altogether instead of being
   * passed as undefined.
   */
  readonly className?: string;
  /**
   * Becomes the popover's anchor, so it can be a single icon or, as in the filter bar, several
   * elements in a row.
   */
  readonly children: ReactNode;
}) {
  return (
    <span className="tl-shelf-sort-menu" title={tooltip}>
      <TomeLeafAnchoredPopover
        items={sortMenuItems}
        enabled
        onSelected={onSort}
        dataKey={dataKey}
        label={tooltip}
        {...(className ? { className } : {})}
        anchor={children}
      />
    </span>
  );
}

/** The search field over the page's query; every edit is reported. */
export function ShelfSearch({
  query,
  onChanged,
}: {
  /**
   * Goes to the field unchanged, with no trimming or other clean-up on the way.
   */
  readonly query: string;
  readonly onChanged: (text: string) => void;
}) {
  return (
    <TomeLeafSearchField
      value={query}
      onChanged={onChanged}
      placeholder="搜索书名 / 作者"
      dataKey="shelf-search-field"
      clearDataKey="shelf-search-clear"
    />
  );
}

export interface ShelfFilterBarProps {
  readonly filter: ShelfFilter;
  readonly onFilter: (filter: ShelfFilter) => void;
  /**
   * Printed as given; the bar does not count or filter books, so the caller must keep it in step
   * with the chosen filter.
   */
  readonly visibleCount: number;
  readonly sort: ShelfSort;
  readonly onSort: (sort: ShelfSort) => void;
}

/** The format tabs at one end, the book count with the sort menu at the other. */
export function ShelfFilterBar(props: ShelfFilterBarProps) {
  // Both import sorts map to 按添加时间, so neither this label nor the tooltip tells newest first from
  // oldest first; only the open menu's entries do.
  const shortLabel = shelfSortShortLabels[props.sort];
  return (
    <div className="tl-shelf-filter-bar">
      <div className="tl-shelf-filter-bar__tabs">
        {shelfFilterTabs.map((tab) => (
          <ShelfFilterTab
            key={tab.filter}
            dataKey={tab.key}
            label={tab.label}
            selected={tab.filter === props.filter}
            onTap={() => props.onFilter(tab.filter)}
          />
        ))}
      </div>
      <ShelfSortMenu
        dataKey="shelf-sort-label-button"
        tooltip={`当前排序：${shortLabel}`}
        onSort={props.onSort}
        className="tl-shelf-sort-label"
      >
        <span data-key="shelf-book-count">共 {props.visibleCount} 本书</span>
        <span className="tl-shelf-sort-label__divider" aria-hidden="true" />
        <span>{shortLabel}</span>
        <TomeLeafMaterialIcon name="arrowDropDown" size={18} />
      </ShelfSortMenu>
    </div>
  );
}

/**
 * The selected state is given twice, as a class for the styling and as aria-pressed for assistive
 * technology. A tap on the tab already selected still calls onTap, so onFilter can receive the
 * filter that is in force.
 */
export function ShelfFilterTab({
  label,
  selected,
  onTap,
  dataKey,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly dataKey: string;
}) {
  return (
    <button
      type="button"
      className={`tl-shelf-filter-tab${selected ? " tl-shelf-filter-tab--selected" : ""}`}
      data-key={dataKey}
      aria-pressed={selected}
      aria-label={`筛选 ${label}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
