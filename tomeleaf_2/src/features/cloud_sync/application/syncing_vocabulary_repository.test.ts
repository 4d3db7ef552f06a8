/*
 * Tests the syncing vocabulary repository over an in-memory word store, a real outbox in a test
 * database and a stub coordinator. A local write touches the word store first and the outbox
 * afterwards, and many cases stop it or change the owner between the two, then check what a later
 * repair queues. The shared variables are reset before each test. `acting` is the account in
 * charge, null when signed out, and `revisionFor` is the revision lookup, which a test can leave
 * hanging to freeze a write halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import type { VocabularyEncounterEvent } from "../../vocabulary/domain/vocabulary_encounter_event";
import type { VocabularyItem } from "../../vocabulary/domain/vocabulary_item";
import type {
  EncounterRecordOptions,
  VocabularyRepository,
} from "../../vocabulary/domain/vocabulary_repository";
import { notebookItem } from "../../vocabulary/testing/notebook_item_fixture";
import { encounterEvent } from "../../vocabulary/testing/vocabulary_event_fixtures";
import { DatabaseSyncOutboxStore } from "../data/database_sync_outbox_store";
import type { CloudVocabularyEncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import { CloudVocabularyEncounterEvent as EncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import { CloudVocabularyRecord } from "../domain/cloud_vocabulary_record";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import { vocabularyEncounterWireJson, vocabularyRecordJson } from "../testing/sync_wire_fixtures";
import {
  cloudVocabularyStateOf,
  SyncingVocabularyRepository,
  vocabularyIdentityOf,
} from "./syncing_vocabulary_repository";

/** The inner store: items by id, and the cloud records it was asked to land. */
class MemoryVocabulary implements VocabularyRepository {
  readonly items = new Map<string, VocabularyItem>();
  /**
   * One string for each cloud call, in call order, so a test can check both what landed and in
   * which sequence.
   */
  readonly landed: string[] = [];
  /** Held before the capture commits, and between its commit (`onStored`) and its read-back, when set. */
  commit: Promise<void> | null = null;
  readBack: Promise<void> | null = null;
  /** Set once a capture has committed and waits for its read-back. */
  atReadBack = false;
  async getItems() {
    return [...this.items.values()];
  }
  /**
   * Imitates a capture in stages: wait for the commit, report it through `onStored`, wait for the
   * read-back, return the item. The item enters `items` only after the read-back, so a test that
   * polls `items` sees a capture the inner store has finished.
   */
  async recordEncounter(event: VocabularyEncounterEvent, options: EncounterRecordOptions = {}) {
    const item = notebookItem(event.normalizedForm, event.occurredAt.instant, {
      bookId: event.anchor.bookId,
    });
    await this.commit;
    options.onStored?.({ isFavorite: item.isFavorite });
    this.atReadBack = true;
    await this.readBack;
    this.items.set(item.id, item);
    return item;
  }
  async saveItem(item: VocabularyItem) {
    this.items.set(item.id, item);
  }
  async setFavorite(bookId: string, isFavorite: boolean, normalizedForm: string) {
    const item = [...this.items.values()].find(
      (i) => i.bookId === bookId && i.normalizedForm === normalizedForm,
    );
    if (item === undefined) return null;
    const changed = item.copyWith({ isFavorite });
    this.items.set(item.id, changed);
    return changed;
  }
  async upsertCloudVocabulary(record: CloudVocabularyRecord) {
    this.landed.push(`upsert ${record.termKey}`);
  }
  async upsertCloudVocabularies(records: readonly CloudVocabularyRecord[]) {
    // A batch makes a single entry with its terms joined by spaces, which tells it apart from
    // separate upserts.
    this.landed.push(`upsert ${records.map((record) => record.termKey).join(" ")}`);
  }
  async deactivateCloudVocabulary(record: CloudVocabularyRecord) {
    this.landed.push(`deactivate ${record.termKey}`);
  }
}

let test: TestAppDatabase;
let acting: string | null;
let inner: MemoryVocabulary;
let flushes: number;
let encounters: CloudVocabularyEncounterEvent[];
let remote: CloudVocabularyEncounterEvent[];
let repository: SyncingVocabularyRepository;
let outbox: DatabaseSyncOutboxStore;
/**
 * Reached through a closure in the coordinator stub, so a replacement takes effect on a repository
 * already built.
 */
