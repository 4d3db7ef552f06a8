/*
 * Checks the level-based learning state against a test database: daily outcomes are merged, a
 * rebuild replays them, and the stored row is read back. The clock stands still at `now`, so the
 * times a rebuild writes can be compared exactly. Each database test calls `setUp` first, because
 * `state` and the assertions read the shared `test` variable it assigns. The last group sends the
 * same calls through the deferred wrapper and counts the repositories its factory makes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { equals } from "../../../core/database/table/sql_condition";
import { VocabularyLearningStatesCompanion } from "../../../core/database/tables/vocabulary_learning_tables";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import type { VocabularyLearningDayRecord } from "../domain/vocabulary_learning_day_record";
import { VocabularyLearningLevel } from "../domain/vocabulary_learning_level";
import { DatabaseVocabularyLearningStateRepository } from "./database_vocabulary_learning_state_repository";
import { DeferredVocabularyLearningStateRepository } from "./deferred_vocabulary_learning_state_repository";

const now = new Date("2026-03-10T06:00:00.000Z");
const dayMs = 86_400_000;

let test: TestAppDatabase;
// The interval cases open no database, so `test` can still be undefined here.
afterEach(() => test?.cleanup());

function setUp() {
  test = createTestAppDatabase({ clock: () => now });
  return new DatabaseVocabularyLearningStateRepository(test.database);
}

/** One day per outcome, on consecutive dates, for one word. */
function history(wordKey: string, outcomes: readonly boolean[]): VocabularyLearningDayRecord[] {
  // The first outcome falls on 2026-02-01, the second on 2026-02-02. Zero padding keeps text order
  // equal to date order; unpadded, day 10 would sort before day 2. February 2026 has room for 28
  // outcomes.
  return outcomes.map((passed, index) => ({
    localDate: `2026-02-${String(index + 1).padStart(2, "0")}`,
    words: [{ wordKey, passed }],
  }));
}

async function state(wordKey: string) {
  const states = test.database.vocabularyLearningStates;
  return test.database.selectSingleOrNull(states, equals(states.c.wordKey, wordKey));
}

describe("interval days", () => {
  // Levels outside the range take the interval of the nearest bound: -1 waits as level 0 does, 9
  // as level 5 does.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1],
    [2, 3],
    [3, 7],
    [4, 14],
    [5, 30],
    [9, 30],
  ])("level %i waits %i days", (level, days) => {
    expect(VocabularyLearningLevel.intervalDaysFor(level)).toBe(days);
  });
});

