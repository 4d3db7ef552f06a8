/*
 * Draws one import button that opens a two-entry popover and passes the chosen entry on to one of
 * two callbacks. The parent owns the state: `importing` comes in as a prop, disables the popover
 * and swaps the icon for a spinner until the parent clears it. `style` changes only sizes and the
 * CSS class, not the menu.
 */
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import {
  TomeLeafAnchoredPopover,
  type TomeLeafPopoverItem,
} from "../../../core/ui/tomeleaf_anchored_popover";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import "./unified_import_menu_button.css";

export enum UnifiedImportAction {
  scanPdf = "scanPdf",
  file = "file",
}

/**
 * The values are also the suffix of the CSS class, so changing a value changes the class: `home`
 * gives `tl-import-button--home`.
 */
export enum UnifiedImportButtonStyle {
  /** The library home header and the empty shelf. */
  home = "home",
  /** The full shelf's header. */
  shelf = "shelf",
}

/**
 * The selection handler compares with `scanPdf` only, so a third action added here would run
 * `onImportFile`.
 */
const importItems: readonly TomeLeafPopoverItem<UnifiedImportAction>[] = [
  { value: UnifiedImportAction.scanPdf, label: "扫描文档" },
  { value: UnifiedImportAction.file, label: "导入文件" },
];

export interface UnifiedImportMenuButtonProps {
  readonly style: UnifiedImportButtonStyle;
  /** True while the library imports a file; the menu does not open then. */
  readonly importing: boolean;
  readonly onScan: () => void;
  readonly onImportFile: () => void;
  /**
   * When undefined, the key is left out of the popover's props rather than passed as undefined.
   */
  readonly dataKey?: string;
}

/** The one import button: a menu of document scan and file import. */
export function UnifiedImportMenuButton({
  style,
  importing,
  onScan,
  onImportFile,
  dataKey,
}: UnifiedImportMenuButtonProps) {
  const home = style === UnifiedImportButtonStyle.home;
  return (
    <TomeLeafAnchoredPopover
      items={importItems}
      enabled={!importing}
      onSelected={(action) => (action === UnifiedImportAction.scanPdf ? onScan() : onImportFile())}
      className={`tl-import-button tl-import-button--${style}`}
      {...(dataKey === undefined ? {} : { dataKey })}
      anchor={
        <span className="tl-import-button__content" style={{ gap: home ? 8 : 6 }}>
          {importing ? (
            <CircularProgressIndicator size={16} strokeWidth={2} />
          ) : (
            <TomeLeafMaterialIcon name="uploadFile" size={home ? 20 : 19} />
          )}
          <span className="tl-import-button__label" style={{ fontSize: home ? 14 : 13 }}>
            {importing ? "导入中" : "导入"}
          </span>
        </span>
      }
    />
  );
}