let revisionFor: () => Promise<number>;

beforeEach(() => {
  test = createTestAppDatabase();
  acting = "acct";
  revisionFor = async () => 4;
  inner = new MemoryVocabulary();
  flushes = 0;
  encounters = [];
  remote = [];
  // The outbox asks for the account through this callback, so assigning `acting` changes the owner
  // in the middle of a running write.
  outbox = new DatabaseSyncOutboxStore(() => acting);
  repository = new SyncingVocabularyRepository({
    inner,
    coordinator: {
      requestFlush: () => {
        flushes += 1;
      },
      vocabularyRevisionFor: () => revisionFor(),
      enqueueVocabularyEncounter: async (_, event) => {
        encounters.push(event);
      },
    },
    outbox,
    database: test.database,
    remoteEncounters: async () => remote,
    clock: () => new Date("2026-03-01T10:00:00.000Z"),
  });
});
afterEach(() => test.cleanup());

/**
 * Each outbox row as account scope, book id, lookup count and expected revision, with null where
 * the payload has no revision.
 */
const queued = async () =>
  (await test.database.selectRows(test.database.syncOutbox)).map((row) => {
    const payload = JSON.parse(row.payloadJson);
    return [row.accountScope, payload.bookId, payload.lookupCount, payload.expectedRevision ?? null];
  });

const record = (fields: Record<string, unknown>) =>
  CloudVocabularyRecord.fromJson(vocabularyRecordJson(fields));

describe("local writes", () => {
  it("keeps the stored lookup count while the queued state carries the caller's", async () => {
    // The stored word has 7 lookups and the caller's copy 2. The save must keep the 7 and still
    // take the favourite flag, while the queued state carries the caller's 2 with revision 4 from
    // the stub. One flush is asked for.
    inner.items.set("harbour", notebookItem("harbour", new Date(), { lookupCount: 7, bookId: "book_fp1" }));
    await repository.saveItem(
      notebookItem("harbour", new Date(), { lookupCount: 2, isFavorite: true, bookId: "book_fp1" }),
    );
    expect([inner.items.get("harbour")?.lookupCount, inner.items.get("harbour")?.isFavorite]).toEqual([
      7,
      true,
    ]);
    expect([await queued(), flushes]).toEqual([[["acct", "book_fp1", 2, 4]], 1]);
  });

  it.each([
    ["an article word", "article:a1", []],
    ["a reading-memory word", "book_fp1", [["@anonymous", "book_fp1", 1, 4]]],
  ])("signed out, queues %s as shown", async (_, bookId, rows) => {
    acting = null;
    await repository.saveItem(notebookItem("harbour", new Date(), { bookId }));
    expect(await queued()).toEqual(rows);
  });

  it("sends an article word's capture as an encounter of its article", async () => {
    const item = await repository.recordEncounter(encounterEvent({ word: "tide", bookId: "article:a1" }));
    expect(item.bookId).toBe("article:a1");
    // The book id "article:a1" is split into the content type "article" and the key "a1" for the
    // encounter.
    expect(encounters.map((event) => [event.contentType, event.contentKey, event.termKey])).toEqual([
      ["article", "a1", "tide"],
    ]);
  });
});

