/*
 * Draws the controls laid over an open book, working from its props alone and keeping no state.
 * The main component turns the given style into CSS custom properties on its root element, from
 * which the stylesheet can colour everything inside. It then decides which buttons exist by which
 * callbacks were passed, and hands each one to a small button component that settles its disabled
 * and pressed states. Presses go straight to the caller's callbacks, and any change comes back as
 * new props.
 */
import type { CSSProperties } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import {
  TomeLeafMaterialIcon,
  type TomeLeafMaterialIconName,
} from "../../../core/ui/tomeleaf_material_icons";
import {
  argbToCss,
  type ReaderAppearanceStyle,
  withOpacity,
} from "../../reader/presentation/appearance/reader_appearance_style";
import "./foundation_reader_chrome.css";

export interface FoundationReaderChromeProps {
  readonly visible: boolean;
  readonly title: string;
  /**
   * A fraction of the book, where 1 is the end. Values outside 0 to 1 are clamped for display, and
   * null means that no progress is known.
   */
  readonly progress: number | null;
  readonly style: ReaderAppearanceStyle;
  /** The reader is ready; until then the tools that need the book are disabled. */
  readonly interactive: boolean;
  /**
   * Without this callback the back button stays in place but is disabled. The other optional tool
   * callbacks remove their buttons when omitted.
   */
  readonly onBack?: () => void;
  readonly onPageGrid?: () => void;
  readonly onSearch?: () => void;
  readonly onMore?: () => void;
  readonly onToc?: () => void;
  readonly onTheme?: () => void;
  readonly onSettings?: () => void;
  readonly onAnnotationMode?: () => void;
  /**
   * Omitted counts as off, so the annotation button is still announced as a toggle.
   */
  readonly annotationModeActive?: boolean;
  /**
   * Any string, even an empty one, brings up the bottom card by itself; null or omitted leaves the
   * label out.
   */
  readonly pageLabel?: string | null;
  /**
   * Adds the progress row to the bottom card but does not make the card appear; that takes a
   * bottom action or a page label.
   */
  readonly showProgress?: boolean;
  /**
   * Gates the whole shelf control: while it is off, onShelf, shelfBusy and onAddToShelfPressed
   * have no effect.
   */
  readonly showShelfAction?: boolean;
  readonly onShelf?: boolean;
  readonly shelfBusy?: boolean;
  readonly onAddToShelfPressed?: () => void;
}

/** The reading progress as a percentage with one decimal, or "--" without one. */
export function progressPercentLabel(progress: number | null): string {
  // Non-finite values are caught before the clamp, since NaN would pass through min and max and
  // print as "NaN%". For example, 0.4253 gives "42.5%" and 1.3 gives "100.0%".
  if (progress === null || !Number.isFinite(progress)) return "--";
  return `${(Math.min(Math.max(progress, 0), 1) * 100).toFixed(1)}%`;
}

/**
 * Weighs the red, green and blue bytes of an ARGB colour into a brightness from 0 to 1, ignoring
 * the alpha byte. The bytes are used as they are, without gamma correction: a grey of 0x7f gives
 * about 0.498 and counts as dark, while 0x80 gives about 0.502 and counts as light.
 */
function isDark(argb: number): boolean {
  const channel = (shift: number) => ((argb >>> shift) & 0xff) / 255;
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance < 0.5;
}

/**
 * The bars over the book: the top bar with the way back, the title and the book's actions, and the
 * floating bottom card with the page label, the progress and the reading tools. Both slide and fade
 * together; hidden, they take no touches and are not announced.
 */
