/*
 * Renders the floating annotation card and turns taps and drags into calls on the ink controller.
 * Tool, colour, width, eraser size and undo state are read from controller.session on each render,
 * while popover, drag and dimming state live in one mutable ref object, so a change there shows
 * only after render() is called. A tap usually wakes the card, closes or switches the popover,
 * awaits the controller and then redraws if the component is still mounted. A drag moves the card
 * freely between the side margins and ends by choosing one of three docks, which the controller
 * keeps. Helper functions above the component do the geometry.
 */
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { useListenable } from "../../../core/ui/use_listenable";
import type { PocPdfInkV2Controller } from "../application/poc_pdf_ink_v2_controller";
import {
  activeAnnotationColor,
  activeAnnotationTool,
  plainColorTapCloses,
  plainColorTapOutcome,
  toolAfterTap,
  workbenchColorTapRedraws,
} from "../domain/annotation_toolbar_rules";
import { PocInkEraserSizes, PocInkPenWidths, type PocInkToolbarDock } from "../domain/poc_ink_session";
import {
  BackIcon,
  ColorPopover,
  colorDotKey,
  GridIcon,
  inkColor,
  LinearEraserIcon,
  MoreIcon,
  MorePopover,
  PenIcon,
  PillDivider,
  parseHexColor,
  residentInkColors,
  StrokeWidthIcon,
  ToolButton,
  UndoIcon,
} from "./foundation_annotation_toolbar_parts";
import "./foundation_annotation_toolbar.css";

/**
 * A single value rather than one flag per menu, so two popovers can't be open together.
 */
type AnnotationPopover = "none" | "width" | "color" | "more";

/**
 * Both clear callbacks and both labels serve the "more" menu; the rest steer the card itself.
 */
export interface FoundationAnnotationToolbarProps {
  readonly controller: PocPdfInkV2Controller;
  /** Raised on every tap on the page and when the page grid opens: an open popover closes. */
  readonly collapseSignal: Listenable;
  /** Raised on quiet activity: the card dims at once. */
  readonly quietSignal?: Listenable;
  /**
   * The PDF workbench's toolbar (the default) carries back and all pages, dims when idle and switches the
   * runtime into ink mode itself; the plain ink toolbar does none of these and opens a colour panel.
   */
  readonly workbench?: boolean;
  /** Workbench only. */
  readonly onBack?: () => void;
  /** Lets the toolbar take the system back while a menu of its own is open, so back closes it first. */
  readonly addBackHandler?: (handler: () => boolean) => () => void;
  /** Workbench only; none while the page grid is not offered: the button shows disabled. */
  readonly onOpenPageGrid?: (() => void) | null;
  /**
   * Null or blank leaves the page number out of the menu's header.
   */
  readonly pageLabel: string | null;
  readonly documentTitle: string | null;
  /**
   * Called straight after the menu closes; the toolbar itself asks for no confirmation.
   */
  readonly onClearPage: () => void;
  readonly onClearBook: () => void;
  /**
   * Distance from the top of the layer in pixels, 6 when absent, and limited so that the card
   * stays inside the layer.
   */
  readonly topOffset?: number;
}

/**
 * width is the value sent to the controller and matched against the session within 0.01; bar is
 * only the pixel height of the preview line.
 */
const penWidthOptions = [
  { width: 0.75, label: "极细", bar: 1.0 },
  { width: 1.5, label: "细", bar: 2.0 },
  { width: 3.0, label: "中", bar: 3.5 },
  { width: 5.0, label: "粗", bar: 5.5 },
];
/**
 * size goes to the controller, diameter is only the drawn ring in pixels, so the two can be tuned
 * separately.
 */
const eraserOptions = [
  { size: 6, diameter: 11.5 },
  { size: 12, diameter: 17 },
  { size: 20, diameter: 22.5 },
];
/**
 * Milliseconds without a touch before the workbench card fades.
 */
const idleDimMs = 1800;
/**
 * Smallest gap in pixels between the card and either side of the layer; it is also the left dock's
 * position.
 */
const edge = 12;
/**
 * Used to limit the top offset, so it has to agree with the height the card really takes.
 */
