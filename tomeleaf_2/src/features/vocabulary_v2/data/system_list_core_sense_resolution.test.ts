/*
 * Runs the core sense resolution against a fresh test database and a fake dictionary, and checks
 * the stored memberships, senses, version gate and SQL statements. Each test first imports system
 * content and then a lexicon through `importContent`, except the one that needs an empty store,
 * and then calls `resolveSystemListCoreSenses`. The variables `test`, `db`, `lookups`,
 * `failLookup` and `store` are shared and rebuilt before each test; the fake dictionary reports to
 * and obeys two of them, which lets a test count lookups or make one fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { EcdictCoreSenseDerivation } from "../domain/ecdict_core_sense_derivation";
import {
  fakeDictionary,
  learningContentStore,
  lexiconAsset,
  lexiconItem,
  readyFields,
  senseSnapshot,
  systemAsset,
  systemList,
} from "../testing/learning_content_fixtures";
import { coreSenseVersionKey } from "./system_list_core_sense_resolution";
import type { VocabularyV2Repository } from "./vocabulary_v2_repository";

let test: TestAppDatabase;
let db: AppDatabase;
/**
 * One inner array per batch lookup, holding the words asked for in that call.
 */
let lookups: string[][];
let failLookup: Error | null;

/**
 * "walk" is left out on purpose of the lookup result: it stands for a lemma the dictionary does
 * not find, while "odd" is found but yields no sense.
 */
const definitions = {
  go: ["v. 去；走", "n. 尝试"],
  run: ["v. 跑；奔跑"],
  // Only a placeholder: no safe sense can be derived.
  odd: ["n. (...)"],
};
/**
 * Takes lemma, part of speech and gloss, but `identityFor` expects the gloss first. Expected ids
 * are computed this way so the tests need no literal ids.
 */
const coreSense = (lemma: string, pos: string, gloss: string) =>
  EcdictCoreSenseDerivation.identityFor(gloss, lemma, pos);
const goVerb = coreSense("go", "verb", "去");
const runVerb = coreSense("run", "verb", "跑");

function storeWithDictionary(): VocabularyV2Repository {
  const dictionary = fakeDictionary(definitions, (words) => {
    lookups.push(words);
    // Read at call time, so a test can set or clear the failure after the store is built. The
    // words are recorded first, which means a failing lookup is counted too.
    if (failLookup) throw failLookup;
  });
  return learningContentStore(db, dictionary);
}

let store: VocabularyV2Repository;

beforeEach(async () => {
  test = createTestAppDatabase();
  db = test.database;
  lookups = [];
  failLookup = null;
  // Has to follow the assignment of `db`, which `storeWithDictionary` reads when it builds the
  // store.
  store = storeWithDictionary();
});
afterEach(() => test.cleanup());

/**
 * The fixed order puts all "cet4" rows before "cet6", and tests that pick rows by position depend
 * on it.
 */
async function memberships() {
  return db.select(
    "SELECT list_id, entry_id, learning_lexicon_item_id AS item, content_status AS status, sense_id " +
      "FROM v2_list_memberships ORDER BY list_id, source_order",
  );
}

const gate = async () => (await db.settingsDao.getSetting(coreSenseVersionKey))?.value ?? null;
/**
 * Creating and dropping the temporary tables counts as writing, so an unchanged count also shows
 * that these were not touched.
 */
const writes = () => test.statements.filter((sql) => /^\s*(INSERT|UPDATE|DELETE|CREATE|DROP)/i.test(sql));

/**
 * "cet6" always holds "run", so a custom `lemmas` must include it, as these also supply the
 * asset's entries.
 */
async function importContent(
  lexicon = lexiconAsset([lexiconItem("go")]),
  lemmas = ["go", "run", "odd", "walk"],
) {
  // Goes before the lexicon because importing a system list deletes and reinserts its memberships
  // without items; a lexicon link made earlier would be lost.
  await store.systemContent.importSystemContentAsset(
    db,
    systemAsset({ lists: [systemList("cet4", lemmas), systemList("cet6", ["run"])] }, lemmas),
  );
  await store.learningLexicon.importLearningLexiconAsset(db, lexicon);
}

