export type TomeLeafHandlePointerPhase = "down" | "move" | "up" | "cancel";

/** One raw pointer event on a selection handle, in viewport (global) pixels. */
export interface TomeLeafHandlePointerEvent {
  readonly phase: TomeLeafHandlePointerPhase;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}
