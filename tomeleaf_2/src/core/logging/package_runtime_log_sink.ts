import { Logger } from "./logger";
import type { RuntimeLogEvent, RuntimeLogSink, RuntimeLogValue } from "./runtime_log_event";

/** Writes each event as one info-level record of a named logger. */
export class PackageRuntimeLogSink implements RuntimeLogSink {
  readonly logger: Logger;

  constructor(logger: Logger | string) {
    this.logger = typeof logger === "string" ? Logger.named(logger) : logger;
  }

  record(event: RuntimeLogEvent): void {
    // A data key "category" or "action" replaces that entry in place, as a map would.
    const message: Record<string, RuntimeLogValue> = {
      category: event.category,
      action: event.action,
      ...event.data,
    };
    try {
      this.logger.info(message);
    } catch {
      // Logging never fails towards the caller.
    }
  }
}
