/*
 * Feeds hand-made pointer events to the recognizer and checks the verdicts it reports, its claim
 * flag and the pointers it still tracks.
 */
import { describe, expect, it } from "vitest";
import {
  type GestureDisposition,
  type GesturePointerEvent,
  TomeLeafWebViewGestureRecognizer,
} from "./tomeleaf_web_view_gesture_recognizer";

/**
 * The list keeps verdicts in order, so a repeated claim would show up as an extra entry.
 */
function setup() {
  const resolutions: GestureDisposition[] = [];
  const recognizer = new TomeLeafWebViewGestureRecognizer({ onResolve: (d) => resolutions.push(d) });
  const at = (
    kind: GesturePointerEvent["kind"],
    pointer: number,
    x: number,
    y: number,
  ): GesturePointerEvent => ({
    kind,
    pointer,
    position: { x, y },
  });
  return { recognizer, resolutions, at };
}

describe("TomeLeafWebViewGestureRecognizer", () => {
  // The limit is strict and measured along the diagonal: exactly 12 does not claim, while (9, 9)
  // is about 12.73 px and does.
  it.each([
    [12, 0, []],
    [0, -12, []],
    [12.1, 0, ["accepted"]],
    [9, 9, ["accepted"]],
  ])("claims a single finger moved by (%d, %d) only beyond 12 px", (dx, dy, expected) => {
    const { recognizer, resolutions, at } = setup();
    recognizer.addAllowedPointer(at("down", 1, 100, 100));
    recognizer.handleEvent(at("move", 1, 100 + dx, 100 + dy));
    expect(resolutions).toEqual(expected);
    expect(recognizer.accepted).toBe(expected.length > 0);
  });

  it("claims at once when a second finger touches down", () => {
    const { recognizer, resolutions, at } = setup();
    recognizer.addAllowedPointer(at("down", 1, 0, 0));
    recognizer.addAllowedPointer(at("down", 2, 50, 0));
    expect(resolutions).toEqual(["accepted"]);
    // 40 px is far beyond the limit, yet no second "accepted" follows, because moves are ignored
    // once the sequence is claimed.
    recognizer.handleEvent(at("move", 1, 40, 0));
    expect(resolutions).toEqual(["accepted"]);
  });

  it("gives the sequence up when the only finger lifts unclaimed, and resets after a claim", () => {
    const { recognizer, resolutions, at } = setup();
    recognizer.addAllowedPointer(at("down", 1, 0, 0));
    // About 7.07 px, so the finger lifts unclaimed.
    recognizer.handleEvent(at("move", 1, 5, 5));
    recognizer.handleEvent(at("up", 1, 5, 5));
    expect(resolutions).toEqual(["rejected"]);
    expect(recognizer.trackedPointers).toEqual([]);

    recognizer.addAllowedPointer(at("down", 3, 0, 0));
    recognizer.handleEvent(at("move", 3, 20, 0));
    // Ending a claimed sequence reports nothing more; it only clears the flag.
    recognizer.handleEvent(at("cancel", 3, 20, 0));
    expect(resolutions).toEqual(["rejected", "accepted"]);
    expect(recognizer.accepted).toBe(false);
    // Had the flag survived, this touch alone would claim again.
    recognizer.addAllowedPointer(at("down", 4, 0, 0));
    expect(resolutions).toEqual(["rejected", "accepted"]);
  });

  it("keeps tracking until the last pointer stops and ignores unknown pointers", () => {
    const { recognizer, resolutions, at } = setup();
    recognizer.addAllowedPointer(at("down", 1, 0, 0));
    // Pointer 9 never went down, so there is no start to measure from; an "other" event has no
    // effect even for a tracked pointer.
    recognizer.handleEvent(at("move", 9, 100, 100));
    recognizer.handleEvent(at("other", 1, 100, 100));
    expect(resolutions).toEqual([]);
    // Sets the flag without reporting. The single "accepted" below comes from pointer 2 landing
    // while the flag is set.
    recognizer.acceptGesture(1);
    recognizer.addAllowedPointer(at("down", 2, 0, 0));
    recognizer.rejectGesture(1);
    expect(recognizer.trackedPointers).toEqual([2]);
    // The last tracked pointer ends the sequence; as it was claimed, no "rejected" is added.
    recognizer.rejectGesture(2);
    expect(resolutions).toEqual(["accepted"]);
    expect(recognizer.accepted).toBe(false);
  });

  it("passes the supported device kinds on", () => {
    const touchOnly = new TomeLeafWebViewGestureRecognizer({ supportedDevices: new Set(["touch"]) });
    const base = { kind: "down", pointer: 1, position: { x: 0, y: 0 } } as const;
    expect(touchOnly.isPointerAllowed({ ...base, deviceKind: "touch" })).toBe(true);
    expect(touchOnly.isPointerAllowed({ ...base, deviceKind: "mouse" })).toBe(false);
    // Without a device set, an event that names no device kind is allowed too.
    expect(new TomeLeafWebViewGestureRecognizer().isPointerAllowed(base)).toBe(true);
  });
});
