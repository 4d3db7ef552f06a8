/*
 * Turns in-book search activity into structured events under the "search" category and hands them
 * straight to the sink given at construction. The methods are independent of one another and can
 * be called in any order.
 */
import { PackageRuntimeLogSink } from "./package_runtime_log_sink";
import { RuntimeLogEvent, type RuntimeLogSink } from "./runtime_log_event";

/** In-book search events; the query's length is logged, never its text. */
export class SearchLogger {
  private readonly _sink: RuntimeLogSink;

  /**
   * Passing another sink redirects the events, for example in a test.
   */
  constructor(sink: RuntimeLogSink = new PackageRuntimeLogSink("tomeleaf.search")) {
    this._sink = sink;
  }

  queryReceived(bookId: string, query: string): void {
    // The length counts UTF-16 code units, so "whale" gives 5 and a character outside the basic
    // plane counts as 2.
    this._sink.record(new RuntimeLogEvent("search", "query_received", { bookId, termLength: query.length }));
  }

  anchorGenerated(bookId: string, chapterId: string, blockIndex: number): void {
    this._sink.record(new RuntimeLogEvent("search", "anchor_generated", { bookId, chapterId, blockIndex }));
  }

  matchesCount(count: number): void {
    this._sink.record(new RuntimeLogEvent("search", "matches_count", { count }));
  }
}
