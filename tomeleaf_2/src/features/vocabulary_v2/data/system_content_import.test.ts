/*
 * Exercises the system content import against a test database that is created anew for each test.
 * The cases take an asset through its possible outcomes: a first import that fills entries, lists,
 * memberships and the version gate, a repeat of the same version that writes nothing, a refusal
 * that leaves the stored rows unchanged, and a newer version that rebuilds the list it names.
 * Results are judged by reading the tables back and by counting statements in the log kept by the
 * test database, so batching is pinned as well as content.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import {
  type Json,
  learningContentStore,
  systemAsset,
  systemEntry,
  systemList,
} from "../testing/learning_content_fixtures";
import { systemContentVersionKey } from "./system_content_import";
import type { VocabularyV2Repository } from "./vocabulary_v2_repository";

/**
 * Replaced before each test, so rows, version gate and statement log start afresh and the tests do
 * not depend on their order.
 */
let test: TestAppDatabase;
let db: AppDatabase;
let store: VocabularyV2Repository;

beforeEach(() => {
  test = createTestAppDatabase({ clock: () => new Date("2026-03-04T05:06:07.000Z") });
  db = test.database;
  store = learningContentStore(db);
});
afterEach(() => test.cleanup());

/**
 * Recomputes the expected id apart from the import. The version is part of the hashed text,
 * membership|system-1:cet4:entry-go for the smallest asset, so the same member gets a different id
 * under system-2.
 */
const membershipId = (version: string, listId: string, entryId: string) =>
  `v2_content_membership_${sha256Hex(`membership|${version}:${listId}:${entryId}`)}`;

/** Every row the import writes, so a failed import can be shown to have written nothing. */
async function storedContent() {
  // The fixed sort orders let whole arrays be compared; ORDER BY 1 means the first selected
  // column, here the id. A missing gate setting reads as null, meaning that no version has been
  // recorded.
  return {
    entries: await db.select(
      "SELECT entry_id, namespace, source_entry_key, display_form FROM v2_entries ORDER BY 1",
    ),
    lists: await db.select("SELECT list_id, owner_scope, title, version FROM v2_lists ORDER BY 1"),
    memberships: await db.select(
      "SELECT membership_id, list_id, entry_id, content_status, source_order, importance, level " +
        "FROM v2_list_memberships ORDER BY list_id, source_order",
    ),
    gate: (await db.settingsDao.getSetting(systemContentVersionKey))?.value ?? null,
  };
}

/**
 * The log accumulates within a test, so callers compare totals taken before and after a step.
 */
const writes = () => test.statements.filter((sql) => /^\s*(INSERT|UPDATE|DELETE)/i.test(sql));

