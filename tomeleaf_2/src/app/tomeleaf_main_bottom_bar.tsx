/*
 * Renders the row of tab buttons at the foot of the window and lifts it clear of the bottom inset.
 * The bar holds no selection of its own: a tap goes out through the callback, and the highlight
 * moves when the caller passes a new selected tab back in. Labels and icons are looked up by a
 * tab's place in the full tab list, not in the tabs shown, so a shorter bar still pairs them
 * correctly.
 */
import { TomeLeafIcon, type TomeLeafIconName } from "../core/ui/tomeleaf_icons";
import { useWindowMetrics } from "../core/ui/window_metrics";
import { type TomeLeafMainTab, tomeLeafMainTabs } from "./home_views";
import "./tomeleaf_main_bottom_bar.css";

/**
 * Parallel to tabIcons and to tomeLeafMainTabs: the three must keep one order, since an index into
 * the last picks from the other two.
 */
const tabLabels = ["首页", "阅读", "我的"] as const;
const tabIcons: readonly (readonly [filled: TomeLeafIconName, outlined: TomeLeafIconName])[] = [
  ["homeFilled", "homeOutlined"],
  ["menuBookFilled", "menuBookOutlined"],
  ["personFilled", "personOutlined"],
];

export interface TomeLeafMainBottomBarProps {
  readonly tabs: readonly TomeLeafMainTab[];
  /**
   * Null matches no tab, so no button is highlighted.
   */
  readonly selectedTab: TomeLeafMainTab | null;
  readonly onSelected: (tab: TomeLeafMainTab) => void;
}

/** The bottom tab bar of the home shell. */
export function TomeLeafMainBottomBar({ tabs, selectedTab, onSelected }: TomeLeafMainBottomBarProps) {
  const bottomInset = useWindowMetrics().padding.bottom;
  return (
    <nav
      className="tl-main-navigation"
      data-key="tomeleaf-main-navigation"
      aria-label="主导航"
      style={{ paddingBottom: bottomInset }}
    >
      <div className="tl-main-navigation-row">
        {tabs.map((tab) => (
          <MainTabItem key={tab} tab={tab} selected={tab === selectedTab} onTap={() => onSelected(tab)} />
        ))}
      </div>
    </nav>
  );
}

function MainTabItem({
  tab,
  selected,
  onTap,
}: {
  readonly tab: TomeLeafMainTab;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  // A tab outside the list would give -1, and destructuring its absent icon pair would throw, so
  // callers pass listed tabs only.
  const position = tomeLeafMainTabs.indexOf(tab);
  const label = tabLabels[position]!;
  const [filled, outlined] = tabIcons[position]!;
  return (
    <button
      type="button"
      className={`tl-main-tab${selected ? " tl-main-tab--selected" : ""}`}
      data-key={`tomeleaf-main-tab-${tab}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="tl-main-tab-pill">
        <TomeLeafIcon name={selected ? filled : outlined} size={25} />
      </span>
      <span className="tl-main-tab-label">{label}</span>
    </button>
  );
}
