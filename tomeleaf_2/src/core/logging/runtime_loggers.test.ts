/*
 * Checks what the import, reader and search loggers write, seen from the receiving end: a
 * subscriber on the root logger collects the records in a shared array. A test makes its logging
 * call first and then reads that array, mostly through a helper that returns the logger name and
 * the ordered entries. The array and the root level outlive a single test, so the hooks renew the
 * one and restore the other.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ImportLogger } from "./import_logger";
import { Level, Logger, type LogRecord } from "./logger";
import { PackageRuntimeLogSink } from "./package_runtime_log_sink";
import { ReaderLogger } from "./reader_logger";
import { RuntimeLogEvent } from "./runtime_log_event";
import { SearchLogger } from "./search_logger";

let records: LogRecord[] = [];
/**
 * The no-op start value lets the teardown hook call this without checking for undefined.
 */
let unsubscribe: () => void = () => {};
beforeEach(() => {
  records = [];
  // The callback reads the variable at the time of the push, so records land in the array created
  // for the current test.
  unsubscribe = Logger.root.onRecord.subscribe((record) => records.push(record));
});
afterEach(() => {
  unsubscribe();
  // The level belongs to the shared root logger, so a test that switches it off would otherwise
  // silence the tests after it.
  Logger.root.level = Level.info;
});

/** The one record written, as logger name and message map with its key order. */
function written(): [string, [string, unknown][]] {
  // Checking the length first makes a filtered or doubled record fail here and justifies the
  // non-null assertion below.
  expect(records).toHaveLength(1);
  const record = records[0]!;
  expect(record.level).toBe(Level.info);
  // Entries are compared as an array of pairs because toEqual ignores key order when it compares
  // objects.
  return [record.loggerName, Object.entries(record.object as Record<string, unknown>)];
}

describe("runtime loggers", () => {
  // Each row holds a label, a call, the expected logger name and the expected pairs. The call is
  // wrapped in a function because the table is built before the setup hook subscribes.
  it.each<[string, () => void, string, [string, unknown][]]>([
    [
      "fileSelected",
      () => new ImportLogger().fileSelected("书.epub", 2048),
      "tomeleaf.import",
      [
        ["category", "import"],
        ["action", "file_selected"],
        ["displayName", "书.epub"],
        ["sizeBytes", 2048],
      ],
    ],
    [
      "dbWriteFailed",
      () => new ImportLogger().dbWriteFailed(new Error("disk full")),
      "tomeleaf.import",
      [
        ["category", "import"],
        ["action", "db_write_failure"],
        ["reason", "Error: disk full"],
      ],
    ],
    [
      "resumeFallback without a chapter",
      () => new ReaderLogger().resumeFallback("b1", "saved_chapter_missing"),
      "tomeleaf.reader",
      [
        ["category", "reader"],
        ["action", "resume_fallback"],
        ["bookId", "b1"],
        ["reason", "saved_chapter_missing"],
        ["chapterId", null],
        ["requestedBlockIndex", null],
        ["resolvedBlockIndex", null],
      ],
    ],
    [
      "viewportRequest without a reason",
      () => new ReaderLogger().viewportRequest("created", 4, "c1", 7, "search"),
      "tomeleaf.reader",
      [
        ["category", "reader"],
        ["action", "viewport_created"],
        ["requestId", 7],
        ["source", "search"],
        ["chapterId", "c1"],
        ["blockIndex", 4],
      ],
    ],
    [
      "viewportRequest with a reason",
      () => new ReaderLogger().viewportRequest("failed", 4, "c1", 7, "search", { reason: "no_plan" }),
      "tomeleaf.reader",
      [
        ["category", "reader"],
        ["action", "viewport_failed"],
        ["requestId", 7],
        ["source", "search"],
        ["chapterId", "c1"],
        ["blockIndex", 4],
        ["reason", "no_plan"],
      ],
    ],
    [
      "progressCalculated",
      () => new ReaderLogger().progressCalculated(3, "c2", 0.25),
      "tomeleaf.reader",
      [
        ["category", "reader"],
        ["action", "progress_calculated"],
        ["chapterId", "c2"],
        ["blockIndex", 3],
        ["fraction", 0.25],
        ["source", "scroll"],
      ],
    ],
    [
      "queryReceived",
      () => new SearchLogger().queryReceived("b1", "whale"),
      "tomeleaf.search",
      [
        ["category", "search"],
        ["action", "query_received"],
        ["bookId", "b1"],
        ["termLength", 5],
      ],
    ],
  ])("%s writes its fixed event", (_label, log, loggerName, entries) => {
    log();
    expect(written()).toEqual([loggerName, entries]);
  });

  it("keeps the search query itself out of the record", () => {
    new SearchLogger().queryReceived("b1", "whale");
    // The term "whale" may show up only as its length, the 5 expected in the table above.
    expect(records[0]!.message).not.toContain("whale");
  });

  it("lets a data key named category or action replace that entry in place", () => {
    new PackageRuntimeLogSink("tomeleaf.test").record(
      new RuntimeLogEvent("reader", "x", { extra: 1, category: "override" }),
    );
    // Category keeps first place although the data lists it after extra: overwriting an existing
    // key changes its value, not its position.
    expect(written()).toEqual([
      "tomeleaf.test",
      [
        ["category", "override"],
        ["action", "x"],
        ["extra", 1],
      ],
    ]);
  });

  it("writes nothing below the root's level", () => {
    Logger.root.level = Level.off;
    // The level is set on the root, yet it also silences this named logger.
    new ReaderLogger().bookChanged("b1");
    expect(records).toEqual([]);
  });

  it("returns one logger per name", () => {
    expect(Logger.named("tomeleaf.reader")).toBe(Logger.named("tomeleaf.reader"));
  });
});
