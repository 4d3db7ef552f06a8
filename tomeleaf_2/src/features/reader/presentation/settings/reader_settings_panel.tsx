/*
 * Shows the reading settings in a sheet with two pages, a main page and the layout choice, and
 * switches between them with one local flag. The layout entry opens the choice. A report from
 * there either returns to the main page, when the mode is the current one, or goes to
 * onModeSelected and closes the sheet. The panel reads the controller but leaves changing it to
 * the caller.
 */
import { useState } from "react";
import type { NavigatorState } from "../../../../core/ui/navigator_state";
import { showTomeLeafBottomSheet } from "../../../../core/ui/tomeleaf_bottom_sheet";
import { useListenable } from "../../../../core/ui/use_listenable";
import type { ReaderLayoutController } from "../../application/reader_layout_controller";
import { ReaderLayoutMode } from "../../domain/reader_layout_mode";
import { argbToCss, type ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { ReaderLayoutModePanel } from "./reader_layout_mode_panel";
import { ReaderPanelCard, ReaderPanelIconButton } from "./reader_panel_card";
import { ReaderSettingsItem } from "./reader_settings_item";

export interface ReaderSettingsPanelProps {
  /**
   * Read for the current mode and for comparison; the panel does not call a setter on it.
   */
  readonly controller: ReaderLayoutController;
  readonly style: ReaderAppearanceStyle;
  /** Receives the other layout mode once chosen; the sheet then closes. */
  readonly onModeSelected: (mode: ReaderLayoutMode) => void;
  /**
   * Called by the close button, and by the panel itself after a different mode was reported.
   */
  readonly onClose: () => void;
}

/** Reading settings: a main page with the layout entry, and the layout choice. */
export function ReaderSettingsPanel(props: ReaderSettingsPanelProps) {
  const { controller, style } = props;
  // Starts false, so each newly opened sheet begins on the main page.
  const [showingLayoutChoices, setShowingLayoutChoices] = useState(false);
  // Keeps the value shown in the layout entry in step with the controller while the sheet is open.
  const mode = useListenable(controller, (layout) => layout.layoutMode);
  // Both page containers stay mounted and are hidden by style. Opacity alone would leave a hidden
  // page clickable and focusable; visibility "hidden" prevents that.
  const page = (visible: boolean) => ({
    opacity: visible ? 1 : 0,
    visibility: visible ? ("visible" as const) : ("hidden" as const),
  });
  return (
    <ReaderPanelCard testId="reader-settings-panel" style={style}>
      <div className="reader-settings-pages">
        <div
          data-testid="reader-settings-main-panel"
          style={page(!showingLayoutChoices)}
          aria-hidden={showingLayoutChoices}
        >
          <div className="reader-panel-header">
            <h2
              className="reader-panel-title"
              style={{ fontWeight: 800, color: argbToCss(style.primaryText) }}
            >
              阅读设置
            </h2>
            <ReaderPanelIconButton
              testId="reader-settings-close"
              icon="close"
              tooltip="关闭"
              style={style}
              onPressed={props.onClose}
            />
          </div>
          <div style={{ height: 8 }} />
          <ReaderSettingsItem
            testId="reader-settings-layout-entry"
            title="翻页模式"
            value={ReaderLayoutMode.label(mode)}
            style={style}
            onTap={() => setShowingLayoutChoices(true)}
          />
        </div>
        <div style={page(showingLayoutChoices)} aria-hidden={!showingLayoutChoices}>
          {showingLayoutChoices ? (
            <ReaderLayoutModePanel
              controller={controller}
              style={style}
              onSelected={(selected) => {
                // Compared with the controller at the moment of the tap. The back arrow reports
                // the current mode, so it takes this branch too.
                if (selected === controller.layoutMode) {
                  setShowingLayoutChoices(false);
                  // Stops before the callbacks below, so choosing the current mode neither reports
                  // a change nor closes the sheet.
                  return;
                }
                // The choice is reported before the sheet is asked to close. With horizontalPage
                // current, tapping verticalScroll calls onModeSelected("verticalScroll") and then
                // onClose.
                props.onModeSelected(selected);
                props.onClose();
              }}
            />
          ) : null}
        </div>
      </div>
    </ReaderPanelCard>
  );
}

/** Opens the settings panel as a modal bottom sheet, with the style of the moment it opens. */
export function showReaderSettingsPanel(
  navigator: NavigatorState,
  controller: ReaderLayoutController,
  onModeSelected: (mode: ReaderLayoutMode) => void,
  style: ReaderAppearanceStyle,
): Promise<void> {
  return showTomeLeafBottomSheet<void>(navigator, {
    name: "reader.settingsPanel",
    useSafeArea: true,
    barrierColor: "rgba(0, 0, 0, 0.32)",
    label: "阅读设置",
    // The style is captured once by this closure, while the mode inside the panel stays live
    // through its subscription.
    build: (close) => (
      <ReaderSettingsPanel
        controller={controller}
        style={style}
        onModeSelected={onModeSelected}
        onClose={() => close()}
      />
    ),
  }).then(() => undefined);
}

// Lets callers open the sheet from the component they already import, as
// ReaderSettingsPanel.show(...).
ReaderSettingsPanel.show = showReaderSettingsPanel;
