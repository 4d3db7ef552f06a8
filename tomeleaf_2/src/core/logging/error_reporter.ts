import { Level, Logger } from "./logger";

const logger = Logger.named("tomeleaf.errors");

export interface ReportedError {
  readonly exception: unknown;
  /** What the app was doing, e.g. "while resolving a word lookup". */
  readonly context: string;
  /** Informational reports are expected failures that the user already sees handled. */
  readonly informational?: boolean;
}

/** The app's one sink for failures that are handled but worth knowing about. */
export function reportError(report: ReportedError): void {
  const exception = report.exception;
  const text = exception instanceof Error ? `${exception.name}: ${exception.message}` : String(exception);
  logger.log(report.informational ? Level.info : Level.severe, `${report.context}: ${text}`);
}
