/*
 * Draws the reader's top and bottom bars from props and reports every press through a callback.
 * ReaderChrome hands its whole props to both bars, each inside a slot that stays mounted and
 * becomes inert while hidden. Visibility, reading mode and bookmark belong to the caller, so a
 * press shows no effect until new props arrive. The one piece of state is the slider value during
 * a drag: it overrides the book's progress on screen and is dropped on release, when the caller is
 * told the fraction.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { SvgPathIcon } from "../../../../core/ui/tomeleaf_icons";
import { TomeLeafMaterialIcon } from "../../../../core/ui/tomeleaf_material_icons";
import type { ReaderReadingMode } from "../../domain/reader_appearance_levels";
import type { ReaderBookProgress } from "../../domain/reader_book_progress";
import { argbToCss, type ReaderAppearanceStyle, withOpacity } from "../appearance/reader_appearance_style";
import { ReaderBookmarkButton } from "../bookmark/reader_bookmark_button";
import { readerProgressLabels } from "./reader_progress_labels";
import "./reader_chrome.css";

/**
 * SVG path data for the toolbar, drawn in the style's icon colour by SvgPathIcon.
 */
const icons = {
  sun: "M12 9c1.65 0 3 1.35 3 3s-1.35 3-3 3-3-1.35-3-3 1.35-3 3-3m0-2c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zM2 13h2c.55 0 1-.45 1-1s-.45-1-1-1H2c-.55 0-1 .45-1 1s.45 1 1 1zm18 0h2c.55 0 1-.45 1-1s-.45-1-1-1h-2c-.55 0-1 .45-1 1s.45 1 1 1zM11 2v2c0 .55.45 1 1 1s1-.45 1-1V2c0-.55-.45-1-1-1s-1 .45-1 1zm0 18v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1zM5.99 4.58c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0s.39-1.03 0-1.41L5.99 4.58zm12.37 12.37c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0 .39-.39.39-1.03 0-1.41l-1.06-1.06zm1.06-10.96c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0l1.06-1.06zM7.05 18.36c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0l1.06-1.06z",
  crescent:
    "M9.37 5.51c-.18.64-.27 1.31-.27 1.99 0 4.08 3.32 7.4 7.4 7.4.68 0 1.35-.09 1.99-.27C17.45 17.19 14.93 19 12 19c-3.86 0-7-3.14-7-7 0-2.93 1.81-5.45 4.37-6.49zM12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1z",
  list: "M4 10.5c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5zm0-6c-.83 0-1.5.67-1.5 1.5S3.17 7.5 4 7.5 5.5 6.83 5.5 6 4.83 4.5 4 4.5zm0 12c-.83 0-1.5.68-1.5 1.5s.68 1.5 1.5 1.5 1.5-.68 1.5-1.5-.67-1.5-1.5-1.5zM7 19h14v-2H7v2zm0-6h14v-2H7v2zm0-8v2h14V5H7z",
  textSize: "M2.5 4v3h5v12h3V7h5V4h-13zm19 5h-9v3h3v7h3v-7h3V9z",
  tune: "M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z",
} as const;

/**
 * Both bars receive this whole object, though each reads only part of it.
 */
export interface ReaderChromeProps {
  readonly visible: boolean;
  readonly title: string;
  /**
   * Supplies the ratio for the slider at rest and the block total for the labels; a total of 0
   * disables the slider.
   */
  readonly progress: ReaderBookProgress;
  /** Called once, when the slider is released. */
  readonly onProgressChanged: (fraction: number) => void;
  readonly onBack: () => void;
  readonly onSearch: () => void;
  readonly onToc: () => void;
  readonly onSettings: () => void;
  readonly style: ReaderAppearanceStyle;
  /**
   * Picks the icon and label of the mode button only. The colours come from style, so the caller
   * has to change the two together.
   */
  readonly readingMode: ReaderReadingMode;
  readonly onToggleReadingMode: () => void;
  readonly onFontSize: () => void;
  readonly bookmarked: boolean;
  readonly onToggleBookmark: () => void;
}

