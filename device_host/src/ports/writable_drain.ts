import type { Writable } from "node:stream";

/** Resolves once `destination` has taken what it buffered, or has closed: a writer then goes on or stops. */
export function drainedOrClosed(destination: Writable): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      destination.off("drain", done);
      destination.off("close", done);
      resolve();
    };
    destination.on("drain", done);
    destination.on("close", done);
  });
}
