import type { ReactNode } from "react";
import "./tomeleaf_overlays.css";
import type { NavigatorState } from "./navigator_state";

export interface ShowDialogOptions {
  readonly name?: string;
  /** Whether a tap on the scrim closes the dialog without an answer. */
  readonly barrierDismissible?: boolean;
  /** Whether the system back gesture closes the dialog without an answer. */
  readonly popsOnSystemBack?: boolean;
  /** Widest the dialog may be, in CSS pixels. */
  readonly maxWidth?: number;
  /** Tallest the dialog may be, as a share of the screen height. */
  readonly maxHeightShare?: number;
  readonly label?: string;
  /** The dialog's content; `close` answers the dialog. */
  readonly build: (close: (answer: unknown) => void) => ReactNode;
}

/** Shows a modal dialog as a see-through route; resolves with its answer, or undefined when dismissed. */
export function showTomeLeafDialog<T>(
  navigator: NavigatorState,
  options: ShowDialogOptions,
): Promise<T | undefined> {
  let answered = false;
  const close = (answer: unknown) => {
    if (answered) return;
    answered = true;
    navigator.pop(answer);
  };
  return navigator.push<T>({
    ...(options.name ? { name: options.name } : {}),
    opaque: false,
    popsOnSystemBack: options.popsOnSystemBack ?? options.barrierDismissible ?? true,
    build: () => (
      <TomeLeafDialogFrame
        barrierDismissible={options.barrierDismissible ?? true}
        onDismiss={() => close(undefined)}
        maxWidth={options.maxWidth ?? 560}
        maxHeightShare={options.maxHeightShare ?? 0.9}
        {...(options.label ? { label: options.label } : {})}
      >
        {options.build(close)}
      </TomeLeafDialogFrame>
    ),
  });
}

interface TomeLeafDialogFrameProps {
  readonly children: ReactNode;
  readonly barrierDismissible: boolean;
  readonly onDismiss: () => void;
  readonly maxWidth: number;
  readonly maxHeightShare: number;
  readonly label?: string;
}

function TomeLeafDialogFrame(props: TomeLeafDialogFrameProps) {
  return (
    <div className="tl-dialog-layer">
      <div
        className="tl-dialog-scrim"
        aria-hidden="true"
        onClick={props.barrierDismissible ? props.onDismiss : undefined}
      />
      <div
        className="tl-dialog"
        role="dialog"
        aria-modal="true"
        {...(props.label ? { "aria-label": props.label } : {})}
        style={{ maxWidth: props.maxWidth, maxHeight: `${props.maxHeightShare * 100}%` }}
      >
        {props.children}
      </div>
    </div>
  );
}
