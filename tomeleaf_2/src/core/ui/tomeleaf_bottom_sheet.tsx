import { type PointerEvent, type ReactNode, useRef } from "react";
import "./tomeleaf_bottom_sheet.css";
import type { NavigatorState } from "./navigator_state";
import { useWindowMetrics } from "./window_metrics";

export interface ShowBottomSheetOptions {
  readonly name?: string;
  /** The scrim's CSS colour. */
  readonly barrierColor?: string;
  /** Whether the sheet may grow to the full height and scroll its content. */
  readonly scrollControlled?: boolean;
  /** A handle that closes the sheet when dragged down; its colour follows the content's text colour. */
  readonly showDragHandle?: boolean;
  /** The CSS colour of the sheet's text and its drag handle, where the content's own colour differs. */
  readonly textColor?: string;
  /** Keep the sheet above the bottom safe area. */
  readonly useSafeArea?: boolean;
  readonly label?: string;
  /** The sheet's content, which draws its own card; `close` answers the sheet. */
  readonly build: (close: (answer?: unknown) => void) => ReactNode;
}

/** How far the handle must be dragged down to close the sheet. */
const dismissDragPx = 48;

/** Shows a modal bottom sheet as a see-through route; resolves with its answer, or undefined when dismissed. */
export function showTomeLeafBottomSheet<T>(
  navigator: NavigatorState,
  options: ShowBottomSheetOptions,
): Promise<T | undefined> {
  let answered = false;
  const close = (answer?: unknown) => {
    if (answered) return;
    answered = true;
    navigator.pop(answer);
  };
  return navigator.push<T>({
    ...(options.name ? { name: options.name } : {}),
    opaque: false,
    popsOnSystemBack: true,
    build: () => (
      <TomeLeafBottomSheetFrame options={options} onDismiss={() => close(undefined)}>
        {options.build(close)}
      </TomeLeafBottomSheetFrame>
    ),
  });
}

function TomeLeafBottomSheetFrame(props: {
  readonly options: ShowBottomSheetOptions;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}) {
  const { options } = props;
  const metrics = useWindowMetrics();
  const dragStart = useRef<number | null>(null);
  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    dragStart.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onHandleUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    dragStart.current = null;
    if (start !== null && event.clientY - start >= dismissDragPx) props.onDismiss();
  };
  const safe = options.useSafeArea ?? true;
  return (
    <div className="tl-bottom-sheet-layer" style={safe ? { paddingTop: metrics.padding.top } : undefined}>
      <div
        className="tl-bottom-sheet-scrim"
        aria-hidden="true"
        style={{ background: options.barrierColor ?? "rgba(0, 0, 0, 0.32)" }}
        onClick={props.onDismiss}
      />
      <div
        className="tl-bottom-sheet"
        role="dialog"
        aria-modal="true"
        {...(options.label ? { "aria-label": options.label } : {})}
        style={{
          ...(options.scrollControlled ? {} : { maxHeight: "56%" }),
          ...(options.textColor ? { color: options.textColor } : {}),
          ...(safe ? { paddingLeft: metrics.padding.left, paddingRight: metrics.padding.right } : {}),
        }}
      >
        {options.showDragHandle ? (
          <div
            className="tl-bottom-sheet-handle"
            aria-hidden="true"
            onPointerDown={onHandleDown}
            onPointerUp={onHandleUp}
            onPointerCancel={() => {
              dragStart.current = null;
            }}
          />
        ) : null}
        <div className="tl-bottom-sheet-scroll">{props.children}</div>
      </div>
    </div>
  );
}
