/*
 * Checks how pulled learning records become day records and word rebuilds. The inner repository is
 * a stub that logs its calls in order to `calls`, while the transaction around them runs on a real
 * test database. Everything is built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import type { VocabularyLearningDayRecord } from "../../vocabulary_learning/domain/vocabulary_learning_day_record";
import { CloudLearningHistoryRecord } from "../domain/cloud_learning_history_record";
import { SyncingLearningHistoryRepository } from "./syncing_learning_history_repository";

let test: TestAppDatabase;
let calls: unknown[];
let repository: SyncingLearningHistoryRepository;

beforeEach(() => {
  test = createTestAppDatabase();
  calls = [];
  repository = new SyncingLearningHistoryRepository(
    {
      mergeLearningHistoryRecords: async (_, days: readonly VocabularyLearningDayRecord[]) => {
        calls.push(["merge", days]);
      },
      rebuildStatesForWords: async (_, words: Iterable<string>) => {
        // The words arrive as a set; spreading them into an array lets the test check their order
        // as well.
        calls.push(["rebuild", [...words]]);
      },
      close: async () => {},
    },
    test.database,
  );
});
afterEach(() => test.cleanup());

const record = (eventId: string, localDate: string, wordKey: string, passed = true) =>
  CloudLearningHistoryRecord.fromServerJson({
    eventId,
    localDate,
    wordKey,
    passed,
    createdAt: "2026-03-01T08:00:00.000Z",
  });

describe("pulled learning history", () => {
  // The columns are the case name, the pulled records, the ids still pending and the expected
  // inner calls. In the first row the only event is pending, so nothing is called. In the second,
  // e1 and e3 share 2026-03-02, which stays ahead of the earlier date because it was seen first.
  it.each([
    ["only pending events", [record("e1", "2026-03-01", "tide")], ["e1"], []],
    [
      "two events of one date and one of another",
      [
        record("e1", "2026-03-02", "tide"),
        record("e2", "2026-03-01", "quay", false),
        record("e3", "2026-03-02", "reef"),
      ],
      [],
      [
        [
          "merge",
          [
            {
              localDate: "2026-03-02",
              words: [
                { wordKey: "tide", passed: true },
                { wordKey: "reef", passed: true },
              ],
            },
            { localDate: "2026-03-01", words: [{ wordKey: "quay", passed: false }] },
          ],
        ],
        ["rebuild", ["tide", "quay", "reef"]],
      ],
    ],
  ])("merges %s as days in first-seen order", async (_, records, pending, expected) => {
    await repository.mergeCloudLearningHistory(records, new Set(pending));
    expect(calls).toEqual(expected);
  });
});
