import { type PointerEvent, type ReactNode, useEffect, useRef } from "react";
import type {
  TomeLeafHandlePointerEvent,
  TomeLeafHandlePointerPhase,
} from "../../domain/selection/tomeleaf_handle_pointer_event";
import type {
  TomeLeafHandleType,
  TomeLeafSelectionGeometry,
  TomeLeafSelectionPoint,
} from "../../domain/selection/tomeleaf_selection_geometry";
import "./tomeleaf_selection.css";

export type TomeLeafSelectionStatusValue = "changing" | "finalized";

export interface TomeLeafSelectionRegionProps {
  /** The selection whose handles the region draws; none where the page draws its own. */
  readonly handles?: TomeLeafSelectionGeometry | null;
  readonly onSelectionStatusChanged?: (status: TomeLeafSelectionStatusValue) => void;
  /** The page selection's plain text inside the region, or none. */
  readonly onSelectionChanged?: (text: string | null) => void;
  readonly onRawHandlePointer?: (handleType: TomeLeafHandleType, event: TomeLeafHandlePointerEvent) => void;
  readonly className?: string;
  readonly style?: React.CSSProperties;
  readonly children?: ReactNode;
}

/** Text selection the way both readers use it: the app's own handles, no context menu, a status observer. */
export function TomeLeafSelectionRegion(props: TomeLeafSelectionRegionProps) {
  const root = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const onSelectionChange = () => {
      const report = latest.current.onSelectionChanged;
      const element = root.current;
      if (report === undefined || element === null) return;
      const selection = element.ownerDocument.getSelection();
      const inside =
        selection !== null &&
        selection.rangeCount > 0 &&
        element.contains(selection.anchorNode) &&
        element.contains(selection.focusNode);
      const text = inside ? selection.toString() : "";
      report(text === "" ? null : text);
    };
    document.addEventListener("selectionchange", onSelectionChange);
    return () => document.removeEventListener("selectionchange", onSelectionChange);
  }, []);

  // A handle drag is the app's own and reports through the raw handle callback only.
  const status = (value: TomeLeafSelectionStatusValue) => (event: PointerEvent<HTMLDivElement>) => {
    if ((event.target as Partial<Element>).closest?.(".tomeleaf-selection-handle")) return;
    latest.current.onSelectionStatusChanged?.(value);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the region only observes the gestures of the text inside it
    <div
      ref={root}
      className={`tomeleaf-selection-region ${props.className ?? ""}`.trim()}
      style={props.style}
      onContextMenu={(event) => event.preventDefault()}
      onPointerDownCapture={status("changing")}
      onPointerUpCapture={status("finalized")}
      onPointerCancelCapture={status("finalized")}
    >
      {props.children}
      {props.handles ? (
        <>
          <SelectionHandle point={props.handles.startPoint} type="left" region={latest} />
          <SelectionHandle point={props.handles.endPoint} type="right" region={latest} />
        </>
      ) : null}
    </div>
  );
}

function SelectionHandle({
  point,
  type,
  region,
}: {
  point: TomeLeafSelectionPoint | null;
  type: TomeLeafHandleType;
  region: { current: TomeLeafSelectionRegionProps };
}) {
  if (point === null) return null;
  const forward = (phase: TomeLeafHandlePointerPhase) => (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (phase === "down") {
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its events still arrive here.
      }
    }
    region.current.onRawHandlePointer?.(type, {
      phase,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
    });
  };
  return (
    <div
      className={`tomeleaf-selection-handle tomeleaf-selection-handle--${type}`}
      data-testid={`selection-handle-${type}`}
      style={{ left: point.x, top: point.y }}
      onPointerDown={forward("down")}
      onPointerMove={forward("move")}
      onPointerUp={forward("up")}
      onPointerCancel={forward("cancel")}
    />
  );
}
