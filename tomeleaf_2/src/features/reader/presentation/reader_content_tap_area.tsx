import { type ReactNode, useRef } from "react";

/** How far a finger may move before a press is a drag, not a tap. */
const touchSlop = 10;

export interface ReaderContentTapAreaProps {
  readonly dataKey: string;
  /** A tap outside the text blocks, which report their own taps. */
  readonly onTap: () => void;
  readonly children: ReactNode;
}

/** The reading area: a tap that is no drag and lands outside a text block goes to `onTap`. */
export function ReaderContentTapArea(props: ReaderContentTapAreaProps) {
  const press = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <div
      data-key={props.dataKey}
      onPointerDown={(event) => {
        press.current = event.isPrimary ? { id: event.pointerId, x: event.clientX, y: event.clientY } : null;
      }}
      onPointerUp={(event) => {
        const held = press.current;
        press.current = null;
        if (held === null || held.id !== event.pointerId) return;
        if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > touchSlop) return;
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest('[data-testid^="reader-interactive-block-"]')) return;
        props.onTap();
      }}
      onPointerCancel={() => {
        press.current = null;
      }}
      style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}
    >
      {props.children}
    </div>
  );
}