describe("a word written without its outbox row", () => {
  /** The repository as a restarted app builds it over the same database and word store. */
  const restarted = () =>
    new SyncingVocabularyRepository({
      inner,
      coordinator: {
        requestFlush: () => {},
        vocabularyRevisionFor: async () => 4,
        enqueueVocabularyEncounter: async () => {},
      },
      outbox: new DatabaseSyncOutboxStore(() => acting),
      database: test.database,
      remoteEncounters: async () => [],
      clock: () => new Date("2026-03-01T11:00:00.000Z"),
    });

  it.each<[string, () => void]>([
    [
      "the app stopped between the two writes",
      () => {
        // The process dies after the word's commit, before its outbox write: nothing after it runs.
        revisionFor = () => new Promise<number>(() => {});
      },
    ],
    [
      "the owner changed between the two writes",
      () => {
        // This microtask runs after `recordEncounter` has started under "acct" but before the
        // inner store passes its commit, so the word is stored after the owner has changed.
        inner.commit = Promise.resolve().then(() => {
          acting = "other";
        });
      },
    ],
  ])("is queued by the next repair when %s", async (_, interrupt) => {
    interrupt();
    // Not awaited, because with the hanging revision lookup it never settles. The catch absorbs
    // the rejection that follows a change of owner.
    void repository.recordEncounter(encounterEvent({ word: "tide", bookId: "book_fp1" })).catch(() => {});
    while (inner.items.size === 0) await new Promise((resolve) => setImmediate(resolve));
    // The word is stored by now. The short wait gives a stray outbox write time to show up before
    // the test asserts that there is none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await queued()).toEqual([]);
    // The repair has to run as the account that captured the word, since the row is expected under
    // that scope.
    acting = "acct";
    const next = restarted();
    // The return value is the number of words queued. The new repository shares only the database
    // and the word store with the old one, so what it knows of the unfinished write must come from
    // there.
    expect(await next.queueUnqueuedWords()).toBe(1);
    expect(await queued()).toEqual([["acct", "book_fp1", 1, 4]]);
    // The note went with the row: a second repair queues nothing.
    expect(await next.queueUnqueuedWords()).toBe(0);
  });

  it("is queued when the notebook is listed signed out, where no flush repairs the outbox", async () => {
    acting = null;
    // The lookup never answers, so the capture stops after the word is stored and before its row
    // is written.
    revisionFor = () => new Promise<number>(() => {});
    void repository.recordEncounter(encounterEvent({ word: "tide", bookId: "book_fp1" }));
    while (inner.items.size === 0) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await queued()).toEqual([]);
    revisionFor = async () => 4;
    const next = restarted();
    // Listing the notebook performs the repair itself: the row is there right afterwards, without
    // a call to `queueUnqueuedWords`.
    expect((await next.getItems()).map((item) => item.word)).toEqual(["tide"]);
    expect(await queued()).toEqual([["@anonymous", "book_fp1", 1, 4]]);
    // The listing has already used up the note, so an explicit repair finds nothing left.
    expect(await next.queueUnqueuedWords()).toBe(0);
  });

  it("forgets the note of a write that never committed, and of an article word signed out", async () => {
    const save = inner.saveItem.bind(inner);
    // Fails once and puts the real method back before throwing, so the later save of "tide" goes
    // through.
    inner.saveItem = async () => {
      inner.saveItem = save;
      throw new Error("disk full");
    };
    await expect(
      repository.saveItem(notebookItem("harbour", new Date(), { bookId: "book_fp1" })),
    ).rejects.toThrow("disk full");
    acting = null;
    await repository.saveItem(notebookItem("tide", new Date(), { bookId: "article:a1" }));
    acting = "acct";
    // The failed save was made as "acct" and the article word was saved signed out, so the repair
    // is tried under both owners. Neither may find a note.
    expect(await restarted().queueUnqueuedWords()).toBe(0);
    acting = null;
    expect(await restarted().queueUnqueuedWords()).toBe(0);
    expect(await queued()).toEqual([]);
    // The notes are kept in the settings table under this key prefix; an empty result shows that
    // they were removed and not merely passed over.
    expect(await test.database.select("SELECT key FROM settings WHERE key LIKE 'sync.vocabulary.%'")).toEqual(
      [],
    );
  });
});