describe("resolveSystemListCoreSenses", () => {
  it("points uncovered memberships at the rank-1 core sense, an UNRESOLVED item giving way, and marks the rest unresolved", async () => {
    await importContent();
    const counts = await store.coreSenses.resolveSystemListCoreSenses(db);
    // Four senses come from two entries: one from "run", as the row checked below shows, and so
    // three from "go". The three ready memberships are "go" once and "run" in both lists; "odd"
    // and "walk" are the two unresolved.
    expect(counts).toEqual({
      applied: 1,
      coreSenses: 4,
      derivedEntries: 2,
      readyMemberships: 3,
      unresolvedMemberships: 2,
      disabledMemberships: 0,
      overriddenMemberships: 0,
    });
    expect(await memberships()).toEqual([
      { list_id: "cet4", entry_id: "entry-go", item: null, status: "READY", sense_id: goVerb },
      { list_id: "cet4", entry_id: "entry-run", item: null, status: "READY", sense_id: runVerb },
      { list_id: "cet4", entry_id: "entry-odd", item: null, status: "UNRESOLVED", sense_id: null },
      { list_id: "cet4", entry_id: "entry-walk", item: null, status: "UNRESOLVED", sense_id: null },
      { list_id: "cet6", entry_id: "entry-run", item: null, status: "READY", sense_id: runVerb },
    ]);
    // "run" is in two lists and asked for once.
    expect(lookups).toEqual([["go", "run", "odd", "walk"]]);
    expect(await db.select("SELECT * FROM v2_senses WHERE entry_id = 'entry-run'")).toEqual([
      {
        sense_id: runVerb,
        entry_id: "entry-run",
        pos: "verb",
        canonical_gloss: "跑",
        alternatives_json: '["奔跑"]',
        source_revision: "core-sense|tomeleaf-ecdict-core-sense-2026-09-27.1|1",
        resolution_status: "RESOLVED",
        provenance: "ECDICT_CORE_SENSE",
        deleted_at_utc: null,
      },
    ]);
    expect(await gate()).toBe("tomeleaf-ecdict-core-sense-2026-09-27.1|system-1|lexicon-1");
    // Both temporary tables must be gone after the transaction.
    expect(await db.select("SELECT name FROM sqlite_temp_master")).toEqual([]);

    const before = writes().length;
    // The gate now matches, so the second call only counts: same totals, `applied` 0, no write and
    // no further lookup.
    expect(await store.coreSenses.resolveSystemListCoreSenses(db)).toEqual({ ...counts, applied: 0 });
    expect(writes().length).toBe(before);
    expect(lookups).toHaveLength(1);
  });

  it("leaves memberships with READY and DISABLED items as they are, and runs again for a new lexicon version", async () => {
    const ready = lexiconItem("go", "lexicon-1", readyFields("go", "verb", "前往"));
    const disabled = lexiconItem("run", "lexicon-1", { qualityStatus: "DISABLED" });
    await importContent(
      lexiconAsset([ready, disabled], { senseSnapshots: [senseSnapshot("go", "verb", "前往")] }),
    );
    // Senses are derived for covered entries as well, hence still four. The three overridden
    // memberships are those linked to an item: "go" once as READY and "run" twice as DISABLED.
    expect(await store.coreSenses.resolveSystemListCoreSenses(db)).toMatchObject({
      applied: 1,
      coreSenses: 4,
      readyMemberships: 1,
      disabledMemberships: 2,
      overriddenMemberships: 3,
    });
    expect((await memberships()).slice(0, 2)).toEqual([
      {
        list_id: "cet4",
        entry_id: "entry-go",
        item: "item-go-shared",
        status: "READY",
        sense_id: "sense-go-verb",
      },
      { list_id: "cet4", entry_id: "entry-run", item: "item-run-shared", status: "DISABLED", sense_id: null },
    ]);

    // Only the lexicon part of the gate changes, which is enough to make the resolution run again.
    await store.learningLexicon.importLearningLexiconAsset(
      db,
      lexiconAsset([lexiconItem("go", "lexicon-2")], {}, "lexicon-2"),
    );
    expect(await store.coreSenses.resolveSystemListCoreSenses(db)).toMatchObject({
      applied: 1,
      readyMemberships: 1,
      disabledMemberships: 2,
    });
    // The lexicon's sense gives way to the core sense once its item is no longer READY.
    expect((await memberships())[0]).toEqual({
      list_id: "cet4",
      entry_id: "entry-go",
      item: null,
      status: "READY",
      sense_id: goVerb,
    });
    expect(await gate()).toBe("tomeleaf-ecdict-core-sense-2026-09-27.1|system-1|lexicon-2");
  });

  it("answers applied 0 and leaves the gate unset without any system-list membership", async () => {
    // The method returns before its transaction, so the gate stays unset and lists imported later
    // are still resolved.
    expect(await store.coreSenses.resolveSystemListCoreSenses(db)).toEqual({
      applied: 0,
      coreSenses: 0,
      derivedEntries: 0,
      readyMemberships: 0,
      unresolvedMemberships: 0,
      disabledMemberships: 0,
      overriddenMemberships: 0,
    });
    expect(await gate()).toBeNull();
    expect(lookups).toEqual([]);
  });

  it("writes nothing and leaves the gate unset when the dictionary lookup fails", async () => {
    await importContent();
    const before = await memberships();
    failLookup = new Error("The dictionary is not installed.");
    // The lookup happens before the transaction opens, and its error reaches the caller as the
    // same object.
    await expect(store.coreSenses.resolveSystemListCoreSenses(db)).rejects.toBe(failLookup);
    expect(await memberships()).toEqual(before);
    expect(await db.select("SELECT COUNT(*) AS n FROM v2_senses")).toEqual([{ n: 0 }]);
    expect(await gate()).toBeNull();
    failLookup = null;
    // Since the failed run left no gate behind, simply calling again does the full work.
    expect(await store.coreSenses.resolveSystemListCoreSenses(db)).toMatchObject({ applied: 1 });
  });

  it("keeps a stored core sense as it is and fills the temporary tables 400 pairs a statement", async () => {
    // With "run" this makes 401 members in "cet4". None of the 400 generated words is in the
    // dictionary, so they fill exactly one insert of 400 pairs, and "run" is ready in both lists.
    const lemmas = ["run", ...Array.from({ length: 400 }, (_, index) => `word${index}`)];
    await importContent(lexiconAsset([lexiconItem("run")]), lemmas);
    // Stored under the id the derivation will produce, with a recognisable revision; the conflict
    // clause of the insert must leave this row untouched.
    await db.execute(
      "INSERT INTO v2_senses (sense_id, entry_id, pos, canonical_gloss, alternatives_json, source_revision, " +
        "resolution_status, provenance) VALUES (?, 'entry-run', 'verb', '跑', '[]', 'kept', 'RESOLVED', 'ECDICT_CORE_SENSE')",
      [runVerb],
    );
    // Marks the position so that only statements of the resolution itself are counted.
    const start = test.statements.length;
    expect(await store.coreSenses.resolveSystemListCoreSenses(db)).toMatchObject({
      readyMemberships: 2,
      unresolvedMemberships: 400,
    });
    const statements = test.statements.slice(start);
    const count = (prefix: string) => statements.filter((sql) => sql.startsWith(prefix)).length;
    expect(count("INSERT INTO s5r03_ready_target")).toBe(1);
    expect(count("INSERT INTO s5r03_unresolved")).toBe(1);
    expect(await db.select("SELECT source_revision FROM v2_senses WHERE sense_id = ?", [runVerb])).toEqual([
      { source_revision: "kept" },
    ]);

    // The 400 unknown words are now in both lists, giving 800 unresolved memberships and therefore
    // two inserts. The new content version is what opens the gate again.
    await store.systemContent.importSystemContentAsset(
      db,
      systemAsset(
        { contentVersion: "system-2", lists: [systemList("cet4", lemmas), systemList("cet6", lemmas)] },
        lemmas,
      ),
    );
    const again = test.statements.length;
    await store.coreSenses.resolveSystemListCoreSenses(db);
    const unresolvedInserts = test.statements
      .slice(again)
      .filter((sql) => sql.startsWith("INSERT INTO s5r03_unresolved"));
    expect(unresolvedInserts).toHaveLength(2);
  });

  it("keeps every READY membership on its item's sense through new system content with the same lexicon", async () => {
    const lexicon = lexiconAsset([lexiconItem("go", "lexicon-1", readyFields("go", "verb", "前往"))], {
      senseSnapshots: [senseSnapshot("go", "verb", "前往")],
    });
    await importContent(lexicon, ["go", "run"]);
    await store.coreSenses.resolveSystemListCoreSenses(db);
    await store.systemContent.importSystemContentAsset(
      db,
      systemAsset({ contentVersion: "system-2", lists: [systemList("cet4", ["go", "run"])] }, ["go", "run"]),
    );
    // The same lexicon version has to link the reinserted memberships again. If "go" still had no
    // item at the next step, the resolution would give it the derived sense "去" in place of the
    // lexicon's "前往".
    await store.learningLexicon.importLearningLexiconAsset(db, lexicon);
    await store.coreSenses.resolveSystemListCoreSenses(db);
    expect((await memberships()).filter((row) => row.entry_id === "entry-go")).toEqual([
      {
        list_id: "cet4",
        entry_id: "entry-go",
        item: "item-go-shared",
        status: "READY",
        sense_id: "sense-go-verb",
      },
    ]);
  });
});
