/*
 * Draws the settings sheet of a book reader, with two buttons that step the font size and a pair
 * of toggles that choose scrolling or paging. It holds no state of its own: both values are read
 * from the controllers passed in, and a press only calls a method on one of them. The new value
 * reaches the screen when the controller notifies its listeners and the sheet renders again.
 * Closing is left to the caller through a callback.
 */
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useListenable } from "../../../core/ui/use_listenable";
import type { ReaderAppearanceController } from "../../reader/application/reader_appearance_controller";
import type { ReaderLayoutController } from "../../reader/application/reader_layout_controller";
import { ReaderFontSizeLevel } from "../../reader/domain/reader_appearance_levels";
import type { ReaderLayoutMode } from "../../reader/domain/reader_layout_mode";
import "./foundation_reader_appearance_sheet.css";

export interface FoundationReaderAppearanceSheetProps {
  /**
   * Both controllers are owned by the caller; the sheet neither creates, loads nor disposes them.
   */
  readonly appearanceController: ReaderAppearanceController;
  readonly layoutController: ReaderLayoutController;
  /**
   * Called on a press of the close button. The sheet does not hide itself, so the caller has to
   * stop rendering it.
   */
  readonly onClose: () => void;
}

/**
 * The array order is the order of the buttons on screen. Each mode also serves as the React key,
 * so a mode may appear only once.
 */
const layoutSegments: readonly { readonly mode: ReaderLayoutMode; readonly label: string }[] = [
  { mode: "verticalScroll", label: "滚动" },
  { mode: "horizontalPage", label: "分页" },
];

/** The reading settings: font size in steps and scroll or page layout; it follows both controllers live. */
export function FoundationReaderAppearanceSheet(props: FoundationReaderAppearanceSheetProps) {
  // The appearance supplies both the font size level and the reading mode, so a change to either
  // one is drawn through this single subscription.
  const appearance = useListenable(props.appearanceController, (controller) => controller.appearance);
  const layoutMode = useListenable(props.layoutController, (controller) => controller.layoutMode);
  const level = appearance.fontSizeLevel;
  // The list has to run from the smallest level to the largest, because its first entry disables
  // the decrease button and its last disables the increase button. At percent115, which is
  // neither, both stay enabled.
  const levels = ReaderFontSizeLevel.values;
  // Only the night mode adds a modifier class; every other reading mode shares the base look.
  const night = appearance.readingMode === "night";
  return (
    <div
      className={`tl-reader-appearance-sheet${night ? " tl-reader-appearance-sheet--night" : ""}`}
      data-key="foundation-reader-appearance-sheet"
    >
      <div className="tl-reader-appearance-sheet__handle" aria-hidden="true" />
      <div className="tl-reader-appearance-sheet__header">
        <h2 className="tl-reader-appearance-sheet__title">阅读设置</h2>
        <button
          type="button"
          className="tl-reader-appearance-sheet__close"
          data-key="foundation-reader-appearance-close"
          aria-label="关闭"
          title="关闭"
          onClick={props.onClose}
        >
          <TomeLeafMaterialIcon name="close" color="currentColor" />
        </button>
      </div>
      <div className="tl-reader-appearance-sheet__label">字号</div>
      <div className="tl-reader-appearance-sheet__font-row">
        <button
          type="button"
          className="tl-reader-appearance-sheet__step"
          data-key="foundation-reader-font-decrease"
          disabled={level === levels[0]}
          onClick={() => void props.appearanceController.decreaseFontSize()}
        >
          A−
        </button>
        <span className="tl-reader-appearance-sheet__percent" data-key="foundation-reader-font-percent">
          {ReaderFontSizeLevel.percent(level)}%
        </span>
        <button
          type="button"
          className="tl-reader-appearance-sheet__step"
          data-key="foundation-reader-font-increase"
          disabled={level === levels[levels.length - 1]}
          onClick={() => void props.appearanceController.increaseFontSize()}
        >
          A+
        </button>
      </div>
      <div className="tl-reader-appearance-sheet__label">阅读方式</div>
      <div className="tl-reader-appearance-sheet__segments" data-key="foundation-reader-layout-control">
        {layoutSegments.map((segment) => (
          <button
            key={segment.mode}
            type="button"
            aria-pressed={layoutMode === segment.mode}
            className={`tl-reader-appearance-sheet__segment${layoutMode === segment.mode ? " tl-reader-appearance-sheet__segment--selected" : ""}`}
            onClick={() => void props.layoutController.setLayoutMode(segment.mode)}
          >
            {segment.label}
          </button>
        ))}
      </div>
    </div>
  );
}
