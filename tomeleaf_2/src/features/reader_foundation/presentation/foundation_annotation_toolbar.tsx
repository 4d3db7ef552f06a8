import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { useListenable } from "../../../core/ui/use_listenable";
import type { PocPdfInkV2Controller } from "../application/poc_pdf_ink_v2_controller";
import { PocInkEraserSizes, PocInkPenWidths, type PocInkToolbarDock } from "../domain/poc_ink_session";
import "./foundation_annotation_toolbar.css";

type AnnotationPopover = "none" | "width" | "color" | "more";

export interface FoundationAnnotationToolbarProps {
  readonly controller: PocPdfInkV2Controller;
  /** Raised on every tap on the page and when the page grid opens: an open popover closes. */
  readonly collapseSignal: Listenable;
  /** Raised on quiet activity: the card dims at once. */
  readonly quietSignal?: Listenable;
  readonly onBack: () => void;
  /** Lets the toolbar take the system back while a menu of its own is open, so back closes it first. */
  readonly addBackHandler?: (handler: () => boolean) => () => void;
  /** None while the page grid is not offered: the button shows disabled. */
  readonly onOpenPageGrid: (() => void) | null;
  readonly pageLabel: string | null;
  readonly documentTitle: string | null;
  readonly onClearPage: () => void;
  readonly onClearBook: () => void;
  readonly topOffset?: number;
}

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
const penWidthOptions = [
  { width: 0.75, label: "极细", bar: 1.0 },
  { width: 1.5, label: "细", bar: 2.0 },
  { width: 3.0, label: "中", bar: 3.5 },
  { width: 5.0, label: "粗", bar: 5.5 },
];
const eraserOptions = [
  { size: 6, diameter: 11.5 },
  { size: 12, diameter: 17 },
  { size: 20, diameter: 22.5 },
];
const inkColor = "#25231F";
const idleDimMs = 1800;
const edge = 12;
const cardHeight = 52;
const toolsWidth = 32 + 34 + 34 + 34 + 34 + 74 + 34 + 34 + 34 + 3 * 9;
const handleWidth = 14;

