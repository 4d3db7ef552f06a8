/*
 * Lists the layout modes as rows and reports the one tapped. It follows the controller to mark the
 * current mode but never sets a mode itself; the parent decides what a report means. The back
 * arrow uses the same callback as the rows, passing the current mode.
 */
import { SvgPathIcon } from "../../../../core/ui/tomeleaf_icons";
import { useListenable } from "../../../../core/ui/use_listenable";
import type { ReaderLayoutController } from "../../application/reader_layout_controller";
import { ReaderLayoutMode } from "../../domain/reader_layout_mode";
import { argbToCss, type ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { ReaderPanelIconButton } from "./reader_panel_card";

/**
 * Icon outline for the row of the current mode; the next constant serves the other rows.
 */
const checkCircle =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";
const emptyCircle =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z";
/**
 * Fixed, unlike the other colours here, which come from the passed style.
 */
const selectedColor = "#1f3d2e";

/** The choice between vertical scrolling and horizontal paging. */
export function ReaderLayoutModePanel(props: {
  readonly controller: ReaderLayoutController;
  readonly style: ReaderAppearanceStyle;
  /**
   * Also receives the current mode, from the back arrow or from tapping the marked row. The parent
   * must treat that as "no change, go back" and not as a new choice.
   */
  readonly onSelected: (mode: ReaderLayoutMode) => void;
}) {
  const { controller, style } = props;
  // Selects just the layout mode from the controller, so the marked row follows a change made
  // elsewhere while the panel is open.
  const current = useListenable(controller, (layout) => layout.layoutMode);
  const primary = argbToCss(style.primaryText);
  const secondary = argbToCss(style.secondaryText);
  return (
    <div data-testid="reader-layout-mode-panel">
      <div className="reader-panel-header">
        <ReaderPanelIconButton
          testId="reader-layout-mode-back"
          icon="arrowBack"
          tooltip="返回"
          style={style}
          onPressed={() => props.onSelected(current)}
        />
        <h2 className="reader-panel-title" style={{ fontWeight: 800, color: primary }}>
          翻页模式
        </h2>
      </div>
      <div style={{ height: 8 }} />
      <div>
        {ReaderLayoutMode.values.map((mode) => {
          // Drives both the icon and aria-pressed, so what is seen and what is announced agree.
          const selected = mode === current;
          return (
            <button
              key={mode}
              type="button"
              aria-pressed={selected}
              className="reader-panel-row"
              data-testid={`reader-layout-mode-${mode}`}
              onClick={() => props.onSelected(mode)}
            >
              <SvgPathIcon
                path={selected ? checkCircle : emptyCircle}
                size={22}
                color={selected ? selectedColor : secondary}
              />
              <span style={{ flex: 1, marginLeft: 8, color: primary }}>{ReaderLayoutMode.label(mode)}</span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, fontSize: 13, color: secondary }}>切换后会尽量保持当前阅读位置。</p>
    </div>
  );
}