/** The tap-to-toggle top and bottom bars of the native reader; taps pass through while it is hidden. */
export function ReaderChrome(props: ReaderChromeProps) {
  // Hiding is expressed three ways: a class for the style sheet, aria-hidden for assistive
  // technology and inert on each slot. While visible, aria-hidden is undefined, which leaves the
  // attribute out.
  return (
    <div
      className={`reader-chrome${props.visible ? " reader-chrome--visible" : ""}`}
      data-key="reader-chrome"
      aria-hidden={props.visible ? undefined : true}
    >
      <ChromeVisibility visible={props.visible} edge="top">
        <ReaderTopBar {...props} />
      </ChromeVisibility>
      <ChromeVisibility visible={props.visible} edge="bottom">
        <ReaderBottomBar {...props} />
      </ChromeVisibility>
    </div>
  );
}

/**
 * Keeps its children mounted in both states, so hiding the bars does not reset the state of the
 * slider inside. The inert attribute takes focus and clicks away from everything within the slot,
 * which a class alone would not do for the keyboard.
 */
function ChromeVisibility(props: {
  readonly visible: boolean;
  readonly edge: "top" | "bottom";
  readonly children: ReactNode;
}) {
  return (
    <div
      className={`reader-chrome-bar-slot reader-chrome-bar-slot--${props.edge}${
        props.visible ? " reader-chrome-bar-slot--visible" : ""
      }`}
      inert={!props.visible}
    >
      {props.children}
    </div>
  );
}

/**
 * The background is the page colour with its alpha replaced by 0.98, so the bar matches the page
 * in each palette.
 */
function ReaderTopBar(props: ReaderChromeProps) {
  const { style } = props;
  // Converted once, because the icons and the bookmark button take CSS text and not an ARGB
  // number.
  const icon = argbToCss(style.iconColor);
  // The fields are copied by name into the style attribute. React adds px to a numeric fontSize
  // but leaves lineHeight without a unit, so 1.2 stays a multiple of the font size.
  const title = style.titleTextStyle;
  return (
    <div
      className="reader-top-bar"
      data-key="reader-top-bar"
      style={{ background: argbToCss(withOpacity(style.pageBackground, 0.98)) }}
    >
      <ChromeIconButton dataKey="reader-back-button" tooltip="返回" onPressed={props.onBack}>
        <TomeLeafMaterialIcon name="arrowBack" color={icon} />
      </ChromeIconButton>
      <div
        className="reader-top-bar-title"
        style={{
          color: title.color,
          fontFamily: title.fontFamily,
          fontSize: title.fontSize,
          lineHeight: title.lineHeight,
          fontWeight: title.fontWeight,
        }}
      >
        {props.title}
      </div>
      <ChromeIconButton dataKey="reader-search-button" tooltip="搜索" onPressed={props.onSearch}>
        <TomeLeafMaterialIcon name="search" color={icon} />
      </ChromeIconButton>
      <ReaderBookmarkButton
        bookmarked={props.bookmarked}
        style={{ iconColor: icon }}
        onPressed={props.onToggleBookmark}
      />
    </div>
  );
}

/**
 * Uses the palette's chrome surface, unlike the top bar, and stacks the progress row over the row
 * of four buttons.
 */
function ReaderBottomBar(props: ReaderChromeProps) {
  const { style } = props;
  // The button shows the mode now in use, not the one a press leads to: night shows the crescent
  // and the night label.
  const night = props.readingMode === "night";
  return (
    <div
      className="reader-bottom-bar"
      data-key="reader-bottom-bar"
      style={{ background: argbToCss(style.chromeSurface), borderColor: argbToCss(style.divider) }}
    >
      <ReaderProgressControl
        progress={props.progress}
        onProgressChanged={props.onProgressChanged}
        style={style}
      />
      <div className="reader-bottom-bar-divider" style={{ background: argbToCss(style.divider) }} />
      <div className="reader-toolbar">
        <ReaderToolbarButton
          dataKey="reader-toolbar-reading-mode"
          path={night ? icons.crescent : icons.sun}
          text={night ? "夜间模式" : "日间模式"}
          style={style}
          onPressed={props.onToggleReadingMode}
        />
        <ReaderToolbarButton
          dataKey="reader-toolbar-toc"
          path={icons.list}
          text="目录"
          style={style}
          onPressed={props.onToc}
        />
        <ReaderToolbarButton
          dataKey="reader-toolbar-typography"
          path={icons.textSize}
          text="字号"
          style={style}
          onPressed={props.onFontSize}
        />
        <ReaderToolbarButton
          dataKey="reader-toolbar-settings"
          path={icons.tune}
          text="设置"
          style={style}
          onPressed={props.onSettings}
        />
      </div>
    </div>
  );
}