const cardHeight = 52;
/** The tools row: back and all pages (workbench only), pen, width, eraser, strip, undo, redo, more. */
const toolsWidth = (workbench: boolean) =>
  (workbench ? 32 + 34 : 0) + 6 * 34 + 74 + (workbench ? 3 * 6 : 2 * 9);
/**
 * Taken off the card's width before the tools are scaled to fit the remainder.
 */
const handleWidth = 14;

/** Where the card's left edge may be for a width W: leftmost, centre and rightmost. */
export function toolbarEdges(width: number): { card: number; left: number; center: number; right: number } {
  // The card keeps 12 px free on both sides, within 96 to 382 px. A width of 800 gives card 382,
  // right 406 and centre 209; a width of 360 gives card 336 and right 12, so all three docks
  // coincide.
  const card = Math.min(382, Math.max(96, width - 24));
  // Never below the left margin, so clamping between edge and right stays valid even at width 0,
  // before the layer is measured.
  const right = Math.max(edge, width - edge - card);
  return { card, left: edge, center: (right + edge) / 2, right };
}

/** The dock nearest to a projected left edge; a card that fills the width is centred. */
export function nearestDock(center: number, projected: number, right: number): PocInkToolbarDock {
  // With under 4 px of travel the three distances say nothing useful, so the answer is fixed.
  if (Math.abs(right - edge) < 4) return "center";
  const dl = Math.abs(projected - edge);
  const dc = Math.abs(projected - center);
  const dr = Math.abs(projected - right);
  // Ties go to a side rather than the centre. With centre 209 and right 406, a projected 100 is 88
  // from the left dock and 109 from the centre, so it docks left.
  if (dl <= dc && dl <= dr) return "left";
  if (dr <= dc && dr <= dl) return "right";
  return "center";
}

/**
 * Expects low not to exceed high; if it did, high would win.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Mutated in place and shared by handlers, timers and awaits from different renders, so each of
 * them sees the current values and not those of the render that created it.
 */
interface ToolbarState {
  popover: AnnotationPopover;
  dragging: boolean;
  /**
   * The card's left edge while dragged; null means the docked position applies.
   */
  dragLeft: number | null;
  dimmed: boolean;
  /**
   * Null when no dimming is pending, which keeps at most one timer alive.
   */
  idleTimer: ReturnType<typeof setTimeout> | null;
  /**
   * True from the mount effect until its cleanup; code resuming after an await checks it before
   * drawing.
   */
  shown: boolean;
  /**
   * The last pointer sample: lastT is the event's timestamp in milliseconds, velocity is in pixels
   * per second. Null outside a drag.
   */
  drag: { pointerId: number; lastX: number; lastT: number; velocity: number } | null;
}

/**
 * The floating ink toolbar of the PDF workbench, in the app layer above the runtime's frame. It keeps
 * no ink state: it reads the ink controller's session and sends it commands; strokes are drawn inside
 * the runtime. Outside the card it takes no touches.
 */
