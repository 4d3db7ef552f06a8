/*
 * Checks the one-time content preparation: its stage order, how concurrent callers share a run,
 * and what a failure leaves behind. Fake asset bundles and a fake store append to arrays, so the
 * tests compare those arrays with the expected sequence of reads and stages. The last test swaps
 * the fakes for a real test database and the real start-up migration, and reads the resulting rows
 * back through SQL.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { afterEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../core/database/app_database";
import { runVocabularyV2StartupMigration } from "../core/database/migrations/vocabulary_v2_startup_migration";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../core/database/testing/app_database_test_support";
import { VocabularyV2PerfTrace } from "../features/vocabulary_v2/application/vocabulary_v2_perf_trace";
import type { VocabularyV2Repository } from "../features/vocabulary_v2/data/vocabulary_v2_repository";
import {
  fakeDictionary,
  learningContentStore,
  lexiconAsset,
  lexiconItem,
  readyFields,
  senseSnapshot,
  systemAsset,
} from "../features/vocabulary_v2/testing/learning_content_fixtures";
import {
  learningLexiconAssetKey,
  measureVocabularyStage,
  systemContentAssetKey,
  systemContentPreparation,
} from "./system_content_preparation";

/**
 * Databases opened by a test are pushed here so that they are cleaned up even when an assertion
 * fails.
 */
const databases: TestAppDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a database is not cleaned up a
  // second time after a later test.
  for (const test of databases.splice(0)) await test.cleanup();
});

/** An asset bundle over texts by key, recording every read. */
function assetBundle(texts: Record<string, string>, reads: string[] = []) {
  return {
    reads,
    // The key is recorded before the lookup, so a read of an absent asset counts too; the null it
    // then gets is what the preparation reports as a missing asset.
    readText: async (key: string) => {
      reads.push(key);
      return texts[key] ?? null;
    },
  };
}

/**
 * Builds both texts anew on each call, with the smallest content that passes the top-level object
 * check.
 */
const shippedTexts = () => ({
  [systemContentAssetKey]: JSON.stringify(systemAsset()),
  [learningLexiconAssetKey]: JSON.stringify(lexiconAsset([lexiconItem("go")])),
});

/** A store whose stages record their order and can be made to fail. */
function recordingStore(ran: string[], failing: Set<string> = new Set()) {
  const stage =
    (name: string) =>
    async (...args: unknown[]) => {
      // Yielding once makes the stage truly asynchronous, so a caller that failed to wait for it
      // would record the stages out of order.
      await Promise.resolve();
      // The name goes in before the failure check, so a stage that throws still shows up in the
      // recorded order.
      ran.push(name);
      if (failing.has(name)) throw new Error(`${name} failed`);
      // The import stages get the decoded asset as their second argument and hand it back; the
      // core sense stage gets the database alone and so returns null.
      return args[1] ?? null;
    };
  return {
    systemContent: { importSystemContentAsset: stage("system") },
    learningLexicon: { importLearningLexiconAsset: stage("lexicon") },
    coreSenses: { resolveSystemListCoreSenses: stage("coreSenses") },
  } as unknown as VocabularyV2Repository;
}

/**
 * An empty object is enough here because the recording stages never touch their database argument.
 */
const database = {} as AppDatabase;

describe("measureVocabularyStage", () => {
  it("runs the action directly without a trace and through the trace's measure with one", async () => {
    expect(await measureVocabularyStage(null, "T1_SYSTEM_ASSET_IMPORT", async () => 7)).toBe(7);
    // The trace reads its time from this variable. It stands at 10 when the stage starts and the
    // action moves it to 35, which gives the one duration of 25.
    let now = 10;
    const trace = new VocabularyV2PerfTrace(() => now);
    const result = await measureVocabularyStage(trace, "T1_LEXICON_IMPORT", async () => {
      now = 35;
      return "counts";
    });
    expect([result, trace.durationsMs]).toEqual(["counts", [25]]);
  });
});

