import { describe, expect, it } from "vitest";
import { requireFrames } from "./reader_engine";

/** A window whose animation frames come at once, or never (a frame off-screen or hidden). */
function frameWindow(frames: boolean): Window {
  return {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    requestAnimationFrame: (fn: FrameRequestCallback) => {
      if (frames) queueMicrotask(() => fn(0));
      return 1;
    },
    cancelAnimationFrame: () => {},
  } as unknown as Window;
}

describe("requireFrames", () => {
  it("resolves on the next frame of a runtime on screen", async () => {
    await expect(requireFrames(50, frameWindow(true))).resolves.toBeUndefined();
  });

  it("fails fast, as a recoverable render failure, when no frames arrive", async () => {
    const started = Date.now();
    await expect(requireFrames(50, frameWindow(false))).rejects.toMatchObject({
      code: "render_failed",
      recoverable: true,
    });
    // The 50 ms limit must be what ends the wait; the wide margin up to a second allows for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