/**
 * The tooltip doubles as the accessible name, since the button holds only an icon. type="button"
 * keeps it from submitting a form it may be placed in.
 */
function ChromeIconButton(props: {
  readonly dataKey: string;
  readonly tooltip: string;
  readonly onPressed: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="reader-chrome-icon-button"
      data-key={props.dataKey}
      title={props.tooltip}
      aria-label={props.tooltip}
      onClick={props.onPressed}
    >
      {props.children}
    </button>
  );
}

/**
 * Adds a path icon in the style's colour to the plain icon button; the text appears as the tooltip
 * and accessible name, not as a visible caption.
 */
function ReaderToolbarButton(props: {
  readonly dataKey: string;
  readonly path: string;
  readonly text: string;
  readonly style: ReaderAppearanceStyle;
  readonly onPressed: () => void;
}) {
  return (
    <ChromeIconButton dataKey={props.dataKey} tooltip={props.text} onPressed={props.onPressed}>
      <SvgPathIcon path={props.path} color={argbToCss(props.style.iconColor)} />
    </ChromeIconButton>
  );
}

/** The book's progress: block number, slider and percentage; only the release reaches the reader. */
export function ReaderProgressControl(props: {
  readonly progress: ReaderBookProgress;
  readonly onProgressChanged: (fraction: number) => void;
  readonly style: ReaderAppearanceStyle;
}) {
  const { progress, style } = props;
  // Null means no drag is under way. React's onChange follows the native input event, so this is
  // set on every move of the thumb.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const slider = useRef<HTMLInputElement>(null);
  // The listener below is attached once, on mount, and would otherwise keep calling the callback
  // of the first render. Writing the props here on every render lets it reach the current one.
  const latest = useRef(props);
  latest.current = props;
  // The ?? operator matters at the left end: a drag to 0 is a real value, and || would jump back
  // to the book's progress. While dragging at 0.333 with the book at 0.5, the result is 0.333.
  const fraction = dragValue ?? progress.ratio;
  // The labels take the same fraction as the slider, so they follow the finger during a drag.
  const labels = readerProgressLabels(fraction, progress.totalBlocks);
  // The native change event fires once on release (and once per key press).
  useEffect(() => {
    const element = slider.current;
    // Satisfies the type of the ref, which is null until the input is mounted.
    if (element === null) return;
    const release = () => {
      // Read before the drag value is cleared, because the next render writes the book's own ratio
      // back into the input.
      const value = Number(element.value);
      // Hands the display back to the progress prop. The slider rests at the released place only
      // if the caller answers the callback with matching progress; otherwise it returns to the old
      // ratio.
      setDragValue(null);
      latest.current.onProgressChanged(value);
    };
    element.addEventListener("change", release);
    // Removal needs the very function that was added, which is why release is a constant inside
    // the effect.
    return () => element.removeEventListener("change", release);
  }, []);
  const secondary = argbToCss(style.secondaryText);
  // Keeps the thumb and the filled part of the track within the slider's range, so a ratio of 1.2
  // draws as 1. The gradient below uses this value for both colour stops: 0.25 ends the green and
  // starts the muted colour at 25%, giving a sharp edge.
  const shown = Math.min(Math.max(fraction, 0), 1);
  return (
    <div className="reader-progress-control">
      <span className="reader-progress-label" data-key="reader-progress-blocks" style={{ color: secondary }}>
        {labels.blocks}
      </span>
      <div className="reader-progress-indicator" data-key="reader-progress-indicator">
        <input
          ref={slider}
          type="range"
          className="reader-progress-slider"
          data-key="reader-progress-slider"
          aria-label="阅读进度"
          min={0}
          max={1}
          step="any"
          value={shown}
          disabled={progress.totalBlocks === 0}
          style={{
            background: `linear-gradient(to right, #6BAA7A ${shown * 100}%, ${argbToCss(style.mutedSurface)} ${shown * 100}%)`,
          }}
          onChange={(event) => setDragValue(Number(event.target.value))}
        />
      </div>
      <span className="reader-progress-label" data-key="reader-progress-percent" style={{ color: secondary }}>
        {labels.percent}
      </span>
    </div>
  );
}
