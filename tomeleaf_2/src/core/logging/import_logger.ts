/*
 * Turns the steps of a book import into runtime log events and hands them to a sink. Each public
 * method chooses the action name and its data, and one private method adds the shared category.
 * Without a sink from the caller, events go to the logger "tomeleaf.import".
 */
import { PackageRuntimeLogSink } from "./package_runtime_log_sink";
import { type RuntimeLogData, RuntimeLogEvent, type RuntimeLogSink } from "./runtime_log_event";

/** Import events; titles and file names are logged, book text never. */
export class ImportLogger {
  private readonly _sink: RuntimeLogSink;

  constructor(sink: RuntimeLogSink = new PackageRuntimeLogSink("tomeleaf.import")) {
    this._sink = sink;
  }

  fileSelected(displayName: string, sizeBytes: number): void {
    this._record("file_selected", { displayName, sizeBytes });
  }

  parseSucceeded(title: string, chapterCount: number): void {
    this._record("parse_success", { title, chapterCount });
  }

  /**
   * Takes text that is ready to log, unlike dbWriteFailed, which accepts whatever was thrown.
   */
  parseFailed(reason: string): void {
    this._record("parse_failure", { reason });
  }

  dbWriteSucceeded(bookId: string): void {
    this._record("db_write_success", { bookId });
  }

  /** `reason` is the error; its text is logged. */
  dbWriteFailed(reason: unknown): void {
    this._record("db_write_failure", { reason: errorText(reason) });
  }

  private _record(action: string, data: RuntimeLogData): void {
    this._sink.record(new RuntimeLogEvent("import", action, data));
  }
}

function errorText(error: unknown): string {
  // String() can itself throw, for example on an object without a prototype. The fallback keeps
  // the logging of one failure from raising another. An Error with the message "disk full" gives
  // "Error: disk full", without its stack.
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
