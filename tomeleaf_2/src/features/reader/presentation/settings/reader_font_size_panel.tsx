/*
 * Draws the font size sheet and turns its buttons into calls on the appearance controller. The
 * sheet component subscribes to the controller, derives a fresh style on each notification and
 * hands both to the panel, which holds no state of its own. A press runs onBeforeChange, then the
 * controller operation; the new values come back through the next notification. One flag switches
 * between the general reader and the article variant, affecting the style, the pixel figure and
 * the extra controls.
 */
import type { NavigatorState } from "../../../../core/ui/navigator_state";
import { showTomeLeafBottomSheet } from "../../../../core/ui/tomeleaf_bottom_sheet";
import { useListenable } from "../../../../core/ui/use_listenable";
import type { ReaderAppearanceController } from "../../application/reader_appearance_controller";
import {
  ArticleReadingMode,
  ReaderFontSizeLevel,
  ReaderLineHeightLevel,
} from "../../domain/reader_appearance_levels";
import { argbToCss, ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { ReaderPanelCard, ReaderPanelIconButton } from "./reader_panel_card";

/**
 * Size in pixels that 100% stands for in an article; it affects the figure shown here, not the
 * controller.
 */
const articleBaseFontSize = 16.5;
/**
 * Keyed by the level type, so a new level without a label fails to compile. The mode labels below
 * work the same way.
 */
const lineHeightLabels: Readonly<Record<ReaderLineHeightLevel, string>> = {
  compact: "紧凑",
  standard: "标准",
  spacious: "宽松",
};
const articleModeLabels: Readonly<Record<ArticleReadingMode, string>> = {
  light: "浅色",
  comfort: "护眼",
  dark: "深色",
};

export interface ReaderFontSizePanelProps {
  /**
   * Read directly during render without subscribing, so whoever renders the panel must render it
   * again when the controller notifies, as the sheet does.
   */
  readonly controller: ReaderAppearanceController;
  /** The style of the current appearance. */
  readonly style: ReaderAppearanceStyle;
  /** Called before every change, synchronously. */
  readonly onBeforeChange: () => void;
  /**
   * Left out counts as false: the pixel figure then comes from the level itself, and the line
   * height and reading mode rows are not drawn.
   */
  readonly showArticleControls?: boolean;
  /**
   * Called by the close button alone; changing a setting leaves the panel open.
   */
  readonly onClose: () => void;
}

/** Font size steps, and for articles line height and reading mode; it only calls the controller. */
export function ReaderFontSizePanel(props: ReaderFontSizePanelProps) {
  const { controller, style } = props;
  const appearance = controller.appearance;
  const level = appearance.fontSizeLevel;
  const percent = ReaderFontSizeLevel.percent(level);
  // In an article the pixels are computed from the percentage: 115 * 16.5 / 100 = 18.975, shown as
  // "19.0 px" after toFixed(1).
  const pixels = props.showArticleControls
    ? (percent * articleBaseFontSize) / 100
    : ReaderFontSizeLevel.fontSize(level);
  // Every control that changes a setting goes through here, so onBeforeChange has finished before
  // the controller operation starts. The operation's promise is not awaited; the display follows
  // the controller's notification instead.
  const change = (operation: () => Promise<void>) => {
    props.onBeforeChange();
    void operation();
  };
  const primary = argbToCss(style.primaryText);
  const secondary = argbToCss(style.secondaryText);
  return (
    <ReaderPanelCard testId="reader-font-size-panel" style={style}>
      <div className="reader-panel-header">
        <h2 className="reader-panel-title" style={{ fontWeight: 700, color: primary }}>
          字号
        </h2>
        <ReaderPanelIconButton
          testId="reader-font-size-panel-close"
          icon="close"
          tooltip="关闭"
          style={style}
          onPressed={props.onClose}
        />
      </div>
      <div className="reader-font-size-steps">
        <FontSizeStepButton
          testId="reader-font-size-decrease"
          label="A-"
          enabled={level !== "percent100"}
          style={style}
          onPressed={() => change(() => controller.decreaseFontSize())}
        />
        <div className="reader-font-size-level">
          <span data-testid="reader-font-size-level-label" style={{ fontWeight: 700, color: primary }}>
            {percent}%
          </span>
          <span style={{ color: secondary, fontSize: 13 }}>{pixels.toFixed(1)} px</span>
        </div>
        <FontSizeStepButton
          testId="reader-font-size-increase"
          label="A+"
          enabled={level !== "percent200"}
          style={style}
          onPressed={() => change(() => controller.increaseFontSize())}
        />
      </div>
      <button
        type="button"
        className="reader-panel-text-button"
        data-testid="reader-font-size-default"
        disabled={level === "percent100"}
        style={{ color: primary }}
        onClick={() => change(() => controller.setDefaultFontSize())}
      >
        默认
      </button>
      {props.showArticleControls ? (
        <div style={{ marginTop: 8 }}>
          <div style={{ fontWeight: 700, color: primary }}>行距</div>
          <div style={{ height: 4 }} />
          <ChoiceRow
            options={ReaderLineHeightLevel.values}
            current={appearance.lineHeightLevel}
            label={(option) => lineHeightLabels[option]}
            style={style}
            onSelected={(option) => change(() => controller.setLineHeight(option))}
          />
          <div style={{ height: 8 }} />
          <div style={{ fontWeight: 700, color: primary }}>阅读模式</div>
          <div style={{ height: 4 }} />
          <ChoiceRow
            options={ArticleReadingMode.values}
            current={appearance.articleReadingMode}
            label={(option) => articleModeLabels[option]}
            style={style}
            onSelected={(option) => change(() => controller.setArticleReadingMode(option))}
          />
        </div>
      ) : null}
    </ReaderPanelCard>
  );
}

/**
 * One of the two step buttons. It does not know the limits: the panel passes enabled, false for
 * decreasing at percent100 and for increasing at percent200.
 */
function FontSizeStepButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly style: ReaderAppearanceStyle;
  readonly onPressed: () => void;
}) {
  const { style } = props;
  // Enabled and disabled use different colour pairs: primary text behind the page background
  // colour, or the muted surface behind secondary text. The disabled attribute is what stops the
  // press.
  return (
    <button
      type="button"
      className="reader-font-size-step"
      data-testid={props.testId}
      disabled={!props.enabled}
      style={{
        background: argbToCss(props.enabled ? style.primaryText : style.mutedSurface),
        color: argbToCss(props.enabled ? style.pageBackground : style.secondaryText),
      }}
      onClick={props.onPressed}
    >
      {props.label}
    </button>
  );
}

