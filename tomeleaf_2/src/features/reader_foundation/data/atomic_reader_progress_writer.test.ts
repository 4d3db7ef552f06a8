/*
 * Checks that saving a reading position and queueing its cloud task succeed or fail together. Each
 * test gets a new database holding one book, a writer over the real repository and unit of work,
 * and usually a fake coordinator whose enqueue goes through the real outbox store. The tests then
 * read the progress row and the outbox table directly, so they see what the transaction left
 * behind and not just what the writer returned. The fake also records drafted tasks and counts
 * flush requests, which shows how far a save got.
 */
import { EpubLocation } from "tomeleaf_reader_foundation/locator/locator";
import { epubLocator, locatorOf } from "tomeleaf_reader_foundation/orvo_runtime/testing/adapter_test_harness";
import type { ReaderRelocation } from "tomeleaf_reader_foundation/ports/reader_values";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { bookEntry } from "../../../core/database/testing/reading_fixtures";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { ReadingWriteOrigin } from "../../cloud_sync/domain/pending_reader_progress";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import {
  AtomicReaderProgressWriter,
  type ReaderProgressSyncCoordinator,
} from "./atomic_reader_progress_writer";
import { FoundationProgressRepository } from "./foundation_progress_repository";

let test: TestAppDatabase;
let outbox: DatabaseSyncOutboxStore;
const contentRef = ReaderContentIdentityAdapter.fromEpubDigest("ab".repeat(32));

function relocation(progression: number | null = 0.3): ReaderRelocation {
  return {
    sessionId: "session1",
    sequence: 4,
    locator: epubLocator(),
    occurredAt: new Date(Date.UTC(2026, 0, 1)),
    progression,
    chapterTitle: null,
    renderCfi: null,
    pageIndex: null,
    pageCount: null,
  };
}

/** A coordinator that drafts one reader task per record and can be told to fail the enqueue. */
function coordinator(options: { failEnqueue?: boolean } = {}) {
  // Both are created anew per call, so nothing drafted or counted in one test is seen by the next.
  const drafted: { record: ReadingProgressDto; origin: ReadingWriteOrigin }[] = [];
  let flushes = 0;
  const fake: ReaderProgressSyncCoordinator = {
    readerTaskDraft: async (record, origin) => {
      drafted.push({ record, origin });
      return new SyncOutboxTaskDraft({
        entityType: "reader_progress",
        entityId: record.contentKey,
        operation: "reader_progress_upsert",
        payload: { progressValue: record.progressValue },
      });
    },
    enqueueReaderTask: async (draft, executor) => {
      // The insert comes before the simulated failure on purpose: the outbox row already exists
      // inside the transaction when the error is thrown, so an empty table afterwards proves a
      // rollback and not merely a skipped insert.
      await outbox.enqueue(executor, draft);
      if (options.failEnqueue) throw new Error("disk full");
    },
    requestFlush: () => {
      flushes += 1;
    },
  };
  // The count is handed out through a function because a plain number would be copied here, while
  // it is still 0.
  return { fake, drafted, flushes: () => flushes };
}

function writer(sync: ReaderProgressSyncCoordinator | null) {
  return new AtomicReaderProgressWriter({
    repository: new FoundationProgressRepository(test.database),
    coordinator: sync,
    unitOfWork: new DatabaseSyncUnitOfWork(test.database),
    // A day later than the relocation's occurredAt, so an assertion on lastOpenedAt can tell the
    // writer's clock from the time of the relocation.
    clock: () => new Date(Date.UTC(2026, 0, 2)),
  });
}

const outboxRows = () => test.database.select("SELECT entity_type FROM sync_outbox");
const progressRow = () => test.database.foundationProgressDao.getForBook("book-1");

beforeEach(async () => {
  test = createTestAppDatabase();
  outbox = new DatabaseSyncOutboxStore(() => null);
  await test.database.bookDao.upsertBookPreservingRelations(bookEntry("book-1"));
});
afterEach(() => test.cleanup());

/**
 * Overrides are spread last, so an explicit null replaces the default. The 0.3 appears twice: the
 * progression inside the relocation goes to the local row, while progress goes to the cloud
 * record, so changing one leaves the other as it was.
 */
const save = (
  target: AtomicReaderProgressWriter,
  init: Partial<Parameters<AtomicReaderProgressWriter["saveAndEnqueue"]>[0]> = {},
) =>
  target.saveAndEnqueue({
    relocation: relocation(),
    adapterVersion: "epub.v1",
    contentRef,
    origin: "user",
    progress: 0.3,
    readingMode: "reflowable_text",
    ...init,
  });

describe("AtomicReaderProgressWriter", () => {
  it("writes the row and the coordinator's task in one transaction, then asks for a flush", async () => {
    const sync = coordinator();
    expect(await save(writer(sync.fake))).toBe(true);
    expect((await progressRow())?.progression).toBe(0.3);
    expect(await outboxRows()).toEqual([{ entity_type: "reader_progress" }]);
    expect(
      sync.drafted.map(({ record, origin }) => [record.contentKey, record.progressValue, origin]),
    ).toEqual([[contentRef.contentKey, 0.3, "user"]]);
    expect(sync.drafted[0]?.record.lastOpenedAt).toEqual(new Date(Date.UTC(2026, 0, 2)));
    expect(sync.flushes()).toBe(1);
  });

  it("rolls both writes back when the enqueue fails", async () => {
    const sync = coordinator({ failEnqueue: true });
    await expect(save(writer(sync.fake))).rejects.toThrow("disk full");
    expect(await progressRow()).toBeNull();
    expect(await outboxRows()).toEqual([]);
    // The flush is requested after the unit of work resolves, so a rejected transaction never
    // reaches it.
    expect(sync.flushes()).toBe(0);
  });

  // A null reference yields no record, so the transaction saves the row and returns before it asks
  // for a draft.
  it("stores locally only without a content reference, and gives false", async () => {
    const sync = coordinator();
    expect(await save(writer(sync.fake), { contentRef: null })).toBe(false);
    expect(await progressRow()).not.toBeNull();
    expect(await outboxRows()).toEqual([]);
    expect(sync.drafted).toEqual([]);
  });

  it("writes nothing for a locator of another publication, so the caller can fall back", async () => {
    const sync = coordinator();
    // The fingerprint is the repeated "cd", while contentRef is built from the repeated "ab", so
    // locator and reference name different content.
    const foreign = locatorOf(new EpubLocation({ href: "a.xhtml", epubCfi: "epubcfi(/6/2!/4)" }), {
      fingerprint: "cd".repeat(32),
    });
    // The record is built before the transaction opens, and only an "invalid_payload" format error
    // is turned into a missing record; other errors reach the caller.
    await expect(
      save(writer(sync.fake), { relocation: { ...relocation(), locator: foreign } }),
    ).rejects.toThrow();
    expect(await progressRow()).toBeNull();
    expect(await outboxRows()).toEqual([]);
  });

  it("stores locally and builds the record while no coordinator is composed", async () => {
    // True means that a cloud record could be built, not that a task was queued: the outbox stays
    // empty here.
    expect(await save(writer(null))).toBe(true);
    expect((await progressRow())?.sourceFormat).toBe("epub");
    expect(await outboxRows()).toEqual([]);
  });
});