describe("systemContentPreparation", () => {
  it("runs the four stages once for concurrent callers and keeps the success for later ones", async () => {
    const ran: string[] = [];
    const assets = assetBundle(shippedTexts());
    const ensure = systemContentPreparation({
      assets,
      database,
      vocabularyV2Repository: recordingStore(ran),
      runStartupMigration: async () => ran.push("migration"),
    });
    // Building the preparation must not read anything; work starts with the first call.
    expect(assets.reads).toEqual([]);
    const trace = new VocabularyV2PerfTrace();
    const first = ensure({ performanceTrace: trace });
    const second = ensure();
    // Identity matters, not just equal outcomes: the second caller gets the very promise of the
    // pending run. Its missing trace changes nothing, because the run already started with the
    // first caller's trace.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(ran).toEqual(["system", "lexicon", "coreSenses", "migration"]);
    expect(assets.reads).toEqual([systemContentAssetKey, learningLexiconAssetKey]);
    // One duration per stage; the asset reads and JSON decoding happen outside the measured
    // actions.
    expect(trace.durationsMs).toHaveLength(4);
    // A call after success returns the kept promise, so the record stays at four names.
    await ensure();
    expect(ran).toHaveLength(4);
  });

  it("hands a failure in stage two to every waiting caller and runs all four stages at the next call", async () => {
    const ran: string[] = [];
    const failing = new Set(["lexicon"]);
    const ensure = systemContentPreparation({
      assets: assetBundle(shippedTexts()),
      database,
      vocabularyV2Repository: recordingStore(ran, failing),
      runStartupMigration: async () => ran.push("migration"),
    });
    // Both calls are made before either is awaited, so they share one run and must both see its
    // rejection.
    const waiting = [ensure(), ensure()];
    for (const call of waiting) await expect(call).rejects.toThrow("lexicon failed");
    expect(ran).toEqual(["system", "lexicon"]);
    // The store holds this same set, so clearing it lets the retry pass stage two.
    failing.clear();
    await ensure();
    // The retry starts again from the system stage instead of resuming at the lexicon, hence two
    // leading names from the failed run and four from the good one.
    expect(ran).toEqual(["system", "lexicon", "system", "lexicon", "coreSenses", "migration"]);
  });

  // The list is rejected before any stage runs. In the second case "{}" is a valid object, so the
  // system stage runs and the failure comes from the lexicon text, which is valid JSON but not an
  // object.
  it.each([
    ["a system asset that is a list", { [systemContentAssetKey]: "[]" }, "Invalid system vocabulary asset."],
    [
      "a lexicon that is a text",
      { [systemContentAssetKey]: "{}", [learningLexiconAssetKey]: '"lexicon"' },
      "Invalid Learning Lexicon asset.",
    ],
  ])("fails with a format error on %s and tries again at the next call", async (_name, texts, message) => {
    const ran: string[] = [];
    const assets = assetBundle(texts);
    const ensure = systemContentPreparation({
      assets,
      database,
      vocabularyV2Repository: recordingStore(ran),
      runStartupMigration: async () => ran.push("migration"),
    });
    await expect(ensure()).rejects.toThrow(new FormatError(message));
    // One read in the first case and two in the second, so the count must double to 2 or 4 if the
    // retry really reads the assets again.
    const reads = assets.reads.length;
    await expect(ensure()).rejects.toThrow(message);
    expect(assets.reads.length).toBe(reads * 2);
    expect(ran).not.toContain("migration");
  });

  it("fails on a missing asset or a JSON syntax error", async () => {
    const missing = systemContentPreparation({
      assets: assetBundle({}),
      database,
      vocabularyV2Repository: recordingStore([]),
      runStartupMigration: async () => {},
    });
    await expect(missing()).rejects.toThrow(`The asset ${systemContentAssetKey} is missing.`);
    // A lone brace makes JSON.parse throw a SyntaxError, which must reach the caller as a
    // FormatError.
    const broken = systemContentPreparation({
      assets: assetBundle({ [systemContentAssetKey]: "{" }),
      database,
      vocabularyV2Repository: recordingStore([]),
      runStartupMigration: async () => {},
    });
    await expect(broken()).rejects.toThrow(FormatError);
  });

  it("imports both assets into the store, resolves core senses and runs the start-up migration", async () => {
    const test = createTestAppDatabase();
    databases.push(test);
    // Both words are in the dictionary but the lexicon asset below holds "go" alone, so "run" has
    // to get its sense from the dictionary.
    const store = learningContentStore(test.database, fakeDictionary({ go: ["v. 去；走"], run: ["v. 跑"] }));
    const ensure = systemContentPreparation({
      assets: assetBundle({
        [systemContentAssetKey]: JSON.stringify(systemAsset({}, ["go", "run"])),
        [learningLexiconAssetKey]: JSON.stringify(
          lexiconAsset([lexiconItem("go", "lexicon-1", readyFields("go", "verb", "前往"))], {
            senseSnapshots: [senseSnapshot("go", "verb", "前往")],
          }),
        ),
      }),
      database: test.database,
      vocabularyV2Repository: store,
      runStartupMigration: runVocabularyV2StartupMigration,
    });
    await ensure();
    // "go" is linked to its lexicon item and that item's sense. "run" has no item, yet is READY
    // with a sense id of the core sense prefix; the rest of that id is left open.
    expect(
      await test.database.select(
        "SELECT entry_id, learning_lexicon_item_id AS item, content_status AS status, sense_id " +
          "FROM v2_list_memberships ORDER BY source_order",
      ),
    ).toEqual([
      { entry_id: "entry-go", item: "item-go-shared", status: "READY", sense_id: "sense-go-verb" },
      {
        entry_id: "entry-run",
        item: null,
        status: "READY",
        sense_id: expect.stringMatching(/^v2_ecdict_core_sense_/),
      },
    ]);
    // One version setting for each of the two imports and the core sense resolution shows that all
    // three recorded their completion.
    expect(
      await test.database.select(
        "SELECT key FROM settings WHERE key IN ('vocabularyV2SystemContentVersion', " +
          "'vocabularyV2LearningLexiconVersion', 'vocabularyV2CoreSenseVersion') ORDER BY key",
      ),
    ).toHaveLength(3);
  });
});