describe("pulled records", () => {
  it("skips every record of a word whose local change still waits", async () => {
    const item = notebookItem("harbour", new Date(), { id: "item-1", bookId: "book_fp1" });
    inner.items.set("item-1", item);
    await outbox.enqueue(
      test.database,
      SyncOutboxDrafts.vocabulary(cloudVocabularyStateOf(item, new Date(), "acct")),
    );
    // The pending set names the item by its id, "item-1", while the records carry term keys, so
    // the merge has to link the two. Both "harbour" records are dropped, whatever their revision,
    // and "quay" lands.
    await repository.mergeCloudVocabulary(
      [
        record({ termKey: "harbour" }),
        record({ termKey: "harbour", revision: 3 }),
        record({ termKey: "quay" }),
      ],
      new Set(["item-1"]),
    );
    expect(inner.landed).toEqual(["upsert quay"]);
  });

  // The columns are the case name, the owner once the capture has begun, the events heard while
  // the read-back is held, and the events at the end. If another account has taken over, the
  // commit is not reported and the capture rejects.
  it.each([
    ["the same owner", "acct", ["stored"], ["stored", "returned"]],
    ["another owner", "other", [], ["failed"]],
  ])(
    "passes the capture's commit on ahead of its read-back, while %s acts",
    async (_, after, beforeReadBack, atEnd) => {
      // A promise together with the function that resolves it, so the test decides when each stage
      // of the capture goes on.
      const gate = () => {
        let open = () => {};
        const held = new Promise<void>((resolve) => {
          open = resolve;
        });
        return { held, open };
      };
      const commit = gate();
      const readBack = gate();
      inner.commit = commit.held;
      inner.readBack = readBack.held;
      const events: string[] = [];
      const capturing = repository
        .recordEncounter(encounterEvent({ word: "tide", bookId: "book_fp1" }), {
          onStored: () => events.push("stored"),
        })
        .then(
          () => events.push("returned"),
          () => events.push("failed"),
        );
      // The owner changes while the capture is held before its commit, so the new owner is in
      // place when `onStored` would be passed on.
      acting = after;
      commit.open();
      // Waits until the inner store has committed and stands at the read-back gate, the moment at
      // which the two cases differ.
      while (!inner.atReadBack) await new Promise((resolve) => setImmediate(resolve));
      // A copy, because `events` goes on growing once the read-back is released.
      const heard = [...events];
      readBack.open();
      await capturing;
      expect([heard, events]).toEqual([beforeReadBack, atEnd]);
    },
  );

  it("tombstones a deleted word: a later record without revision is ignored, one with it lands", async () => {
    const deleted = record({ termKey: "tide", deletedAt: "2026-03-01T09:00:00.000Z" });
    // The three records are taken in order: the deletion deactivates the word, the record without
    // a revision is ignored because of the tombstone, and revision 8 brings the word back.
    await repository.mergeCloudVocabulary(
      [deleted, record({ termKey: "tide", revision: null }), record({ termKey: "tide", revision: 8 })],
      new Set(),
    );
    expect(inner.landed).toEqual(["deactivate tide", "upsert tide"]);
    await repository.recordEncounter(encounterEvent({ word: "tide", bookId: "book_fp1" }));
    await repository.mergeCloudVocabulary([record({ termKey: "tide", revision: null })], new Set());
    expect(inner.landed.at(-1)).toBe("upsert tide");
  });

  it("meets a book_ item and a local: record under one identity", () => {
    const item = notebookItem("harbour", new Date(), { bookId: "book_fp1" });
    // Only the term is set on the record, so its book comes from the wire fixture, in the other
    // notation for the same book.
    expect(vocabularyIdentityOf(item)).toBe(record({ termKey: "harbour" }).identityKey);
  });
});

describe("remote encounters", () => {
  // The term is capitalised here while the stored item is "harbour", so the fold has to match them
  // despite the difference in case.
  const event = (id: string, at: string) =>
    EncounterEvent.fromJson(
      vocabularyEncounterWireJson({ encounterId: id, termKey: "Harbour", occurredAtUtc: at }),
    );

  it("folds each encounter in once and takes the instants from them when the item has none", async () => {
    inner.items.set("harbour", notebookItem("harbour", null, { bookId: "book_fp1" }));
    // e1 arrives twice and counts once, so three events give a count of 2. The item has no
    // instants of its own and takes 1 February as its first and 3 February as its last.
    remote = [
      event("e1", "2026-02-01T08:00:00.000Z"),
      event("e1", "2026-02-01T08:00:00.000Z"),
      event("e2", "2026-02-03T08:00:00.000Z"),
    ];
    const [item] = await repository.getItems();
    expect([item?.encounterCount, item?.lookupCount]).toEqual([2, 2]);
    expect([
      item?.firstEncounterAt.instant.toISOString(),
      item?.lastEncounterAt.instant.toISOString(),
    ]).toEqual(["2026-02-01T08:00:00.000Z", "2026-02-03T08:00:00.000Z"]);
  });
});