export function FoundationReaderChrome(props: FoundationReaderChromeProps) {
  const { style, visible, interactive } = props;
  // Judged from the page colour and not from the reading mode. It picks the accent and the wash
  // below, which are the same green at different opacities, so a change to one needs the matching
  // change in the other.
  const dark = isDark(style.pageBackground);
  // The cast is needed because React's CSSProperties type does not list custom properties. The
  // names are shared with the stylesheet and have to change together with it.
  const colors = {
    // The top bar is opaque: in the vertical layout the text scrolls on under it, behind the title.
    "--tl-chrome-surface": argbToCss(withOpacity(style.chromeSurface, 1)),
    "--tl-chrome-panel": argbToCss(style.panelSurface),
    "--tl-chrome-icon": argbToCss(style.iconColor),
    "--tl-chrome-text": argbToCss(style.primaryText),
    "--tl-chrome-secondary": argbToCss(style.secondaryText),
    "--tl-chrome-divider": argbToCss(style.divider),
    "--tl-chrome-accent": dark ? "#8fd0a8" : "#2f6b4f",
    "--tl-chrome-wash": dark ? "rgba(143, 208, 168, 0.18)" : "rgba(47, 107, 79, 0.12)",
  } as CSSProperties;
  const pageLabel = props.pageLabel ?? null;
  // Keeps an empty card from being drawn. A new action in the bottom card has to be added to this
  // test too, or it will not show when it is the only one passed.
  const hasBottom =
    props.onToc !== undefined ||
    props.onTheme !== undefined ||
    props.onSettings !== undefined ||
    props.onAnnotationMode !== undefined ||
    pageLabel !== null;
  const percent = progressPercentLabel(props.progress);
  // Kept unrounded for the width of the bar, while aria-valuenow is rounded to one decimal to
  // agree with the visible label: 0.4253 becomes 425 and then 42.5.
  const fraction = props.progress === null ? 0 : Math.min(Math.max(props.progress, 0), 1);
  // Hiding leaves the whole tree mounted and changes only the class and attributes, so the
  // stylesheet can animate both directions. While visible, aria-hidden is undefined, which drops
  // the attribute altogether.
  return (
    <div
      className={`tl-reader-chrome${visible ? " tl-reader-chrome--visible" : ""}`}
      data-key="foundation-reader-chrome"
      style={colors}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
    >
      <div className="tl-reader-chrome__top" data-key="foundation-reader-top-chrome">
        <ChromeIconButton
          icon="arrowBack"
          label="返回书架"
          dataKey="foundation-reader-back"
          onPress={props.onBack}
        />
        {props.onPageGrid ? (
          <ChromeIconButton
            icon="gridView"
            label="全部页面"
            dataKey="foundation-reader-page-grid"
            onPress={props.onPageGrid}
            disabled={!interactive}
          />
        ) : null}
        <span className="tl-reader-chrome__title" data-key="foundation-reader-title">
          {props.title}
        </span>
        {props.showShelfAction ? <ShelfAction {...props} /> : null}
        {props.onSearch ? (
          <ChromeIconButton
            icon="search"
            label="搜索"
            dataKey="foundation-reader-search"
            onPress={props.onSearch}
            disabled={!interactive}
          />
        ) : null}
        {props.onMore ? (
          <ChromeIconButton
            icon="moreVert"
            label="更多"
            dataKey="foundation-reader-more"
            onPress={props.onMore}
          />
        ) : null}
      </div>
      {hasBottom ? (
        <div className="tl-reader-chrome__bottom" data-key="foundation-reader-bottom-chrome">
          {pageLabel !== null ? (
            <>
              <div className="tl-reader-chrome__page-label" data-key="foundation-reader-page-label">
                {pageLabel}
              </div>
              <div className="tl-reader-chrome__divider" />
            </>
          ) : null}
          {props.showProgress ? (
            <>
              <div className="tl-reader-chrome__progress-row">
                <span className="tl-reader-chrome__progress-caption">阅读进度</span>
                <div
                  className="tl-reader-chrome__progress-bar"
                  data-key="foundation-reader-progress"
                  role="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(fraction * 1000) / 10}
                >
                  <div className="tl-reader-chrome__progress-fill" style={{ width: `${fraction * 100}%` }} />
                </div>
                <span
                  className="tl-reader-chrome__progress-percent"
                  data-key="foundation-reader-progress-percent"
                >
                  {percent}
                </span>
              </div>
              <div className="tl-reader-chrome__divider" />
            </>
          ) : null}
          <div className="tl-reader-chrome__actions">
            {props.onToc ? (
              <BottomAction
                icon="formatListBulleted"
                label="目录"
                dataKey="foundation-reader-toc"
                onPress={props.onToc}
                disabled={!interactive}
              />
            ) : null}
            {props.onTheme ? (
              <BottomAction
                icon="lightModeOutlined"
                label="主题"
                dataKey="foundation-reader-theme"
                onPress={props.onTheme}
              />
            ) : null}
            {props.onAnnotationMode ? (
              <BottomAction
                icon="editOutlined"
                label="批注模式"
                dataKey="foundation-reader-annotation-mode"
                onPress={props.onAnnotationMode}
                active={props.annotationModeActive ?? false}
              />
            ) : null}
            {props.onSettings ? (
              <BottomAction
                icon="textFields"
                label="设置"
                dataKey="foundation-reader-appearance"
                onPress={props.onSettings}
              />
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}

function ChromeIconButton(props: {
  readonly icon: TomeLeafMaterialIconName;
  readonly label: string;
  readonly dataKey: string;
  /**
   * Undefined is spelled out in the type because callers pass their own optional callbacks
   * straight through.
   */
  readonly onPress?: (() => void) | undefined;
  readonly disabled?: boolean;
  /**
   * Changes the look only; a faded button can still be pressed unless it is disabled as well.
   */
  readonly faded?: boolean;
}) {
  // A button without a callback counts as disabled, so it never looks pressable while doing
  // nothing.
  const disabled = props.disabled === true || props.onPress === undefined;
  return (
    <button
      type="button"
      className={`tl-reader-chrome__icon${props.faded ? " tl-reader-chrome__icon--faded" : ""}`}
      data-key={props.dataKey}
      aria-label={props.label}
      title={props.label}
      disabled={disabled}
      onClick={disabled ? undefined : props.onPress}
    >
      <TomeLeafMaterialIcon name={props.icon} color="currentColor" />
    </button>
  );
}

/**
 * Shows one of three states, checked in order: busy, already on the shelf, then not yet added.
 * Busy comes first and replaces the button with a spinner, so the action cannot be pressed again
 * while it is running.
 */
function ShelfAction(props: FoundationReaderChromeProps) {
  if (props.shelfBusy) {
    return (
      <span className="tl-reader-chrome__shelf-progress" data-key="foundation-reader-shelf-progress">
        <CircularProgressIndicator size={18} strokeWidth={2} />
      </span>
    );
  }
  // Uses the same data key as the add button below, so the two states differ by label and icon,
  // not by key. It gets no callback, as there is nothing left to do once the book is on the shelf.
  if (props.onShelf) {
    return (
      <ChromeIconButton
        icon="libraryAddCheck"
        label="已在书架"
        dataKey="foundation-reader-add-shelf"
        disabled
        faded
      />
    );
  }
  // If the caller passes no add callback, the button is still drawn but comes out disabled.
  return (
    <ChromeIconButton
      icon="libraryAdd"
      label="加入书架"
      dataKey="foundation-reader-add-shelf"
      onPress={props.onAddToShelfPressed}
    />
  );
}

function BottomAction(props: {
  readonly icon: TomeLeafMaterialIconName;
  readonly label: string;
  readonly dataKey: string;
  /**
   * Required here, unlike in the icon button, because the card renders an action only when its
   * callback exists.
   */
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /**
   * Has three meanings: undefined is a plain button without aria-pressed, while false and true
   * make it a toggle that is announced as off or on.
   */
  readonly active?: boolean;
}) {
  const disabled = props.disabled === true;
  // Disabled takes precedence over active, so a button that is both gets only the disabled
  // styling, though aria-pressed would still report it as on.
  const modifier = disabled
    ? " tl-reader-chrome__action--disabled"
    : props.active
      ? " tl-reader-chrome__action--active"
      : "";
  return (
    <button
      type="button"
      className={`tl-reader-chrome__action${modifier}`}
      data-key={props.dataKey}
      aria-label={props.label}
      aria-pressed={props.active === undefined ? undefined : props.active}
      disabled={disabled}
      onClick={disabled ? undefined : props.onPress}
    >
      <TomeLeafMaterialIcon name={props.icon} color="currentColor" size={22} />
      <span className="tl-reader-chrome__action-label">{props.label}</span>
    </button>
  );
}
