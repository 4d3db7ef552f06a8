const nextFrame: (callback: () => void) => void =
  typeof globalThis.requestAnimationFrame === "function"
    ? (callback) => globalThis.requestAnimationFrame(() => callback())
    : (callback) => setTimeout(callback, 16);

/**
 * Runs a task after the current frame: after the next animation frame's layout, in a fresh task, so it
 * reads the layout that frame produced.
 */
export function addPostFrameCallback(callback: () => void): void {
  nextFrame(() => setTimeout(callback, 0));
}

/** Completes after the end of the next frame. */
export function waitForFrame(): Promise<void> {
  return new Promise((resolve) => addPostFrameCallback(resolve));
}