export function FoundationAnnotationToolbar(props: FoundationAnnotationToolbarProps) {
  const { controller } = props;
  const workbench = props.workbench ?? true;
  useListenable(controller);
  // The counter's value is unused; raising it is what makes React draw the changes made in the
  // refs.
  const [, render] = useReducer((n: number) => n + 1, 0);
  const overlay = useRef<HTMLDivElement>(null);
  const size = useRef({ width: 0, height: 0 });
  // The same object comes back on every render, so it must be changed field by field and not
  // replaced.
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
  // Only the workbench's card dims when left alone.
  const scheduleIdleDim = () => {
    // Restarts the countdown on each call, so repeated touches keep pushing the dimming back.
    cancelIdle();
    if (!workbench || self.popover !== "none" || self.dragging) return;
    self.idleTimer = setTimeout(() => {
      self.idleTimer = null;
      // The state is checked again because it may have changed between arming the timer and its
      // firing.
      if (!self.shown || self.popover !== "none" || self.dragging || self.dimmed) return;
      self.dimmed = true;
      render();
    }, idleDimMs);
  };
  const wake = () => {
    // The plain card never dims, so it has nothing to wake from.
    if (!workbench) return;
    if (self.dimmed && self.shown) {
      self.dimmed = false;
      render();
    }
    scheduleIdleDim();
  };
  const setPopover = (next: AnnotationPopover) => {
    // Makes closing harmless when nothing is open: handlers can call it with "none" freely,
    // without an extra redraw or controller message.
    if (self.popover === next) return;
    self.popover = next;
    if (next === "none") scheduleIdleDim();
    else {
      // An open popover keeps the card at full strength and stops the countdown until it closes.
      self.dimmed = false;
      cancelIdle();
    }
    render();
    // The controller learns only whether some popover is open, so going from width to more sends
    // true again. The result isn't awaited, so the popover changes at once.
    void controller.setPaletteVisible(next !== "none");
  };

  // Reattached only when the controller, a signal or the back registration changes: the helpers read the
  // ref, not render values.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    // Set here and not only at creation, because a cleanup followed by another run of this effect
    // must turn it back on.
    self.shown = true;
    const handleRemotePaletteDismiss = () => {
      if (!self.shown || self.popover === "none") return;
      // Written directly instead of through setPopover, so a dismissal that came from the
      // controller isn't reported back to it.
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
      // Skips the idle wait, but an open popover or a running drag still keeps the card bright.
      if (!workbench || !self.shown || self.popover !== "none" || self.dragging) return;
      cancelIdle();
      self.dimmed = true;
      render();
    };
    controller.onPaletteDismissed = handleRemotePaletteDismiss;
    controller.onHistoryChanged = handleHistoryChanged;
    const stopBack = props.addBackHandler?.(() => {
      // False lets the back action pass on; true says it was used up by closing the popover.
      if (!self.shown || self.popover === "none") return false;
      setPopover("none");
      return true;
    });
    props.collapseSignal.addListener(handleExternalCollapse);
    props.quietSignal?.addListener(handleQuietActivity);
    scheduleIdleDim();
    return () => {
      // Cleared first, so controller calls still in flight finish without drawing.
      self.shown = false;
      stopBack?.();
      cancelIdle();
      // The slot holds one handler, so it is emptied only if it still holds this effect's own; a
      // handler installed since then stays.
      if (controller.onPaletteDismissed === handleRemotePaletteDismiss) controller.onPaletteDismissed = null;
      if (controller.onHistoryChanged === handleHistoryChanged) controller.onHistoryChanged = null;
      props.collapseSignal.removeListener(handleExternalCollapse);
      props.quietSignal?.removeListener(handleQuietActivity);
      // Takes back a popover report that may still stand at true; a rejection is dropped because
      // the toolbar no longer has anything to update.
      controller.setPaletteVisible(false).catch(() => {});
    };
  }, [controller, props.collapseSignal, props.quietSignal, props.addBackHandler, workbench]);

  // The first render has a size of 0 by 0, so the card's place is unknown. Measuring in a layout
  // effect redraws it before the browser paints, and the observer follows later size changes.
  useLayoutEffect(() => {
    const element = overlay.current;
    if (element === null) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // Redraws only on a real change; the observer also reports once when observation starts,
      // right after the direct call.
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
  const activeTool = activeAnnotationTool(session, workbench ? "workbench" : "plain");
  const activeColor = activeAnnotationColor(session);
  // Without a session the defaults fill the controls, and undo and redo below stay disabled.
  const penWidth = session?.penWidth ?? PocInkPenWidths.defaultWidth;
  const eraserSize = session?.eraserSize ?? PocInkEraserSizes.defaultSize;
  const canUndo = session?.canUndo ?? false;
  const canRedo = session?.canRedo ?? false;

  const { width, height } = size.current;
  const edges = toolbarEdges(width);
  const dock = controller.toolbarDock;
  const dockedLeft = dock === "left" ? edges.left : dock === "center" ? edges.center : edges.right;
  // Clamped again on each render because the layer can become narrower during a drag.
  const left = clamp(self.dragging && self.dragLeft !== null ? self.dragLeft : dockedLeft, edge, edges.right);
  // A height of 800 allows a top of up to 748; a layer lower than the card puts it at 0.
  const top = clamp(props.topOffset ?? 6, 0, Math.max(0, height - cardHeight));
  // What is left for the tools after the handle and 8 px of spacing.
  const toolsSpace = edges.card - handleWidth - 8;
  // The sum must match the controls drawn below: the workbench row is 66 + 204 + 74 + 18 = 362,
  // the plain row 204 + 74 + 18 = 296. Adding or resizing a button means changing toolsWidth too.
  const rowWidth = toolsWidth(workbench);
  // Shrinks but never enlarges. In a 360 px layer the workbench has 336 - 14 - 8 = 314 px for 362,
  // a scale of about 0.87.
  const scale = toolsSpace < rowWidth ? toolsSpace / rowWidth : 1;

  const onToolTap = async (tool: "pen" | "eraser") => {
    wake();
    setPopover("none");
    // Worked out from the tool shown at the moment of the tap, before any await; the result may be
    // "none", which puts the tool away.
    const next = toolAfterTap(activeTool, tool);
    // The workbench takes the runtime into ink mode for a tool and back to reading for none.
    if (workbench) {
      const inInk = await controller.setInkMode(next !== "none");
      // If ink mode wasn't entered, the tool stays as it was. Leaving ink mode has no such check:
      // the tool is set to none either way.
      if (next !== "none" && !inInk) return;
    }
    // Redraws only when the controller accepted the tool and the toolbar is still mounted.
    if ((await controller.setTool(next)) && self.shown) render();
  };
  const toggleWidth = () => {
    wake();
    setPopover(self.popover === "width" ? "none" : "width");
  };
  const onColorStripTap = async (color: string) => {
    if (!workbench) {
      await onPlainColorTap(color);
      return;
    }
    wake();
    setPopover("none");
    // The colour goes first, so a pen chosen by the same tap starts with it.
    const colorSet = await controller.setColor(color);
    let penRequested = false;
    let penSet = false;
    // A workbench colour tap also picks up the pen. If ink mode is refused, the colour change
    // stands and the pen is not requested.
    if (activeTool !== "pen" && (await controller.setInkMode(true))) {
      penRequested = true;
      penSet = await controller.setTool("pen");
    }
    // The three flags keep "not asked" apart from "asked and refused" for the redraw rule.
    if (self.shown && workbenchColorTapRedraws({ colorSet, penRequested, penSet })) render();
  };
  // The plain toolbar's strip opens the colour panel with the colour just set; tapping the chosen colour
  // again while it is open closes it.
  const onPlainColorTap = async (color: string) => {
    wake();
    // Remembered before the await, since the popover can be closed while the controller works.
    const popoverWasOpen = self.popover === "color";
    if (plainColorTapCloses(popoverWasOpen, color, activeColor)) {
      setPopover("none");
      return;
    }
    const colorSet = await controller.setColor(color);
    // Also keeps setPopover from reporting an open palette after the toolbar has gone.
    if (!self.shown) return;
    const outcome = plainColorTapOutcome(popoverWasOpen, colorSet);
    if (outcome === "open") setPopover("color");
    else if (outcome === "redraw") render();
  };
  const onSwatchPick = async (color: string) => {
    // The panel closes at once, whether or not the colour is then accepted.
    setPopover("none");
    if ((await controller.setColor(color)) && self.shown) render();
  };
  const onUndoRedo = async (redo: boolean) => {
    setPopover("none");
    await (redo ? controller.redo() : controller.undo());
    // Redraws whatever the call returned, so the buttons pick up the session's current canUndo and
    // canRedo.
    if (self.shown) render();
  };

  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to the handle when the finger leaves it; the optional call
    // copes with environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setPopover("none");
    // Set before the event bubbles to the card, whose wake would otherwise start the idle
    // countdown in mid-drag.
    self.dragging = true;
    self.dimmed = false;
    // Starting from the docked position keeps the card from jumping on the first move.
    self.dragLeft = dockedLeft;
    self.drag = { pointerId: event.pointerId, lastX: event.clientX, lastT: event.timeStamp, velocity: 0 };
    // Closing a popover above may just have started the countdown.
    cancelIdle();
    render();
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = self.drag;
    // Moves of other pointers are ignored, so a second finger can't pull the card.
    if (drag === null || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.lastX;
    const dt = event.timeStamp - drag.lastT;
    // Pixels per second from the latest step: 10 px in 16 ms gives 625. Two events with the same
    // timestamp keep the earlier speed instead of dividing by zero.
    if (dt > 0) drag.velocity = (dx / dt) * 1000;
    drag.lastX = event.clientX;
    drag.lastT = event.timeStamp;
    // The limited position is what gets stored, so a finger that ran past the margin moves the
    // card again as soon as it turns back.
    self.dragLeft = clamp((self.dragLeft ?? dockedLeft) + dx, edge, edges.right);
    render();
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = self.drag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    // A release long after the last move carries no fling.
    const velocity = event.timeStamp - drag.lastT > 100 ? 0 : drag.velocity;
    // Adds 0.08 seconds of travel at the release speed. In an 800 px layer a card let go at 180
    // docks in the centre, but with -1000 px/s it projects to 100 and docks left.
    const projected = clamp((self.dragLeft ?? dockedLeft) + velocity * 0.08, edge, edges.right);
    const chosen = nearestDock(edges.center, projected, edges.right);
    // Stored before the drag state is cleared, so the next render takes its position from the new
    // dock.
    controller.setToolbarDock(chosen);
    // Losing the capture follows the release; with dragging already false, the handle's
    // lost-capture handler does nothing.
    self.dragging = false;
    self.dragLeft = null;
    self.drag = null;
    scheduleIdleDim();
    render();
  };
  // Leaves the dock alone, so an interrupted drag returns the card to where it started.
  const onHandleCancel = () => {
    self.dragging = false;
    self.dragLeft = null;
    self.drag = null;
    scheduleIdleDim();
    render();
  };

  // Hides a popover during a drag without changing self.popover.
  const popover = self.dragging ? "none" : self.popover;
  // Overrides dimming in the style below, so a faded card shows at full strength whenever it is in
  // use.
  const opaque = popover !== "none" || self.dragging;
  return (
    // While the handle is dragged the whole layer takes the pointer: a finger that leaves the card over the
    // runtime's frame would otherwise be hit-tested into that frame, and the drag would never end.
    <div
      ref={overlay}
      className={`tl-annotation-overlay${self.dragging ? " tl-annotation-overlay--dragging" : ""}`}
      data-key="foundation-annotation-toolbar"
      data-variant={workbench ? "workbench" : "plain"}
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
            style={{ transform: `scale(${scale})`, width: rowWidth }}
          >
            {workbench ? (
              <>
                <ToolButton
                  keyName="annotation-toolbar-back"
                  tooltip="返回"
                  width={32}
                  onTap={() => {
                    wake();
                    setPopover("none");
                    props.onBack?.();
                  }}
                >
                  <BackIcon />
                </ToolButton>
                <ToolButton
                  keyName="annotation-toolbar-page-grid"
                  tooltip="全部页面"
                  width={34}
                  onTap={
                    props.onOpenPageGrid == null
                      ? null
                      : () => {
                          // Read again through the optional call, though the button is already
                          // disabled when the callback is absent.
                          wake();
                          setPopover("none");
                          props.onOpenPageGrid?.();
                        }
                  }
                >
                  <GridIcon />
                </ToolButton>
                <PillDivider compact />
              </>
            ) : null}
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
            <PillDivider compact={workbench} />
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
                      // Sent without waiting; the selected ring follows session.eraserSize on a
                      // later render and isn't switched here.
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
              <div
                className={`tl-annotation-color-strip${workbench ? " tl-annotation-color-strip--faded" : ""}`}
                data-key="annotation-toolbar-color-strip"
              >
                {residentInkColors.map((color, index) => (
                  <button
                    key={color}
                    type="button"
                    className="tl-annotation-color-dot"
                    data-key={colorDotKey(color, index)}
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
            <PillDivider compact={workbench} />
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
                // Tests self.popover, not the value of this render, so the toggle acts on the
                // current state.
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
                    // The menu is gone before the width is sent, so the choice shows as selected
                    // when it is next opened.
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
        {popover === "color" ? (
          <ColorPopover activeColor={activeColor} onPick={(color) => void onSwatchPick(color)} />
        ) : null}
        {popover === "more" ? (
          <MorePopover
            pageLabel={props.pageLabel}
            documentTitle={props.documentTitle}
            onClearPage={() => {
              // Closing first also reports the hidden palette to the controller before the owner's
              // clear callback runs.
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
