/*
 * Supplies the toolbar's stateless pieces: the palette with its colour helpers, two popovers, the
 * tool button and the icons. Values come in through props and taps go out through callbacks, so
 * what is open or selected is decided by the caller. The one exception is the tool button, which
 * keeps a timer and a flag in a ref to tell a long press from a tap. The icons draw in
 * currentColor and thus take the colour of the button or menu row around them.
 */
import { type ReactNode, useRef } from "react";

/** The colours of the strip and the colour panel, in order. */
export const residentInkColors = [
  "#111111",
  "#C62828",
  "#1565C0",
  "#2E7D32",
  "#B45309",
  "#6D28D9",
  "#0F766E",
  "#57534E",
];

/** The toolbar's dark ink colour, for icons and for a colour that does not parse. */
export const inkColor = "#25231F";

/** An opaque colour from "#" and six hexadecimal digits; none for anything else. */
export function parseHexColor(text: string): string | null {
  // The "#" is optional: "c62828" and "#C62828" both give "#C62828".
  const digits = text.startsWith("#") ? text.slice(1) : text;
  // The whole text has to match, so short forms such as "#FFF" and eight-digit colours with alpha
  // give null, and callers then fall back to inkColor.
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits.toUpperCase()}` : null;
}

/** The strip's key of a colour dot: the first two are named, the others carry their colour. */
export function colorDotKey(color: string, index: number): string {
  // Tied to position and not to colour, so reordering residentInkColors moves these two names to
  // other colours.
  if (index === 0) return "annotation-toolbar-color-black";
  if (index === 1) return "annotation-toolbar-color-red";
  // Index 2, for example, gives "annotation-toolbar-color-strip-#1565C0".
  return `annotation-toolbar-color-strip-${color}`;
}

/** The plain toolbar's colour panel: every resident colour as a swatch, the chosen one ringed. */
export function ColorPopover(props: {
  /**
   * Compared as exact text, so the ring appears only for a colour spelled as in residentInkColors,
   * capitals included.
   */
  readonly activeColor: string;
  /**
   * Receives the list's own spelling; closing the panel is left to the caller.
   */
  readonly onPick: (color: string) => void;
}) {
  return (
    <div className="tl-annotation-popover" data-key="annotation-toolbar-color-popover">
      <div className="tl-annotation-swatches">
        {residentInkColors.map((color) => (
          <button
            key={color}
            type="button"
            className="tl-annotation-swatch"
            data-key={`annotation-toolbar-color-swatch-${color}`}
            data-selected={color === props.activeColor || undefined}
            aria-label={`颜色 ${color}`}
            style={{ color: parseHexColor(color) ?? inkColor }}
            onClick={() => props.onPick(color)}
          >
            <span className="tl-annotation-swatch__dot" />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Builds an optional document header above the two clear commands. The commands call their
 * callbacks directly, so the caller closes the menu and handles any failure.
 */
export function MorePopover(props: {
  readonly pageLabel: string | null;
  readonly documentTitle: string | null;
  readonly onClearPage: () => void;
  readonly onClearBook: () => void;
}) {
  // Null and blank text both become "", so a single test below covers them. With no title and the
  // label "12", the header shows the general PDF name and page 12; with neither, the header and
  // its divider are left out.
  const title = props.documentTitle?.trim() ?? "";
  const label = props.pageLabel?.trim() ?? "";
  return (
    <div className="tl-annotation-popover" data-key="annotation-toolbar-more-popover">
      {title !== "" || label !== "" ? (
        <>
          <div className="tl-annotation-doc-header" data-key="annotation-toolbar-doc-header">
            <span className="tl-annotation-doc-header__title">{title === "" ? "PDF 文档" : title}</span>
            {label !== "" ? <span className="tl-annotation-doc-header__page">第 {label} 页</span> : null}
          </div>
          <div className="tl-annotation-divider" />
        </>
      ) : null}
      <button
        type="button"
        className="tl-annotation-menu-item"
        data-key="annotation-toolbar-clear-page"
        onClick={props.onClearPage}
      >
        <LayersClearIcon />
        <span>清除此页批注</span>
      </button>
      <div className="tl-annotation-divider" />
      <button
        type="button"
        className="tl-annotation-menu-item tl-annotation-menu-item--destructive"
        data-key="annotation-toolbar-clear-book"
        onClick={props.onClearBook}
      >
        <SweepIcon />
        <span>清除本书全部批注</span>
      </button>
    </div>
  );
}

/**
 * Combines a tap with an optional 500 ms long press. The pointer handlers are attached only when
 * onLongPress is given; otherwise it behaves as a plain button.
 */
export function ToolButton(props: {
  readonly keyName: string;
  readonly tooltip: string;
  /**
   * In pixels; the toolbar's row width is summed from these values, so the two have to change
   * together.
   */
  readonly width: number;
  /**
   * Left undefined for buttons without an on/off state, which also leaves out aria-pressed.
   */
  readonly selected?: boolean;
  /** None: disabled, drawn faded. */
  readonly onTap: (() => void) | null;
  /**
   * Runs while the finger is still down, not on release.
   */
  readonly onLongPress?: () => void;
  readonly children: ReactNode;
}) {
  // Held in a ref because pressing can redraw the toolbar, and the timer must still be found and
  // cancelled after that.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  const onLongPress = props.onLongPress;
  // Runs on release and when the pointer leaves, so a short or abandoned press never becomes a
  // long one.
  const clear = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <button
      type="button"
      className="tl-annotation-tool"
      data-key={props.keyName}
      data-selected={props.selected || undefined}
      title={props.tooltip}
      aria-label={props.tooltip}
      aria-pressed={props.selected ?? undefined}
      disabled={props.onTap === null}
      style={{ width: props.width }}
      onPointerDown={
        onLongPress
          ? () => {
              // A long press that ended outside the button may have brought no click to reset the
              // flag; without this, the next tap would be swallowed.
              press.current.long = false;
              // Drops a countdown begun by another pointer, so one press can't fire twice.
              clear();
              press.current.timer = setTimeout(() => {
                // Marks the press as used before the callback runs, for the click that follows the
                // release.
                press.current.long = true;
                onLongPress();
              }, 500);
            }
          : undefined
      }
      onPointerUp={onLongPress ? clear : undefined}
      onPointerLeave={onLongPress ? clear : undefined}
      onContextMenu={onLongPress ? (event) => event.preventDefault() : undefined}
      onClick={() => {
        // The browser still sends a click after a long press. Swallowing it lets a long press on
        // the pen open the width menu without also switching the pen on or off.
        if (press.current.long) {
          press.current.long = false;
          return;
        }
        // Null only while the button is disabled, when the browser sends no click.
        props.onTap?.();
      }}
    >
      {props.children}
    </button>
  );
}

/** The line between groups of controls; narrower in the workbench toolbar. */
export function PillDivider({ compact = false }: { readonly compact?: boolean }) {
  // Purely visual, so it is hidden from assistive technology. The toolbar's row width counts 6 px
  // for a compact divider and 9 px for the normal one.
  return (
    <span
      className={`tl-annotation-pill-divider${compact ? " tl-annotation-pill-divider--compact" : ""}`}
      aria-hidden="true"
    />
  );
}

/**
 * Hidden from assistive technology like the other icons, since the surrounding button carries the
 * label.
 */
export function BackIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

export function GridIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M4 4h7v7H4V4zm9 0h7v7h-7V4zM4 13h7v7H4v-7zm9 0h7v7h-7v-7z" opacity="0.9" />
    </svg>
  );
}

/**
 * The outline follows the button's colour, while the bar shows the ink colour passed in, so the
 * current colour stays visible when another tool is selected.
 */
export function PenIcon({ color }: { readonly color: string }) {
  return (
    <span className="tl-annotation-pen-icon">
      <svg width={19} height={19} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
          d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5 4 20zM13.5 7l3 3"
        />
      </svg>
      <span className="tl-annotation-pen-icon__bar" style={{ background: color }} />
    </span>
  );
}

/** Three horizontal strokes of growing width. */
export function StrokeWidthIcon() {
  // y and w are in units of the 24-unit view box drawn at 20 px, so a stroke of 1.2 appears 1 px
  // thick. The round caps reach half a stroke beyond each end.
  const line = (y: number, w: number) => (
    <line x1={3.84} x2={20.16} y1={y} y2={y} stroke="currentColor" strokeWidth={w} strokeLinecap="round" />
  );
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      {line(6.48, 1.2)}
      {line(12, 2.1)}
      {line(17.76, 3.2)}
    </svg>
  );
}

/** An eraser outline with its edge line and a base line. */
export function LinearEraserIcon() {
  // Turns points on a 100-unit grid into the 24-unit view box: p(42, 78) becomes "10.08,18.72".
  // The two lines below are already given in view box units.
  const p = (x: number, y: number) => `${(x * 24) / 100},${(y * 24) / 100}`;
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round">
        <polygon points={[p(42, 78), p(16, 52), p(56, 14), p(84, 42), p(48, 78)].join(" ")} />
        <line x1={8.16} y1={8.64} x2={14.88} y2={15.36} />
        <line x1={8.64} y1={19.68} x2={19.68} y2={19.68} />
      </g>
    </svg>
  );
}

/**
 * One path serves both directions: mirrored flips it horizontally about its centre, which gives
 * the redo arrow.
 */
export function UndoIcon({ mirrored = false }: { readonly mirrored?: boolean }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={mirrored ? { transform: "scaleX(-1)" } : undefined}
    >
      <path
        fill="currentColor"
        d="M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z"
      />
    </svg>
  );
}

/**
 * Each dot is a circle of radius 2 made of two half arcs, with centres at 6, 12 and 18 on the
 * middle line.
 */
export function MoreIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm6 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm6 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4z"
      />
    </svg>
  );
}

/**
 * Stands beside a visible text label in the menu row, so it needs no name of its own.
 */
export function LayersClearIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.81 14.99l1.19-.92-1.43-1.43-1.19.92 1.43 1.43zm-.45-4.72L21 9l-9-7-2.91 2.27 7.87 7.88 2.4-1.88zM3.27 1L2 2.27l4.22 4.22L3 9l1.63 1.27L12 16l2.1-1.63 1.43 1.43L12 18.54l-7.37-5.73L3 14.07l9 7 4.95-3.85L20.73 21 22 19.73 3.27 1z"
      />
    </svg>
  );
}

/**
 * Takes the colour of its menu row through currentColor, so styling the destructive row also
 * colours the icon.
 */
export function SweepIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V8H3v10zM14 5h-3l-1-1H6L5 5H2v2h12z"
      />
    </svg>
  );
}
