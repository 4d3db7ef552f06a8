import type { PointerEvent, ReactNode } from "react";

/** What the tracker tells of the user's touches. */
export interface ReadingActivityRecorder {
  recordUserActivity(): void;
}

/**
 * Wraps a reading screen: every pointer down, every move of a pressed pointer and every wheel turn over
 * it is reading activity. It only listens (capture phase, nothing stopped or prevented) and adds no box
 * of its own, so the screen lays out and handles its input as without it.
 */
export function ReadingActivityTracker({
  recorder,
  children,
}: {
  readonly recorder: ReadingActivityRecorder;
  readonly children: ReactNode;
}) {
  const record = () => recorder.recordUserActivity();
  // A mouse moving without a button is hovering, not reading.
  const recordPressedMove = (event: PointerEvent) => {
    if (event.buttons !== 0) record();
  };
  return (
    <div
      data-key="reading-activity-tracker"
      style={{ display: "contents" }}
      onPointerDownCapture={record}
      onPointerMoveCapture={recordPressedMove}
      onWheelCapture={record}
    >
      {children}
    </div>
  );
}
