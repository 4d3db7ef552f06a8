import { TomeLeafMaterialIcon } from "../../../../core/ui/tomeleaf_material_icons";
import { argbToCss, type ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import "./reader_settings_panels.css";

/** One settings row: its title, and at the end its value and a chevron. */
export function ReaderSettingsItem(props: {
  readonly title: string;
  readonly value: string;
  readonly style: ReaderAppearanceStyle;
  readonly onTap: () => void;
  /** A key for the item as a whole; its row is always "reader-settings-item". */
  readonly testId?: string;
}) {
  const secondary = argbToCss(props.style.secondaryText);
  const row = (
    <button
      type="button"
      className="reader-panel-row"
      data-testid="reader-settings-item"
      onClick={props.onTap}
    >
      <span className="reader-panel-row-title" style={{ color: argbToCss(props.style.primaryText) }}>
        {props.title}
      </span>
      <span style={{ color: secondary }}>{props.value}</span>
      <TomeLeafMaterialIcon name="chevronRight" size={20} color={secondary} />
    </button>
  );
  return props.testId ? <div data-testid={props.testId}>{row}</div> : row;
}
