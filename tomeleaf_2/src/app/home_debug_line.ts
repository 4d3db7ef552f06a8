import { Level, Logger } from "../core/logging/logger";

const readerLogger = Logger.named("tomeleaf.reader");

/** The current time in microseconds since the epoch, as the shell's timing lines print it. */
export function epochMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** A timing line of the shell's reader and shelf paths, at debug level on the reader logger. */
export function homeDebugLine(line: string): void {
  readerLogger.log(Level.fine, line);
}