describe("state rebuild", () => {
  // After the outcomes come level, correct count, wrong count, last result and interval days. In
  // the first row the level runs 1, 2, 1, 2, hence 3 days. Six passes stop at level 5 though six
  // are counted, so a failure after them gives level 4 and 14 days. A first failure cannot go
  // below 0 and is due at once.
  it.each([
    ["passed, passed, failed, passed", [true, true, false, true], 2, 3, 1, "correct", 3],
    ["six passes", [true, true, true, true, true, true], 5, 6, 0, "correct", 30],
    ["six passes and a failure", [true, true, true, true, true, true, false], 4, 6, 1, "wrong", 14],
    ["a first failure", [false], 0, 0, 1, "wrong", 0],
  ])("%s", async (_, outcomes, level, correct, wrong, lastResult, days) => {
    const repository = setUp();
    await repository.mergeLearningHistoryRecords(test.database, history("harbor", outcomes));
    await repository.rebuildStatesForWords(test.database, new Set(["harbor"]));
    const row = await state("harbor");
    expect(row).toMatchObject({
      level,
      correctCount: correct,
      wrongCount: wrong,
      lastResult,
      ignored: false,
      nextReviewAt: new Date(now.getTime() + days * dayMs),
      lastStudiedAt: now,
      createdAt: now,
      updatedAt: now,
    });
  });

  it("keeps ignored, created and last-studied times of an existing state, and replays rows by date", async () => {
    const repository = setUp();
    const earlier = new Date("2025-12-01T00:00:00.000Z");
    await test.database.insert(
      test.database.vocabularyLearningStates,
      VocabularyLearningStatesCompanion.insert({
        wordKey: "harbor",
        ignored: true,
        level: 5,
        lastStudiedAt: earlier,
        createdAt: earlier,
        updatedAt: earlier,
      }),
    );
    // Merged out of date order: the replay goes by date, so the failure on the 3rd comes last.
    await repository.mergeLearningHistoryRecords(test.database, [
      { localDate: "2026-02-03", words: [{ wordKey: "harbor", passed: false }] },
      { localDate: "2026-02-01", words: [{ wordKey: "harbor", passed: true }] },
      { localDate: "2026-02-02", words: [{ wordKey: "harbor", passed: true }] },
    ]);
    // The stored level 5 plays no part: by date the replay runs 1, 2, 1 from 0 and ends on a
    // failure. In merge order it would run 0, 1, 2 and end on a pass.
    await repository.rebuildStatesForWords(test.database, ["harbor"]);
    expect(await state("harbor")).toMatchObject({
      level: 1,
      ignored: true,
      lastResult: "wrong",
      lastStudiedAt: earlier,
      createdAt: earlier,
      updatedAt: now,
    });
  });

  it("leaves a word without daily rows as it was, and an empty set runs nothing", async () => {
    const repository = setUp();
    await repository.rebuildStatesForWords(test.database, ["unseen"]);
    expect(await state("unseen")).toBeNull();
    // Taken after the first rebuild, so the comparison covers only the call with no keys, which
    // returns before opening a transaction.
    const before = test.statements.length;
    await repository.rebuildStatesForWords(test.database, []);
    expect(test.statements.length).toBe(before);
  });

  it("lets the later record of the same date and word win", async () => {
    const repository = setUp();
    await repository.mergeLearningHistoryRecords(test.database, [
      { localDate: "2026-02-01", words: [{ wordKey: "harbor", passed: false }] },
      { localDate: "2026-02-01", words: [{ wordKey: "harbor", passed: true }] },
    ]);
    // Read as raw SQL, so the boolean appears as the stored 1.
    expect(
      await test.database.select("SELECT local_date, passed FROM vocabulary_learning_daily_words"),
    ).toEqual([{ local_date: "2026-02-01", passed: 1 }]);
  });

  it("rolls a failing rebuild back whole", async () => {
    const repository = setUp();
    await repository.mergeLearningHistoryRecords(test.database, [
      ...history("harbor", [true]),
      ...history("anchor", [true]),
    ]);
    // The trigger refuses only `anchor`, the second key, so `harbor` is already written inside the
    // transaction when the insert aborts. With the keys swapped there would be no state row to
    // roll back.
    await test.database.execute(
      "CREATE TRIGGER refuse_anchor BEFORE INSERT ON vocabulary_learning_states WHEN NEW.word_key = 'anchor' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(repository.rebuildStatesForWords(test.database, ["harbor", "anchor"])).rejects.toThrow(
      "refused",
    );
    expect(await state("harbor")).toBeNull();
  });
});

describe("deferred wrapper", () => {
  it("creates the repository on first use and a new one after close", async () => {
    // Needed for the shared database alone; the factory below makes its own repositories.
    setUp();
    const created: DatabaseVocabularyLearningStateRepository[] = [];
    const deferred = new DeferredVocabularyLearningStateRepository(() => {
      const repository = new DatabaseVocabularyLearningStateRepository(test.database);
      created.push(repository);
      return repository;
    });
    // Closing before first use creates nothing, so the merge and rebuild that follow account for
    // the single repository counted.
    await deferred.close();
    await deferred.mergeLearningHistoryRecords(test.database, history("harbor", [true]));
    await deferred.rebuildStatesForWords(test.database, ["harbor"]);
    expect(created).toHaveLength(1);
    await deferred.close();
    await deferred.rebuildStatesForWords(test.database, ["harbor"]);
    expect(created).toHaveLength(2);
    // The second repository finds the daily row merged through the first, since history lives in
    // the database. The replay starts from 0 again, so a repeated rebuild stays at level 1 and
    // does not climb to 2.
    expect((await state("harbor"))?.level).toBe(1);
  });
});