describe("importSystemContentAsset", () => {
  it("writes the smallest asset's entry, list and unresolved membership, then passes an unchanged version without a write", async () => {
    const counts = await store.systemContent.importSystemContentAsset(db, systemAsset());
    expect(counts).toEqual({ entries: 1, senses: 0, memberships: 1, distractors: 0 });
    expect(await storedContent()).toEqual({
      entries: [{ entry_id: "entry-go", namespace: "ecdict", source_entry_key: "go", display_form: "go" }],
      lists: [{ list_id: "cet4", owner_scope: null, title: "cet4 词表", version: "system-1" }],
      memberships: [
        {
          membership_id: membershipId("system-1", "cet4", "entry-go"),
          list_id: "cet4",
          entry_id: "entry-go",
          content_status: "UNRESOLVED",
          source_order: 1,
          importance: null,
          level: null,
        },
      ],
      gate: "system-1",
    });

    // The first import has already logged writes, hence the total taken here. An equal total
    // afterwards rules out even an update that would have stored the same values again.
    const before = writes().length;
    expect(await store.systemContent.importSystemContentAsset(db, systemAsset())).toEqual({
      entries: 0,
      senses: 0,
      memberships: 0,
      distractors: 0,
    });
    expect(writes().length).toBe(before);
  });

  it.each([
    [
      "a broken morphology index",
      { morphologyIndex: { schemaVersion: 2 } },
      "Unsupported system vocabulary morphology index.",
    ],
    [
      "teaching senses",
      { senses: [{ senseId: "s" }] },
      "System-list assets carry Entry membership only; import teaching content through the Learning Lexicon contract.",
    ],
  ])("still validates an unchanged version: %s fails", async (_name, change, message) => {
    // Stores system-1 as the gate, so the changed asset arrives under a version already recorded.
    // Its rejection shows that validation must run before the version comparison lets the import
    // return early.
    await store.systemContent.importSystemContentAsset(db, systemAsset());
    await expect(store.systemContent.importSystemContentAsset(db, systemAsset(change))).rejects.toThrow(
      new ArgumentError(message),
    );
  });

  const withEntry = (entry: Json) => systemAsset({ entries: [entry] });
  const withList = (list: Json) => systemAsset({ lists: [list] });
  // The cases pair gone with entry-go, then go with entry-gone. One half is right each time, so
  // the import has to check lemma and id against the same entry.
  const mapping = (lemma: string, entryId: string) => ({
    surfaceForm: "went",
    relationType: "IRREGULAR",
    confidence: "HIGH",
    provenance: ["MANUAL_OVERRIDE"],
    ambiguityFlag: false,
    candidateLemmas: [],
    canonicalLemma: lemma,
    entryId,
    sourceVersion: "morphology-1",
  });
  const morphology = (row: Json) => ({
    morphologyIndex: {
      schemaVersion: 1,
      version: "morphology-1",
      sourceVersion: "dictionary-1",
      mappings: [row],
    },
  });

  // A row holds the case name, the asset, the error class and the message text. The licence cases
  // show that letters are matched, not whole words: "since" in "Free since 2020" has n followed by
  // c and is refused just like CC BY-NC 4.0. The member listed twice gets past the import's own
  // checks and fails on a unique constraint of the database, hence the wide class Error.
  it.each<[string, Json, typeof ArgumentError | typeof StateError | typeof TypeError, string]>([
    [
      "schemaVersion 1",
      systemAsset({ schemaVersion: 1 }),
      ArgumentError,
      "Unsupported system vocabulary content asset.",
    ],
    [
      "no dictionary authority",
      systemAsset({ dictionaryAuthority: undefined }),
      ArgumentError,
      "Unsupported system vocabulary content asset.",
    ],
    [
      "a numeric contentVersion",
      systemAsset({ contentVersion: 7 }),
      ArgumentError,
      "Unsupported system vocabulary content asset.",
    ],
    [
      "an empty contentVersion",
      systemAsset({ contentVersion: "" }),
      ArgumentError,
      "System vocabulary content is empty.",
    ],
    ["no list", systemAsset({ lists: [] }), ArgumentError, "System vocabulary content is empty."],
    [
      "no morphology index",
      systemAsset({ morphologyIndex: undefined }),
      ArgumentError,
      "Invalid system vocabulary morphology index.",
    ],
    [
      "entries that are no array",
      systemAsset({ entries: {} }),
      ArgumentError,
      "Invalid system content entries.",
    ],
    [
      "a list that is no object",
      systemAsset({ lists: ["cet4"] }),
      ArgumentError,
      "Invalid system content lists.",
    ],
    [
      "a blank lemma",
      withEntry(systemEntry("go", { lemma: " " })),
      ArgumentError,
      "Invalid system content field lemma.",
    ],
    [
      "a mapping to another lemma",
      systemAsset(morphology(mapping("gone", "entry-go"))),
      StateError,
      "Morphology mapping does not reference its canonical ECDICT Entry.",
    ],
    [
      "a mapping to an unknown entry",
      systemAsset(morphology(mapping("go", "entry-gone"))),
      StateError,
      "Morphology mapping does not reference its canonical ECDICT Entry.",
    ],
    [
      "distractors",
      systemAsset({ distractors: [{}] }),
      ArgumentError,
      "System-list assets carry Entry membership only; import teaching content through the Learning Lexicon contract.",
    ],
    [
      "a licence of CC BY-NC",
      withList(systemList("cet4", ["go"], { license: "CC BY-NC 4.0" })),
      StateError,
      "Non-commercial list content cannot be imported.",
    ],
    [
      "a licence with n and c side by side",
      withList(systemList("cet4", ["go"], { license: "Free since 2020" })),
      StateError,
      "Non-commercial list content cannot be imported.",
    ],
    [
      "no licence",
      withList(systemList("cet4", ["go"], { license: undefined })),
      ArgumentError,
      "Invalid system content field license.",
    ],
    [
      "a user list kind",
      withList(systemList("cet4", ["go"], { listKind: "USER_LIST" })),
      StateError,
      "Only system learning lists are supported.",
    ],
    [
      "an entry of another namespace",
      withEntry(systemEntry("go", { namespace: "wordnet" })),
      StateError,
      "Invalid ECDICT Entry in system content.",
    ],
    [
      "a new entry without display form",
      withEntry(systemEntry("go", { displayForm: "" })),
      ArgumentError,
      "Invalid system content field displayForm.",
    ],
    [
      "no source key",
      withEntry(systemEntry("go", { sourceEntryKey: null })),
      ArgumentError,
      "Invalid system content field sourceEntryKey.",
    ],
    [
      "no list title",
      withList(systemList("cet4", ["go"], { title: "" })),
      ArgumentError,
      "Invalid system content field title.",
    ],
    [
      "members that are no array",
      withList(systemList("cet4", ["go"], { members: null })),
      ArgumentError,
      "Invalid system content cet4.members.",
    ],
    [
      "an unknown member",
      withList(systemList("cet4", ["went"])),
      StateError,
      "List member references an unknown ECDICT Entry.",
    ],
    [
      "a member without entry id",
      withList(systemList("cet4", [], { members: [{ sourceOrder: 1 }] })),
      ArgumentError,
      "Invalid system content field entryId.",
    ],
    [
      "a fractional source order",
      withList(systemList("cet4", [], { members: [{ entryId: "entry-go", sourceOrder: 1.5 }] })),
      TypeError,
      "A member of cet4 has no integer sourceOrder.",
    ],
    [
      "a textual importance",
      withList(
        systemList("cet4", [], { members: [{ entryId: "entry-go", sourceOrder: 1, importance: "high" }] }),
      ),
      TypeError,
      "A member of cet4 has an importance that is no number.",
    ],
    ["a member listed twice", withList(systemList("cet4", ["go", "go"])), Error, "UNIQUE constraint failed"],
  ])("fails on %s and writes nothing", async (_name, asset, kind, message) => {
    // Class and message are matched separately, so the import runs twice. A string given to
    // toThrow needs to be just a part of the message, which suits the UNIQUE case, where SQLite
    // appends the columns concerned.
    await expect(store.systemContent.importSystemContentAsset(db, asset)).rejects.toThrow(kind);
    await expect(store.systemContent.importSystemContentAsset(db, asset)).rejects.toThrow(message);
    // For the member listed twice this also proves a rollback, since the constraint fires while
    // rows are being written. A version left behind would make a later run take the asset as
    // already imported.
    expect(await storedContent()).toEqual({ entries: [], lists: [], memberships: [], gate: null });
  });

  // Both seeds occupy an id that the smallest asset needs. The seeded entry has no source key and
  // lies in another namespace, so it does not count as the stored form of go and its id may not be
  // reused.
  it.each([
    [
      "a user-owned list id",
      "INSERT INTO v2_lists (list_id, owner_scope, list_kind, title, version) VALUES ('cet4', 'user-1', 'USER_LIST', 'mine', '1')",
      "System list id collides with a user-owned list.",
    ],
    [
      "an entry id in use",
      "INSERT INTO v2_entries (entry_id, owner_scope, namespace, source_entry_key, language_tag, kind, normalized_lemma, " +
        "display_form, origin) VALUES ('entry-go', 'device-local-unclaimed', 'legacy-v1', NULL, 'en', 'WORD', 'go', 'go', 'LEGACY')",
      "System ECDICT Entry id conflicts with existing data.",
    ],
  ])(
    "refuses %s with a state error and leaves the stored rows as they were",
    async (_name, seed, message) => {
      await db.execute(seed);
      // Taken after the seed, so the snapshot includes the conflicting row. In the list case the
      // entry go must be absent afterwards too, although it caused no conflict itself.
      const before = await storedContent();
      await expect(store.systemContent.importSystemContentAsset(db, systemAsset())).rejects.toThrow(
        new StateError(message),
      );
      expect(await storedContent()).toEqual(before);
    },
  );

  it("makes one row of two entries with one source key and stores a member of the second id under the first", async () => {
    // Both entries carry the source key go and the first wins: entry-go is stored with display
    // form go, and Go is dropped. The member names entry-go-again, so the import must translate
    // that id before it writes the membership.
    const asset = systemAsset({
      entries: [systemEntry("go"), systemEntry("go", { entryId: "entry-go-again", displayForm: "Go" })],
      lists: [
        systemList("cet4", [], {
          members: [{ entryId: "entry-go-again", sourceOrder: 3, importance: 2, level: "A1" }],
        }),
      ],
    });
    expect(await store.systemContent.importSystemContentAsset(db, asset)).toMatchObject({
      entries: 1,
      memberships: 1,
    });
    const stored = await storedContent();
    expect(stored.entries).toEqual([
      { entry_id: "entry-go", namespace: "ecdict", source_entry_key: "go", display_form: "go" },
    ]);
    expect(stored.memberships).toEqual([
      expect.objectContaining({ entry_id: "entry-go", source_order: 3, importance: 2, level: "A1" }),
    ]);
  });

  it("re-imports a new version: stored entries kept, each list rebuilt under new membership ids, other lists left", async () => {
    await store.systemContent.importSystemContentAsset(
      db,
      systemAsset({ lists: [systemList("cet4", ["go"]), systemList("cet6", ["go"])] }),
    );
    // Gives cet6 a status that a fresh import does not write here, so a rebuild of that list would
    // show up as UNRESOLVED in the comparison below.
    await db.execute("UPDATE v2_list_memberships SET content_status = 'READY' WHERE list_id = 'cet6'");
    // Leaves cet6 out, which must mean untouched, not deleted.
    const next = systemAsset(
      {
        contentVersion: "system-2",
        // A stored source key needs no display form and counts as no new entry; its stored id stays.
        entries: [systemEntry("go", { entryId: "entry-go-v2", displayForm: undefined }), systemEntry("run")],
        lists: [
          systemList("cet4", ["run"], {
            title: "新四级",
            members: [
              { entryId: "entry-go-v2", sourceOrder: 1 },
              { entryId: "entry-run", sourceOrder: 2 },
            ],
          }),
        ],
      },
      ["go", "run"],
    );
    // The one new entry is run, as go is found by its source key. The two memberships are those of
    // the rebuilt cet4; the row of cet6 is not counted.
    expect(await store.systemContent.importSystemContentAsset(db, next)).toEqual({
      entries: 1,
      senses: 0,
      memberships: 2,
      distractors: 0,
    });
    const stored = await storedContent();
    expect(stored.entries.map((row) => row.entry_id)).toEqual(["entry-go", "entry-run"]);
    expect(stored.lists).toEqual([
      { list_id: "cet4", owner_scope: null, title: "新四级", version: "system-2" },
      { list_id: "cet6", owner_scope: null, title: "cet6 词表", version: "system-1" },
    ]);
    // Rows come by list, then source order. The first id is hashed from the stored entry-go and
    // not from the asset's entry-go-v2, so membership ids have to be built after entry ids are
    // translated.
    expect(stored.memberships.map((row) => [row.membership_id, row.entry_id, row.content_status])).toEqual([
      [membershipId("system-2", "cet4", "entry-go"), "entry-go", "UNRESOLVED"],
      [membershipId("system-2", "cet4", "entry-run"), "entry-run", "UNRESOLVED"],
      [membershipId("system-1", "cet6", "entry-go"), "entry-go", "READY"],
    ]);
    // The gate follows the asset's version even though cet6 still carries system-1.
    expect(stored.gate).toBe("system-2");
  });

  it("writes at most 100 rows a statement and reads at most 400 source keys a statement", async () => {
    // One more than a multiple of both limits, which forces a leftover batch: 100+100+100+100+1
    // gives five inserts per table, and 400+1 gives two selects.
    const lemmas = Array.from({ length: 401 }, (_, index) => `word${index}`);
    const counts = await store.systemContent.importSystemContentAsset(db, systemAsset({}, lemmas));
    expect(counts).toMatchObject({ entries: 401, memberships: 401 });
    // Compares the start of the logged text exactly, so rewording the import's SQL, such as a new
    // column order in the select, changes these counts without any change in batching.
    const count = (prefix: string) => test.statements.filter((sql) => sql.startsWith(prefix)).length;
    expect(count("INSERT INTO v2_entries")).toBe(5);
    expect(count("INSERT INTO v2_list_memberships")).toBe(5);
    expect(count("SELECT entry_id, source_entry_key FROM v2_entries")).toBe(2);
    // Statement counts alone would not reveal a row lost at a batch border; the total does.
    expect(await db.select("SELECT COUNT(*) AS n FROM v2_list_memberships")).toEqual([{ n: 401 }]);
  });
});