/** An opaque colour from "#" and six hexadecimal digits; none for anything else. */
export function parseHexColor(text: string): string | null {
  const digits = text.startsWith("#") ? text.slice(1) : text;
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits.toUpperCase()}` : null;
}

/** Where the card's left edge may be for a width W: leftmost, centre and rightmost. */
export function toolbarEdges(width: number): { card: number; left: number; center: number; right: number } {
  const card = Math.min(382, Math.max(96, width - 24));
  const right = Math.max(edge, width - edge - card);
  return { card, left: edge, center: (right + edge) / 2, right };
}

/** The dock nearest to a projected left edge; a card that fills the width is centred. */
export function nearestDock(center: number, projected: number, right: number): PocInkToolbarDock {
  if (Math.abs(right - edge) < 4) return "center";
  const dl = Math.abs(projected - edge);
  const dc = Math.abs(projected - center);
  const dr = Math.abs(projected - right);
  if (dl <= dc && dl <= dr) return "left";
  if (dr <= dc && dr <= dl) return "right";
  return "center";
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

interface ToolbarState {
  popover: AnnotationPopover;
  dragging: boolean;
  dragLeft: number | null;
  dimmed: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
  shown: boolean;
  drag: { pointerId: number; lastX: number; lastT: number; velocity: number } | null;
}

/**
 * The floating ink toolbar of the PDF workbench, in the app layer above the runtime's frame. It keeps
 * no ink state: it reads the ink controller's session and sends it commands; strokes are drawn inside
 * the runtime. Outside the card it takes no touches.
 */
export function FoundationAnnotationToolbar(props: FoundationAnnotationToolbarProps) {
  const { controller } = props;
  useListenable(controller);
  const [, render] = useReducer((n: number) => n + 1, 0);
  const overlay = useRef<HTMLDivElement>(null);
  const size = useRef({ width: 0, height: 0 });
  const self = useRef<ToolbarState>({
    popover: "none",
    dragging: false,
    dragLeft: null,
    dimmed: false,
    idleTimer: null,
    shown: false,
    drag: null,
  }).current;

  const cancelIdle = () => {
    if (self.idleTimer !== null) clearTimeout(self.idleTimer);
    self.idleTimer = null;
  };
  const scheduleIdleDim = () => {
    cancelIdle();
    if (self.popover !== "none" || self.dragging) return;
    self.idleTimer = setTimeout(() => {
      self.idleTimer = null;
      if (!self.shown || self.popover !== "none" || self.dragging || self.dimmed) return;
      self.dimmed = true;
      render();
    }, idleDimMs);
  };
  const wake = () => {
    if (self.dimmed && self.shown) {
      self.dimmed = false;
      render();
    }
    scheduleIdleDim();
  };
  const setPopover = (next: AnnotationPopover) => {
    if (self.popover === next) return;
    self.popover = next;
    if (next === "none") scheduleIdleDim();
    else {
      self.dimmed = false;
      cancelIdle();
    }
    render();
    void controller.setPaletteVisible(next !== "none");
  };

  // Reattached only when the controller, a signal or the back registration changes: the helpers read the
  // ref, not render values.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    self.shown = true;
    const handleRemotePaletteDismiss = () => {
      if (!self.shown || self.popover === "none") return;
      self.popover = "none";
      render();
    };
    const handleHistoryChanged = () => {
      if (self.shown) render();
    };
    const handleExternalCollapse = () => {
      if (self.shown && self.popover !== "none") setPopover("none");
    };
    const handleQuietActivity = () => {
      if (!self.shown || self.popover !== "none" || self.dragging) return;
      cancelIdle();
      self.dimmed = true;
      render();
    };
    controller.onPaletteDismissed = handleRemotePaletteDismiss;
    controller.onHistoryChanged = handleHistoryChanged;
    const stopBack = props.addBackHandler?.(() => {
      if (!self.shown || self.popover === "none") return false;
      setPopover("none");
      return true;
    });
    props.collapseSignal.addListener(handleExternalCollapse);
    props.quietSignal?.addListener(handleQuietActivity);
    scheduleIdleDim();
    return () => {
      self.shown = false;
      stopBack?.();
      cancelIdle();
      if (controller.onPaletteDismissed === handleRemotePaletteDismiss) controller.onPaletteDismissed = null;
      if (controller.onHistoryChanged === handleHistoryChanged) controller.onHistoryChanged = null;
      props.collapseSignal.removeListener(handleExternalCollapse);
      props.quietSignal?.removeListener(handleQuietActivity);
      controller.setPaletteVisible(false).catch(() => {});
    };
  }, [controller, props.collapseSignal, props.quietSignal, props.addBackHandler]);

  useLayoutEffect(() => {
    const element = overlay.current;
    if (element === null) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      if (box.width !== size.current.width || box.height !== size.current.height) {
        size.current = { width: box.width, height: box.height };
        render();
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const session = controller.session;
  const activeTool = session !== null && session.mode === "ink" ? session.tool || "none" : "none";
  const activeColor = session?.color.toUpperCase() ?? "#111111";
  const penWidth = session?.penWidth ?? PocInkPenWidths.defaultWidth;
  const eraserSize = session?.eraserSize ?? PocInkEraserSizes.defaultSize;
  const canUndo = session?.canUndo ?? false;
  const canRedo = session?.canRedo ?? false;

  const { width, height } = size.current;
  const edges = toolbarEdges(width);
  const dock = controller.toolbarDock;
  const dockedLeft = dock === "left" ? edges.left : dock === "center" ? edges.center : edges.right;
  const left = clamp(self.dragging && self.dragLeft !== null ? self.dragLeft : dockedLeft, edge, edges.right);
  const top = clamp(props.topOffset ?? 6, 0, Math.max(0, height - cardHeight));
  const toolsSpace = edges.card - handleWidth - 8;
  const scale = toolsSpace < toolsWidth ? toolsSpace / toolsWidth : 1;

  const onToolTap = async (tool: "pen" | "eraser") => {
    wake();
    setPopover("none");
    const next = activeTool === tool ? "none" : tool;
    const inInk = await controller.setInkMode(next !== "none");
    if (next !== "none" && !inInk) return;
    if ((await controller.setTool(next)) && self.shown) render();
  };
  const toggleWidth = () => {
    wake();
    setPopover(self.popover === "width" ? "none" : "width");
  };
  const onColorStripTap = async (color: string) => {
    wake();
    setPopover("none");
    await controller.setColor(color);
    if (activeTool !== "pen" && (await controller.setInkMode(true))) await controller.setTool("pen");
    if (self.shown) render();
  };
  const onUndoRedo = async (redo: boolean) => {
    setPopover("none");
    await (redo ? controller.redo() : controller.undo());
    if (self.shown) render();
  };

  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setPopover("none");
    self.dragging = true;
    self.dimmed = false;
    self.dragLeft = dockedLeft;
    self.drag = { pointerId: event.pointerId, lastX: event.clientX, lastT: event.timeStamp, velocity: 0 };
    cancelIdle();
    render();
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = self.drag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.lastX;
    const dt = event.timeStamp - drag.lastT;
    if (dt > 0) drag.velocity = (dx / dt) * 1000;
    drag.lastX = event.clientX;
    drag.lastT = event.timeStamp;
    self.dragLeft = clamp((self.dragLeft ?? dockedLeft) + dx, edge, edges.right);
    render();
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = self.drag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    // A release long after the last move carries no fling.
    const velocity = event.timeStamp - drag.lastT > 100 ? 0 : drag.velocity;
    const projected = clamp((self.dragLeft ?? dockedLeft) + velocity * 0.08, edge, edges.right);
    const chosen = nearestDock(edges.center, projected, edges.right);
    controller.setToolbarDock(chosen);
    self.dragging = false;
    self.dragLeft = null;
    self.drag = null;
    scheduleIdleDim();
    render();
  };
  const onHandleCancel = () => {
    self.dragging = false;
    self.dragLeft = null;
    self.drag = null;
    scheduleIdleDim();
    render();
  };

  const popover = self.dragging ? "none" : self.popover;
  const opaque = popover !== "none" || self.dragging;
  return (
    // While the handle is dragged the whole layer takes the pointer: a finger that leaves the card over the
    // runtime's frame would otherwise be hit-tested into that frame, and the drag would never end.
    <div
      ref={overlay}
      className={`tl-annotation-overlay${self.dragging ? " tl-annotation-overlay--dragging" : ""}`}
      data-key="foundation-annotation-toolbar"
    >
      <div
        className={`tl-annotation-card${self.dragging ? " tl-annotation-card--dragging" : ""}`}
        data-key="annotation-toolbar-card"
        data-dock={dock}
        data-dragging={self.dragging || undefined}
        data-dimmed={self.dimmed && !opaque ? "true" : undefined}
        style={{ left, top, width: edges.card, opacity: self.dimmed && !opaque ? 0.62 : 1 }}
        onPointerDown={() => wake()}
      >
        <div className="tl-annotation-card__row">
          <div
            className="tl-annotation-card__handle"
            data-key="annotation-toolbar-drag-handle"
            role="slider"
            aria-label="拖动调整工具栏位置"
            aria-valuenow={Math.round(left)}
            tabIndex={-1}
            onPointerDown={onHandleDown}
            onPointerMove={onHandleMove}
            onPointerUp={onHandleUp}
            onPointerCancel={onHandleCancel}
            onLostPointerCapture={() => self.dragging && onHandleCancel()}
          >
            <span />
          </div>
          <div
            className="tl-annotation-card__tools"
            style={{ transform: `scale(${scale})`, width: toolsWidth }}
          >
            <ToolButton
              keyName="annotation-toolbar-back"
              tooltip="返回"
              width={32}
              onTap={() => {
                wake();
                setPopover("none");
                props.onBack();
              }}
            >
              <BackIcon />
            </ToolButton>
            <ToolButton
              keyName="annotation-toolbar-page-grid"
              tooltip="全部页面"
              width={34}
              onTap={
                props.onOpenPageGrid === null
                  ? null
                  : () => {
                      wake();
                      setPopover("none");
                      props.onOpenPageGrid?.();
                    }
              }
            >
              <GridIcon />
            </ToolButton>
            <PillDivider />
            <ToolButton
              keyName="annotation-toolbar-pen"
              tooltip="画笔（长按调粗细）"
              width={34}
              selected={activeTool === "pen"}
              onTap={() => void onToolTap("pen")}
              onLongPress={toggleWidth}
            >
              <PenIcon color={parseHexColor(activeColor) ?? inkColor} />
            </ToolButton>
            <ToolButton
              keyName="annotation-toolbar-width"
              tooltip="笔迹粗细"
              width={34}
              selected={popover === "width"}
              onTap={toggleWidth}
            >
              <StrokeWidthIcon />
            </ToolButton>
            <ToolButton
              keyName="annotation-toolbar-eraser"
              tooltip="橡皮擦"
              width={34}
              selected={activeTool === "eraser"}
              onTap={() => void onToolTap("eraser")}
            >
              <LinearEraserIcon />
            </ToolButton>
            <PillDivider />
            {activeTool === "eraser" ? (
              <div className="tl-annotation-eraser-strip" data-key="annotation-toolbar-eraser-strip">
                {eraserOptions.map((option) => (
                  <button
                    key={option.size}
                    type="button"
                    className="tl-annotation-eraser-size"
                    data-key={`annotation-eraser-preset-${option.size.toFixed(1)}`}
                    data-selected={Math.abs(eraserSize - option.size) < 0.01 || undefined}
                    aria-label={`橡皮擦 ${option.size}`}
                    onClick={() => {
                      setPopover("none");
                      void controller.setEraserSize(option.size);
                    }}
                  >
                    <span
                      className="tl-annotation-eraser-ring"
                      style={{ width: option.diameter, height: option.diameter }}
                    />
                  </button>
                ))}
              </div>
            ) : (
              <div className="tl-annotation-color-strip" data-key="annotation-toolbar-color-strip">
                {residentInkColors.map((color, index) => (
                  <button
                    key={color}
                    type="button"
                    className="tl-annotation-color-dot"
                    data-key={
                      index === 0
                        ? "annotation-toolbar-color-black"
                        : index === 1
                          ? "annotation-toolbar-color-red"
                          : `annotation-toolbar-color-strip-${color}`
                    }
                    data-selected={color === activeColor || undefined}
                    title="字体颜色（左右滑动切换）"
                    aria-label="字体颜色（左右滑动切换）"
                    style={{ color: parseHexColor(color) ?? inkColor }}
                    onClick={() => void onColorStripTap(color)}
                  >
                    <span />
                  </button>
                ))}
              </div>
            )}
            <PillDivider />
            <ToolButton
              keyName="annotation-toolbar-undo"
              tooltip="撤回"
              width={34}
              onTap={canUndo ? () => void onUndoRedo(false) : null}
            >
              <UndoIcon />
            </ToolButton>
            <ToolButton
              keyName="annotation-toolbar-redo"
              tooltip="恢复"
              width={34}
              onTap={canRedo ? () => void onUndoRedo(true) : null}
            >
              <UndoIcon mirrored />
            </ToolButton>
            <ToolButton
              keyName="annotation-toolbar-more"
              tooltip="更多操作"
              width={34}
              selected={popover === "more"}
              onTap={() => {
                wake();
                setPopover(self.popover === "more" ? "none" : "more");
              }}
            >
              <MoreIcon />
            </ToolButton>
          </div>
        </div>
        {popover === "width" ? (
          <div className="tl-annotation-popover" data-key="annotation-toolbar-width-popover">
            <div className="tl-annotation-width-options">
              {penWidthOptions.map((option) => (
                <button
                  key={option.width}
                  type="button"
                  className="tl-annotation-option"
                  data-key={`annotation-width-preset-${Number.isInteger(option.width) ? option.width.toFixed(1) : option.width}`}
                  data-selected={Math.abs(penWidth - option.width) < 0.01 || undefined}
                  onClick={() => {
                    setPopover("none");
                    void controller.setPenWidth(option.width);
                  }}
                >
                  <span className="tl-annotation-option__preview" style={{ height: option.bar }} />
                  <span className="tl-annotation-option__label">{option.label}</span>
                </button>
              ))}
            </div>
          </div>
        ) : null}
        {popover === "more" ? (
          <MorePopover
            pageLabel={props.pageLabel}
            documentTitle={props.documentTitle}
            onClearPage={() => {
              setPopover("none");
              props.onClearPage();
            }}
            onClearBook={() => {
              setPopover("none");
              props.onClearBook();
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

function MorePopover(props: {
  readonly pageLabel: string | null;
  readonly documentTitle: string | null;
  readonly onClearPage: () => void;
  readonly onClearBook: () => void;
}) {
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

function ToolButton(props: {
  readonly keyName: string;
  readonly tooltip: string;
  readonly width: number;
  readonly selected?: boolean;
  /** None: disabled, drawn faded. */
  readonly onTap: (() => void) | null;
  readonly onLongPress?: () => void;
  readonly children: ReactNode;
}) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  const onLongPress = props.onLongPress;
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
              press.current.long = false;
              clear();
              press.current.timer = setTimeout(() => {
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
        if (press.current.long) {
          press.current.long = false;
          return;
        }
        props.onTap?.();
      }}
    >
      {props.children}
    </button>
  );
}

function PillDivider() {
  return <span className="tl-annotation-pill-divider" aria-hidden="true" />;
}

function BackIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

function GridIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M4 4h7v7H4V4zm9 0h7v7h-7V4zM4 13h7v7H4v-7zm9 0h7v7h-7v-7z" opacity="0.9" />
    </svg>
  );
}

function PenIcon({ color }: { readonly color: string }) {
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
function StrokeWidthIcon() {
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
function LinearEraserIcon() {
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

function UndoIcon({ mirrored = false }: { readonly mirrored?: boolean }) {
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

function MoreIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm6 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm6 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4z"
      />
    </svg>
  );
}

function LayersClearIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.81 14.99l1.19-.92-1.43-1.43-1.19.92 1.43 1.43zm-.45-4.72L21 9l-9-7-2.91 2.27 7.87 7.88 2.4-1.88zM3.27 1L2 2.27l4.22 4.22L3 9l1.63 1.27L12 16l2.1-1.63 1.43 1.43L12 18.54l-7.37-5.73L3 14.07l9 7 4.95-3.85L20.73 21 22 19.73 3.27 1z"
      />
    </svg>
  );
}

function SweepIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V8H3v10zM14 5h-3l-1-1H6L5 5H2v2h12z"
      />
    </svg>
  );
}
