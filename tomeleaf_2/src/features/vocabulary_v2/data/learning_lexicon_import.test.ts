/*
 * Pins down how a learning lexicon asset is imported over system content that is already stored.
 * Each test starts from two entries, go and run, and three list memberships, and then imports
 * assets built by fixtures. The assertions follow an import into its items, senses, distractors
 * and membership links, and into the settings that let an unchanged version be skipped. Failure
 * tests compare the written tables before and after, so an import has to succeed as a whole or
 * leave nothing behind.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { LearningLexiconQualityStatus } from "../domain/learning_lexicon_quality_status";
import { LearningLexiconSourceType } from "../domain/learning_lexicon_source_type";
import {
  type Json,
  learningContentStore,
  lexiconAsset,
  lexiconItem,
  readyFields,
  senseSnapshot,
  systemAsset,
  systemList,
} from "../testing/learning_content_fixtures";
import { learningLexiconLinkedSystemContentKey, learningLexiconVersionKey } from "./learning_lexicon_import";
import type { VocabularyV2Repository } from "./vocabulary_v2_repository";

let test: TestAppDatabase;
let db: AppDatabase;
let store: VocabularyV2Repository;

beforeEach(async () => {
  // The fixed clock makes the timestamps of the written rows predictable, so whole rows can be
  // compared.
  test = createTestAppDatabase({ clock: () => new Date("2026-03-04T05:06:07.000Z") });
  db = test.database;
  store = learningContentStore(db);
  // The system content has to be there first, because lexicon items refer to its entries and
  // lists. It gives cet4 the words go and run and cet6 the word go: three memberships, the total
  // that the counts below add up to.
  await store.systemContent.importSystemContentAsset(
    db,
    systemAsset({ lists: [systemList("cet4", ["go", "run"]), systemList("cet6", ["go"])] }, ["go", "run"]),
  );
});
afterEach(() => test.cleanup());

/**
 * The overrides are spread last, so a test can spoil one field of an otherwise READY item. The
 * version is a parameter because an item must carry the same version as its asset.
 */
const readyGo = (version = "lexicon-1", overrides: Json = {}) =>
  lexiconItem("go", version, { ...readyFields("go", "verb", "去"), ...overrides });
const readyRun = (version = "lexicon-1") => lexiconItem("run", version, readyFields("run", "verb", "跑"));
const goSnapshot = (overrides: Json = {}) => senseSnapshot("go", "verb", "去", overrides);
const runSnapshot = () => senseSnapshot("run", "verb", "跑");

async function memberships() {
  // Sorted by list and position, so tests can rely on go standing before run in cet4.
  return db.select(
    "SELECT list_id, entry_id, learning_lexicon_item_id AS item, content_status AS status, sense_id " +
      "FROM v2_list_memberships ORDER BY list_id, source_order",
  );
}

/** What the import writes, for showing that a failed one wrote nothing. */
async function written() {
  // The stored lexicon version is included because a failed import that recorded it would make the
  // next attempt skip the asset.
  return {
    senses: await db.select("SELECT sense_id FROM v2_senses ORDER BY 1"),
    items: await db.select(
      "SELECT learning_item_id, quality_status, content_version FROM v2_learning_lexicon_items ORDER BY 1",
    ),
    distractors: await db.select(
      "SELECT target_sense_id, candidate_sense_id, list_version, enabled FROM v2_distractors",
    ),
    memberships: await memberships(),
    gate: (await db.settingsDao.getSetting(learningLexiconVersionKey))?.value ?? null,
  };
}

describe("LearningLexiconSourceType and LearningLexiconQualityStatus", () => {
  it("match exact wire values and name themselves by member", () => {
    // The whole list is compared, so adding, renaming or reordering a member fails here.
    expect(LearningLexiconSourceType.values.map((member) => member.wireValue)).toEqual([
      "ECDICT_DERIVED",
      "CURATED_RULE",
      "MANUAL_OVERRIDE",
      "MODEL_ASSISTED_REVIEW",
      "HUMAN_REVIEWED",
    ]);
    expect(LearningLexiconSourceType.fromWireValue("MODEL_ASSISTED_REVIEW")).toBe(
      LearningLexiconSourceType.modelAssistedReview,
    );
    expect(String(LearningLexiconSourceType.humanReviewed)).toBe("LearningLexiconSourceType.humanReviewed");
    expect(LearningLexiconQualityStatus.fromWireValue("READY")).toBe(LearningLexiconQualityStatus.ready);
    // Matching is case-sensitive, and an unknown value gives null instead of an error; the import
    // tests below show such an item being refused.
    expect(LearningLexiconQualityStatus.fromWireValue("ready")).toBeNull();
    expect(String(LearningLexiconQualityStatus.disabled)).toBe("LearningLexiconQualityStatus.disabled");
  });
});