/**
 * A row of chips for a fixed set of string options, of which the one equal to current is marked.
 * The type parameter ties options, label and callback together, so onSelected receives the same
 * union the caller listed.
 */
function ChoiceRow<T extends string>(props: {
  readonly options: readonly T[];
  readonly current: T;
  readonly label: (option: T) => string;
  readonly style: ReaderAppearanceStyle;
  readonly onSelected: (option: T) => void;
}) {
  const { style } = props;
  return (
    <div className="reader-choice-row">
      {props.options.map((option) => {
        // Selection is derived from current on each render and not stored, so the mark moves once
        // the controller has taken the new value. Tapping the chip already selected still calls
        // onSelected.
        const selected = option === props.current;
        // The selected chip is told apart by fill, border, weight and a "✓ " before its label, so
        // a chip's text is not always equal to its label.
        return (
          <button
            key={option}
            type="button"
            aria-pressed={selected}
            className="reader-choice-chip"
            style={{
              background: selected ? argbToCss(style.mutedSurface) : "transparent",
              borderColor: argbToCss(selected ? style.primaryText : style.divider),
              color: argbToCss(style.primaryText),
              fontWeight: selected ? 700 : 400,
            }}
            onClick={() => props.onSelected(option)}
          >
            {selected ? "✓ " : ""}
            {props.label(option)}
          </button>
        );
      })}
    </div>
  );
}

/** The panel's sheet, rebuilt whenever the appearance controller notifies. */
function ReaderFontSizeSheet(props: Omit<ReaderFontSizePanelProps, "style">) {
  // The returned value is not needed; the call is here for its subscription, and the appearance is
  // read from the controller just below.
  useListenable(props.controller);
  const appearance = props.controller.appearance;
  // Recomputed on each render, so choosing a reading mode recolours the open panel at once.
  const style = props.showArticleControls
    ? ReaderAppearanceStyle.forArticle(appearance)
    : ReaderAppearanceStyle.fromAppearance(appearance);
  return <ReaderFontSizePanel {...props} style={style} />;
}

/** Opens the font-size panel as a modal bottom sheet over the calling screen. */
export function showReaderFontSizePanel(
  navigator: NavigatorState,
  controller: ReaderAppearanceController,
  onBeforeChange: () => void,
  showArticleControls = false,
): Promise<void> {
  // The barrier colour lies behind the sheet, and the label names it for assistive technology.
  return showTomeLeafBottomSheet<void>(navigator, {
    name: "reader.fontSizePanel",
    barrierColor: "rgba(0, 0, 0, 0.54)",
    scrollControlled: true,
    showDragHandle: true,
    useSafeArea: true,
    label: "字号",
    // Builds the sheet component and not the bare panel, because the panel needs the subscription
    // and style it supplies. The close function is wrapped so that the button's click event is not
    // passed to it as an argument.
    build: (close) => (
      <ReaderFontSizeSheet
        controller={controller}
        onBeforeChange={onBeforeChange}
        showArticleControls={showArticleControls}
        onClose={() => close()}
      />
    ),
  }).then(() => undefined);
}

// Attaches the opener to the component when the module loads, so callers can write
// ReaderFontSizePanel.show(...) with a single import.
ReaderFontSizePanel.show = showReaderFontSizePanel;