describe("importLearningLexiconAsset", () => {
  it("writes the smallest lexicon's shared item and links the entry's memberships to it, then skips an unchanged version unread", async () => {
    const counts = await store.learningLexicon.importLearningLexiconAsset(
      db,
      lexiconAsset([lexiconItem("go")]),
    );
    // All three memberships count as unresolved: go in cet4 and cet6 is linked to an item that is
    // not READY, and run in cet4 has no item at all.
    expect(counts).toEqual({
      items: 1,
      readyMemberships: 0,
      unresolvedMemberships: 3,
      disabledMemberships: 0,
      distractors: 0,
    });
    expect(await db.select("SELECT * FROM v2_learning_lexicon_items")).toEqual([
      {
        learning_item_id: "item-go-shared",
        entry_id: "entry-go",
        scope_key: "shared",
        list_id: null,
        teaching_pos: null,
        core_gloss: null,
        alternate_glosses_json: "[]",
        linked_sense_id: null,
        source_type: "ECDICT_DERIVED",
        source_ref: "ecdict:go",
        provenance: "ECDICT_CORE_SENSE",
        quality_status: "UNRESOLVED",
        content_version: "lexicon-1",
        created_at_utc: "2026-03-04T05:06:07.000Z",
        updated_at_utc: "2026-03-04T05:06:07.000Z",
      },
    ]);
    // Being linked and being READY are separate: the two go rows name the shared item but stay
    // UNRESOLVED without a sense, while run has no item to name.
    expect(await memberships()).toEqual([
      { list_id: "cet4", entry_id: "entry-go", item: "item-go-shared", status: "UNRESOLVED", sense_id: null },
      { list_id: "cet4", entry_id: "entry-run", item: null, status: "UNRESOLVED", sense_id: null },
      { list_id: "cet6", entry_id: "entry-go", item: "item-go-shared", status: "UNRESOLVED", sense_id: null },
    ]);
    // Two markers are kept, the lexicon version and the system content version it was linked to. A
    // change in either one makes the next import run again.
    expect((await db.settingsDao.getSetting(learningLexiconVersionKey))?.value).toBe("lexicon-1");
    expect((await db.settingsDao.getSetting(learningLexiconLinkedSystemContentKey))?.value).toBe("system-1");

    // The same version again reads no item, so even a broken one is not looked at.
    const statements = test.statements.length;
    expect(
      await store.learningLexicon.importLearningLexiconAsset(db, lexiconAsset([{ learningItemId: 5 }])),
    ).toEqual({
      items: 0,
      readyMemberships: 0,
      unresolvedMemberships: 0,
      disabledMemberships: 0,
      distractors: 0,
    });
    // The statements recorded since the mark all read settings, which shows that the version check
    // comes before any work on the lexicon tables.
    expect(test.statements.slice(statements).every((sql) => sql.includes("FROM settings"))).toBe(true);
  });

  it("writes a READY item's snapshot sense and points its memberships at it, with its alternate glosses", async () => {
    const counts = await store.learningLexicon.importLearningLexiconAsset(
      db,
      lexiconAsset(
        [
          readyGo("lexicon-1", { alternateGlosses: ["走"] }),
          lexiconItem("run", "lexicon-1", { coreGloss: " " }),
        ],
        {
          senseSnapshots: [goSnapshot({ alternatives: ["走", "离开"] })],
        },
      ),
    );
    // One READY item gives two READY memberships because go is in two lists. The blank gloss of
    // run is accepted for an item that is not READY, and its single membership makes up the
    // unresolved one.
    expect(counts).toMatchObject({ items: 2, readyMemberships: 2, unresolvedMemberships: 1 });
    expect(await db.select("SELECT * FROM v2_senses")).toEqual([
      {
        sense_id: "sense-go-verb",
        entry_id: "entry-go",
        pos: "verb",
        canonical_gloss: "去",
        alternatives_json: '["走","离开"]',
        source_revision: "curated-1",
        resolution_status: "RESOLVED",
        provenance: "CURATED_SNAPSHOT",
        deleted_at_utc: null,
      },
    ]);
    // The item keeps its own list of alternates, 走 alone, although the snapshot's sense also has
    // 离开; neither list is copied over the other.
    expect(
      await db.select(
        "SELECT alternate_glosses_json AS alternates FROM v2_learning_lexicon_items WHERE entry_id = 'entry-go'",
      ),
    ).toEqual([{ alternates: '["走"]' }]);
    // Both lists get the same item and the same sense, since a shared item serves any list that
    // has no override of its own.
    expect((await memberships()).filter((row) => row.entry_id === "entry-go")).toEqual([
      {
        list_id: "cet4",
        entry_id: "entry-go",
        item: "item-go-shared",
        status: "READY",
        sense_id: "sense-go-verb",
      },
      {
        list_id: "cet6",
        entry_id: "entry-go",
        item: "item-go-shared",
        status: "READY",
        sense_id: "sense-go-verb",
      },
    ]);
  });

  it("accepts a human-reviewed provenance only under the curation flag", async () => {
    // The mixed spelling shows that the human-reviewed claim is recognised whatever its letter
    // case, so it cannot get past the check by being written differently.
    const item = lexiconItem("go", "lexicon-1", { provenance: "Human_Reviewed:editor" });
    await expect(store.learningLexicon.importLearningLexiconAsset(db, lexiconAsset([item]))).rejects.toThrow(
      new StateError("Invalid or duplicate Learning Lexicon item."),
    );
    // The very same item now passes; the curation flag in the asset's sources is the one
    // difference.
    const curated = lexiconAsset([item], { sources: { curation: { humanReviewed: true } } });
    expect(await store.learningLexicon.importLearningLexiconAsset(db, curated)).toMatchObject({ items: 1 });
  });

  const items = (...rows: Json[]) => lexiconAsset(rows);
  // The third argument adds further top-level fields, such as distractors, to an asset that
  // already has its snapshots.
  const withSnapshots = (rows: Json[], snapshots: Json[], more: Json = {}) =>
    lexiconAsset(rows, { senseSnapshots: snapshots, ...more });
  // The defaults describe an enabled, curated pair from go to run, which is valid when both items
  // are READY. A test overrides the one field it wants to break.
  const distractor = (overrides: Json = {}) => ({
    verificationLevel: "MODEL_CURATED",
    enabled: true,
    targetSenseId: "sense-go-verb",
    candidateSenseId: "sense-run-verb",
    provenance: "curated-pairs",
    validationVersion: "v1",
    ...overrides,
  });

  // Each row holds a name, an asset, the error class and the message. The cases run from the shape
  // of the asset through item identity and scope, READY content, snapshots and distractors. The
  // glosses 去(往), [去] and 去；走；离开 are refused, whereas plain 去 and 走 are accepted elsewhere. An
  // unused snapshot is an error too, so a snapshot has to belong to an item of the asset.
  it.each<[string, Json, typeof ArgumentError | typeof StateError | typeof TypeError, string]>([
    [
      "schemaVersion 2",
      lexiconAsset([lexiconItem("go")], { schemaVersion: 2 }),
      ArgumentError,
      "Unsupported Learning Lexicon asset.",
    ],
    [
      "a numeric contentVersion",
      lexiconAsset([lexiconItem("go")], { contentVersion: 1 }),
      ArgumentError,
      "Unsupported Learning Lexicon asset.",
    ],
    [
      "a blank contentVersion",
      lexiconAsset([lexiconItem("go", " ")], {}, " "),
      ArgumentError,
      "Invalid system content field contentVersion.",
    ],
    ["no item", items(), ArgumentError, "Learning Lexicon content is empty."],
    [
      "items that are no array",
      lexiconAsset([], { items: "go" }),
      ArgumentError,
      "Invalid system content items.",
    ],
    [
      "snapshots that are no objects",
      lexiconAsset([lexiconItem("go")], { senseSnapshots: [1] }),
      ArgumentError,
      "Invalid system content senseSnapshots.",
    ],
    [
      "an item without source reference",
      items(lexiconItem("go", "lexicon-1", { sourceRef: "" })),
      ArgumentError,
      "Invalid system content field sourceRef.",
    ],
    [
      "a numeric list id",
      items(lexiconItem("go", "lexicon-1", { listId: 4 })),
      TypeError,
      "Learning Lexicon field listId must be a text.",
    ],
    [
      "alternate glosses that are no texts",
      items(lexiconItem("go", "lexicon-1", { alternateGlosses: [1] })),
      StateError,
      "Learning Lexicon alternate glosses must be strings.",
    ],
    [
      "an item id twice",
      items(lexiconItem("go"), lexiconItem("run", "lexicon-1", { learningItemId: "item-go-shared" })),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "an entry and scope twice",
      items(lexiconItem("go"), lexiconItem("go", "lexicon-1", { learningItemId: "other" })),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "an unknown source type",
      items(lexiconItem("go", "lexicon-1", { sourceType: "GUESSED" })),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "a lower-case quality state",
      items(lexiconItem("go", "lexicon-1", { qualityStatus: "ready" })),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "an item of another version",
      items(lexiconItem("go", "lexicon-0")),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "a shared item with a listId",
      items(lexiconItem("go", "lexicon-1", { listId: "cet4" })),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "a list scope naming another list",
      items(lexiconItem("go", "lexicon-1", { scopeKey: "list:cet6", listId: "cet4" })),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "a list scope without listId",
      items(lexiconItem("go", "lexicon-1", { scopeKey: "list:cet4" })),
      StateError,
      "Invalid or duplicate Learning Lexicon item.",
    ],
    [
      "an entry not stored",
      items(lexiconItem("walk")),
      StateError,
      "Learning Lexicon item must reference canonical ECDICT Entry.",
    ],
    [
      "an override of an unknown list",
      items(lexiconItem("go", "lexicon-1", { scopeKey: "list:cet8", listId: "cet8" })),
      StateError,
      "Learning Lexicon override must reference a system list.",
    ],
    [
      "READY without a part of speech",
      withSnapshots([readyGo("lexicon-1", { teachingPos: " " })], [goSnapshot()]),
      StateError,
      "READY teaching content requires POS, safe gloss and linked Sense.",
    ],
    [
      "READY with an unsafe gloss",
      withSnapshots([readyGo("lexicon-1", { coreGloss: "去(往)" })], [goSnapshot()]),
      StateError,
      "READY teaching content requires POS, safe gloss and linked Sense.",
    ],
    [
      "READY without a linked sense",
      items(readyGo("lexicon-1", { linkedSenseId: "" })),
      StateError,
      "READY teaching content requires POS, safe gloss and linked Sense.",
    ],
    [
      "an UNRESOLVED item with an unsafe gloss",
      items(lexiconItem("go", "lexicon-1", { coreGloss: "去(往)" })),
      StateError,
      "Unsafe non-ready Learning Lexicon gloss.",
    ],
    [
      "an unsafe alternate gloss",
      items(lexiconItem("go", "lexicon-1", { alternateGlosses: ["去；走；离开"] })),
      StateError,
      "Unsafe Learning Lexicon alternate gloss.",
    ],
    [
      "a snapshot twice",
      withSnapshots([readyGo()], [goSnapshot(), goSnapshot()]),
      StateError,
      "Invalid Learning Lexicon Sense snapshot.",
    ],
    [
      "an unresolved snapshot",
      withSnapshots([readyGo()], [goSnapshot({ resolutionStatus: "UNRESOLVED" })]),
      StateError,
      "Invalid Learning Lexicon Sense snapshot.",
    ],
    [
      "a snapshot with an unsafe gloss",
      withSnapshots([readyGo()], [goSnapshot({ canonicalGloss: "[去]" })]),
      StateError,
      "Invalid Learning Lexicon Sense snapshot.",
    ],
    [
      "a READY item without its sense",
      items(readyGo()),
      StateError,
      "READY item references a missing Sense snapshot.",
    ],
    [
      "a snapshot of another part of speech",
      withSnapshots([readyGo()], [goSnapshot({ pos: "noun" })]),
      StateError,
      "Learning Lexicon item/Sense identity mismatch.",
    ],
    [
      "a snapshot of another entry",
      withSnapshots([readyGo()], [goSnapshot({ entryId: "entry-run" })]),
      StateError,
      "Learning Lexicon item/Sense identity mismatch.",
    ],
    [
      "an unused snapshot",
      withSnapshots([lexiconItem("go")], [goSnapshot()]),
      StateError,
      "Unused Sense snapshot in Learning Lexicon asset.",
    ],
    [
      "a new snapshot without provenance",
      withSnapshots([readyGo()], [goSnapshot({ provenance: undefined })]),
      ArgumentError,
      "Invalid system content field provenance.",
    ],
    [
      "a distractor to an item not READY",
      withSnapshots([readyGo(), lexiconItem("run")], [goSnapshot()], { distractors: [distractor()] }),
      StateError,
      "Distractor must connect two READY Learning Lexicon items.",
    ],
    [
      "a distractor within one entry",
      withSnapshots([readyGo()], [goSnapshot()], {
        distractors: [distractor({ candidateSenseId: "sense-go-verb" })],
      }),
      StateError,
      "Distractor must connect two READY Learning Lexicon items.",
    ],
    [
      "a distractor without validation version",
      withSnapshots([readyGo(), readyRun()], [goSnapshot(), runSnapshot()], {
        distractors: [distractor({ validationVersion: null })],
      }),
      ArgumentError,
      "Invalid system content field validationVersion.",
    ],
  ])("fails on %s and writes nothing", async (_name, asset, kind, message) => {
    // Taken before the first attempt, when the system content is stored but no lexicon is.
    const before = await written();
    await expect(store.learningLexicon.importLearningLexiconAsset(db, asset)).rejects.toThrow(kind);
    // The asset is imported a second time to check the message. It must fail again in the same
    // way, which also shows that the first failure did not mark the version as imported.
    await expect(store.learningLexicon.importLearningLexiconAsset(db, asset)).rejects.toThrow(message);
    expect(await written()).toEqual(before);
  });

  // Both assets carry lexicon-2, since an unchanged version would be skipped before these checks.
  // The first gives the stored entry and scope of go a new item id. The second keeps the sense id
  // but changes its gloss from 去 to 前往, which would alter the meaning behind existing references.
  it.each([
    [
      "a changed item id",
      lexiconAsset(
        [lexiconItem("go", "lexicon-2", { learningItemId: "item-go-renamed" }), readyRun("lexicon-2")],
        { senseSnapshots: [runSnapshot()] },
        "lexicon-2",
      ),
      "Learning Lexicon identity changed for an existing item.",
    ],
    [
      "a snapshot that rewrites its stored sense",
      lexiconAsset(
        [readyGo("lexicon-2", { coreGloss: "前往" })],
        { senseSnapshots: [goSnapshot({ canonicalGloss: "前往" })] },
        "lexicon-2",
      ),
      "Learning Lexicon cannot rewrite Sense identity.",
    ],
  ])("rolls the whole next version back on %s", async (_name, next, message) => {
    await store.learningLexicon.importLearningLexiconAsset(
      db,
      lexiconAsset([readyGo()], { senseSnapshots: [goSnapshot()] }),
    );
    // This state already holds the rows of lexicon-1, so the comparison also proves that a failed
    // update leaves the previous version in force.
    const before = await written();
    await expect(store.learningLexicon.importLearningLexiconAsset(db, next)).rejects.toThrow(
      new StateError(message),
    );
    // The first asset also brings a valid run item with a new sense. That sense must be absent
    // afterwards, as must any change to the stored version.
    expect(await written()).toEqual(before);
  });

  it("disables items a new version lacks; a disabled list override wins over a READY shared item; counts cover every list", async () => {
    // A user's own list that contains go. The import does not link it to the lexicon, yet its
    // membership is part of the counts.
    await db.execute(
      "INSERT INTO v2_lists (list_id, owner_scope, list_kind, title, version) VALUES ('mine', 'user-1', 'USER_LIST', '我的', '1')",
    );
    await db.execute(
      "INSERT INTO v2_list_memberships (membership_id, list_id, entry_id, content_status, source_order) " +
        "VALUES ('mine-go', 'mine', 'entry-go', 'UNRESOLVED', 1)",
    );
    // An override is bound to one list: scopeKey repeats the listId after "list:". It uses the
    // same sense as the shared item, so one snapshot serves both.
    const override = lexiconItem("go", "lexicon-1", {
      ...readyFields("go", "verb", "去"),
      scopeKey: "list:cet4",
      listId: "cet4",
    });
    await store.learningLexicon.importLearningLexiconAsset(
      db,
      lexiconAsset([readyGo(), override], { senseSnapshots: [goSnapshot()] }),
    );
    // Both the shared item and the override fit go in cet4, and the one made for the list is
    // chosen. The first cet4 row is go because of the sort order.
    expect((await memberships()).filter((row) => row.list_id === "cet4")[0]).toMatchObject({
      item: "item-go-list:cet4",
      status: "READY",
    });

    // The same sense snapshot again is left as it is.
    const counts = await store.learningLexicon.importLearningLexiconAsset(
      db,
      lexiconAsset([readyGo("lexicon-2")], { senseSnapshots: [goSnapshot()] }, "lexicon-2"),
    );
    // The four memberships split up as follows: go in cet6 is READY, go in cet4 is disabled with
    // its override, and run in cet4 and go in the user's list are unresolved.
    expect(counts).toEqual({
      items: 1,
      readyMemberships: 1,
      unresolvedMemberships: 2,
      disabledMemberships: 1,
      distractors: 0,
    });
    // The override is missing from lexicon-2, so it is switched off and not deleted. It keeps
    // lexicon-1 as its version, which shows when it was last supplied.
    expect(
      await db.select(
        "SELECT learning_item_id AS id, quality_status AS status, content_version AS version FROM v2_learning_lexicon_items ORDER BY 1",
      ),
    ).toEqual([
      { id: "item-go-list:cet4", status: "DISABLED", version: "lexicon-1" },
      { id: "item-go-shared", status: "READY", version: "lexicon-2" },
    ]);
    // The disabled override still holds its place: go in cet4 does not fall back to the READY
    // shared item, and its sense is cleared. The row in the user's list has no item.
    expect(await memberships()).toEqual([
      {
        list_id: "cet4",
        entry_id: "entry-go",
        item: "item-go-list:cet4",
        status: "DISABLED",
        sense_id: null,
      },
      { list_id: "cet4", entry_id: "entry-run", item: null, status: "UNRESOLVED", sense_id: null },
      {
        list_id: "cet6",
        entry_id: "entry-go",
        item: "item-go-shared",
        status: "READY",
        sense_id: "sense-go-verb",
      },
      { list_id: "mine", entry_id: "entry-go", item: null, status: "UNRESOLVED", sense_id: null },
    ]);
    // Importing an identical snapshot a second time adds no further sense row.
    expect(await db.select("SELECT COUNT(*) AS n FROM v2_senses")).toEqual([{ n: 1 }]);
  });

  it("writes curated distractors between READY shared items, skips the others, and switches off an older version's", async () => {
    // The second and third pairs name a sense that does not exist, so they would fail the check
    // for two READY items if it were applied. One is not enabled and the other is not curated, so
    // they are passed over, and the count is 1 instead of an error.
    const first = lexiconAsset([readyGo(), readyRun()], {
      senseSnapshots: [goSnapshot(), runSnapshot()],
      distractors: [
        distractor(),
        distractor({ enabled: false, targetSenseId: "unknown" }),
        distractor({ verificationLevel: "MODEL_SUGGESTED", candidateSenseId: "unknown" }),
      ],
    });
    expect(await store.learningLexicon.importLearningLexiconAsset(db, first)).toMatchObject({
      distractors: 1,
    });
    // The pair is reversed in the next version, which makes the new row easy to tell from the one
    // left by lexicon-1.
    const next = lexiconAsset(
      [readyGo("lexicon-2"), readyRun("lexicon-2")],
      {
        senseSnapshots: [goSnapshot(), runSnapshot()],
        distractors: [distractor({ targetSenseId: "sense-run-verb", candidateSenseId: "sense-go-verb" })],
      },
      "lexicon-2",
    );
    expect(await store.learningLexicon.importLearningLexiconAsset(db, next)).toMatchObject({
      distractors: 1,
    });
    // The old pair stays in the table with enabled set to 0. The version column carries the prefix
    // "learning-lexicon:", which marks the row as coming from a lexicon import.
    expect(
      await db.select(
        "SELECT target_sense_id AS target, list_version AS version, quality_tier AS tier, enabled FROM v2_distractors ORDER BY list_version",
      ),
    ).toEqual([
      { target: "sense-go-verb", version: "learning-lexicon:lexicon-1", tier: "verified", enabled: 0 },
      { target: "sense-run-verb", version: "learning-lexicon:lexicon-2", tier: "verified", enabled: 1 },
    ]);
  });

  it("links memberships again when the system content changes under an unchanged lexicon", async () => {
    const lexicon = lexiconAsset([readyGo()], { senseSnapshots: [goSnapshot()] });
    await store.learningLexicon.importLearningLexiconAsset(db, lexicon);
    // New system content rewrites cet4 and leaves go there without its READY link, although the
    // lexicon itself has not changed.
    await store.systemContent.importSystemContentAsset(
      db,
      systemAsset({ contentVersion: "system-2", lists: [systemList("cet4", ["go"])] }),
    );
    expect((await memberships()).find((row) => row.list_id === "cet4")).toMatchObject({
      status: "UNRESOLVED",
    });
    // The lexicon version still matches, but the system content it was linked to is now system-2
    // instead of system-1, so the import runs in full. Go is READY in cet4 and cet6 again, hence
    // 2.
    expect(await store.learningLexicon.importLearningLexiconAsset(db, lexicon)).toMatchObject({
      items: 1,
      readyMemberships: 2,
    });
    // The new cet4 names go alone, so the membership of run is gone, while the cet6 row from the
    // earlier content remains and is linked as well.
    expect(await memberships()).toEqual([
      {
        list_id: "cet4",
        entry_id: "entry-go",
        item: "item-go-shared",
        status: "READY",
        sense_id: "sense-go-verb",
      },
      {
        list_id: "cet6",
        entry_id: "entry-go",
        item: "item-go-shared",
        status: "READY",
        sense_id: "sense-go-verb",
      },
    ]);
    // The second run has recorded system-2 as the linked content, so both markers match and a
    // third run has no items to process.
    expect(await store.learningLexicon.importLearningLexiconAsset(db, lexicon)).toMatchObject({ items: 0 });
  });

  it("reads stored rows 400 ids a statement and upserts items 50 rows a statement", async () => {
    // One more than 400, so the reads have to spill into a second statement; with 400 words a
    // missing split would go unnoticed.
    const lemmas = Array.from({ length: 401 }, (_, index) => `word${index}`);
    await store.systemContent.importSystemContentAsset(
      db,
      systemAsset({ contentVersion: "system-big" }, lemmas),
    );
    // Marks where the import begins, so that the statements of the setup and of the large system
    // content are not counted.
    const start = test.statements.length;
    const counts = await store.learningLexicon.importLearningLexiconAsset(
      db,
      lexiconAsset(lemmas.map((lemma) => lexiconItem(lemma))),
    );
    expect(counts).toMatchObject({ items: 401, unresolvedMemberships: 402 });
    const statements = test.statements.slice(start);
    const count = (prefix: string) => statements.filter((sql) => sql.startsWith(prefix)).length;
    // The 401 ids are split into 400 and 1, for the entries and for the stored items alike.
    expect(count("SELECT * FROM v2_entries")).toBe(2);
    expect(count("SELECT learning_item_id, entry_id, scope_key FROM v2_learning_lexicon_items")).toBe(2);
    // The 401 items fill eight statements of 50 rows, and the last row needs a ninth.
    expect(count("INSERT INTO v2_learning_lexicon_items")).toBe(9);
  });
});
