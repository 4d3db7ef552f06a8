/*
 * Fills a test database through the stores that write sync state elsewhere in the program, purges
 * one scope, and compares the tables with snapshots taken before. The stores take the current user
 * from `signedIn` through callbacks, so a helper sets that variable before it writes, and a test
 * sets it again before reading another account's state. The cases cover which rows go, which
 * similar-looking keys stay, a purge too large for one statement, and the rollback after a failed
 * delete.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { CloudSyncPendingStore } from "../../cloud_sync/data/cloud_sync_pending_store";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import { reviewEventAckSettingPrefix } from "../../cloud_sync/data/sync_outbox_review_intents";
import { CloudSyncPendingState } from "../../cloud_sync/domain/cloud_sync_pending_state";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import { BookshelfPreferences } from "../../library/data/bookshelf_preferences";
import { bookshelfScopeKey } from "../../library/domain/bookshelf_sync_field";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { AccountSyncPurgeResult } from "../domain/account_sync_purge_result";
import { DatabaseAccountSyncStatePurger } from "./database_account_sync_state_purger";

let test: TestAppDatabase;
let db: AppDatabase;
/**
 * Shared with every store built here through `() => signedIn`, so assigning it also changes the
 * user of stores that already exist.
 */
let signedIn: string | null;
let purger: DatabaseAccountSyncStatePurger;

const environment = "https://api.tomeleaf.example";

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  signedIn = null;
  purger = new DatabaseAccountSyncStatePurger(db);
});
afterEach(() => test.cleanup());

const settingKeys = async () => new Set((await db.selectRows(db.settings)).map((row) => row.key));
/**
 * Spreads the result's own fields into a plain object, leaving out the class and its `toString`.
 */
const counts = (result: AccountSyncPurgeResult) => ({ ...result });

/** The settings, the outbox store and the shelf as the signed-in user (`signedIn`) writes through them. */
function syncWriters() {
  const settings = new DatabaseSettingsRepository(db.settingsDao);
  const outbox = new DatabaseSyncOutboxStore(() => signedIn);
  const shelf = new BookshelfPreferences({
    settings,
    unitOfWork: new DatabaseSyncUnitOfWork(db),
    outboxStore: outbox,
    syncCoordinator: null,
    ownerProvider: () => signedIn,
  });
  return { settings, outbox, shelf };
}

/** Writes an account's sync state the way the shelf, the outbox store and the pending store write it. */
async function writeSyncStateOf(account: string, reviewEventId: string): Promise<void> {
  // Has to come before the writes, because the shelf and the outbox store ask for the owner
  // through the callback.
  signedIn = account;
  const { settings, outbox, shelf } = syncWriters();
  // Besides the shelf's settings row, this queues an outbox row with an ownership. Together with
  // the vocabulary task below, that makes the two outbox rows and two owners the tests expect for
  // each account.
  await shelf.saveSort("titleAsc");
  await outbox.enqueue(
    db,
    new SyncOutboxTaskDraft({
      entityType: "vocabulary",
      entityId: `item-${account}`,
      operation: "upsert",
      payload: { itemId: `item-${account}`, bookId: "book_fp1", ownerScope: account },
      mutationId: `m-${account}`,
    }),
  );
  // What the outbox store records when it settles a pushed review event of the account.
  await db.settingsDao.setSetting(reviewEventAckSettingPrefix + reviewEventId, account);

  const pending = new CloudSyncPendingStore(settings, () => signedIn);
  const scope = { owner: account, environment };
  await pending.save(new CloudSyncPendingState({ readerCursor: "r" }));
  await pending.savePdfInkCursor(scope, "p");
  // This one call leaves two settings keys, the cursor and its marker, so the five pending-store
  // calls make six keys. The shelf state is the seventh metadata key.
  await pending.saveVocabularyEncounterCursor(scope, "e", true);
  await pending.saveVocabularyRevision(scope, "book\u0000local:fp1\u0000harbour", 3);
  await pending.saveReviewCursor(scope, "c");
}

/** A signed-out user's sync state: a shelf change, an outbox row, the pending state, an acknowledgement. */
async function writeSignedOutSyncState(): Promise<void> {
  signedIn = null;
  const { settings, outbox, shelf } = syncWriters();
  await shelf.saveSort("titleDesc");
  await outbox.enqueue(
    db,
    new SyncOutboxTaskDraft({
      entityType: "vocabulary",
      entityId: "item-signed-out",
      operation: "upsert",
      payload: { itemId: "item-signed-out", bookId: "book_fp1" },
      mutationId: "m-signed-out",
    }),
  );
  await db.settingsDao.setSetting(`${reviewEventAckSettingPrefix}evt-signed-out`, "@anonymous");
  await new CloudSyncPendingStore(settings, () => signedIn).save(
    new CloudSyncPendingState({ readerCursor: "signed-out" }),
  );
}

describe("purgeAccountScope", () => {
  it("deletes exactly the account's outbox, owners, shelf state, sync keys and acknowledgements in one go", async () => {
    await writeSyncStateOf("acct", "evt-a");
    // "acct2" begins with "acct", so a purge that matched scopes by prefix would also take this
    // account's rows and fail the comparisons below.
    await writeSyncStateOf("acct2", "evt-b");
    const before = await settingKeys();
    const outboxBefore = await db.selectRows(db.syncOutbox);
    const ownersBefore = await db.selectRows(db.syncEntityOwners);
    const result = await purger.purgeAccountScope("acct");

    // Shelf state, pending state, pdf cursor, encounter cursor and marker, one revision, the review cursor.
    expect(counts(result)).toEqual({ outbox: 2, owners: 2, metadata: 7, reviewAck: 1 });
    expect(String(result)).toBe("AccountSyncPurgeResult(outbox=2, owners=2, metadata=7, reviewAck=1)");
    // The expected rows come from the snapshot, so this fails both when a row of "acct" stays and
    // when a row of another scope goes.
    expect(await db.selectRows(db.syncOutbox)).toEqual(
      outboxBefore.filter((row) => row.accountScope !== "acct"),
    );
    expect(await db.selectRows(db.syncEntityOwners)).toEqual(
      ownersBefore.filter((row) => row.accountScope !== "acct"),
    );
    const after = await settingKeys();
    const removed = [...before].filter((key) => !after.has(key));
    // Seven metadata keys and one acknowledgement.
    expect(removed).toHaveLength(8);
    expect(removed).toContain(bookshelfScopeKey("acct"));
    expect(removed).toContain("sync.review_event.ack.v1.evt-a");
    expect(after).toContain(bookshelfScopeKey("acct2"));
    expect(after).toContain("sync.review_event.ack.v1.evt-b");
    // The pending store loads the state of whoever is signed in, so the user is switched before
    // the other account's cursors are read back.
    signedIn = "acct2";
    const other = new CloudSyncPendingStore(new DatabaseSettingsRepository(db.settingsDao), () => signedIn);
    expect((await other.load()).readerCursor).toBe("r");
    expect(await other.reviewCursor({ owner: "acct2", environment })).toBe("c");

    // A repeated purge finds nothing left and reports zeros instead of failing.
    expect(counts(await purger.purgeAccountScope("acct"))).toEqual(counts(AccountSyncPurgeResult.none));
  });

  it("purges a scope with surrounding blanks as the trimmed scope, and nothing for the signed-out or a blank one", async () => {
    await writeSyncStateOf("acct", "evt-a");
    await writeSignedOutSyncState();
    // Settings are compared by key only, sorted so that the order in which rows are returned does
    // not matter.
    const tables = async () => [
      await db.selectRows(db.syncOutbox),
      await db.selectRows(db.syncEntityOwners),
      [...(await settingKeys())].sort(),
    ];
    const before = await tables();
    // Makes sure there is a signed-out row to lose; without one, the unchanged tables below would
    // prove nothing.
    expect((await db.selectRows(db.syncOutbox)).map((row) => row.accountScope)).toContain("@anonymous");
    for (const scope of ["@anonymous", "  ", "", " @anonymous "]) {
      expect(counts(await purger.purgeAccountScope(scope))).toEqual(counts(AccountSyncPurgeResult.none));
    }
    expect(await tables()).toEqual(before);
    expect(counts(await purger.purgeAccountScope("  acct\t"))).toEqual({
      outbox: 2,
      owners: 2,
      metadata: 7,
      reviewAck: 1,
    });
  });

  it("compares whole key parts and the exact shelf key, never prefixes or patterns", async () => {
    // A foundation key goes only if it starts with "cloud_sync.foundation.v2." and one of its
    // parts from the third on equals the segment. For "abc", "cloud_sync.foundation.v2.xYWJj"
    // leaves the parts "v2" and "xYWJj", neither of which is "YWJj", so it stays. The two shelf
    // keys matter for the purge of "acct" at the end of the test.
    const keep = [
      // "abcd" is "YWJjZA", whose segment begins with the segment of "abc", "YWJj".
      "cloud_sync.foundation.v2.YWJjZA",
      "cloud_sync.foundation.v2.assets.v1.env.YWJjZA.pdfInk.cursor",
      // The segment in the first two parts, or a part that only contains it.
      "cloud_sync.YWJj.v2",
      "cloud_sync.foundation.v2.xYWJj",
      "cloud_sync.foundation.v3.YWJj",
      // The shelf key of "acct" without its padding, or with a suffix.
      "bookshelf.state.v1.YWNjdA",
      `${bookshelfScopeKey("acct")}.unreadable`,
      // An acknowledgement of another scope, and a foundation key with the acknowledgement's value.
      "sync.review_event.ack.v1.e2",
    ];
    // The segment may stand anywhere after the prefix: last, behind other parts, or in the middle
    // with more parts following.
    const remove = [
      "cloud_sync.foundation.v2.YWJj",
      "cloud_sync.foundation.v2.reviewEvent.v1.1.env.YWJj",
      "cloud_sync.foundation.v2.assets.v1.env.YWJj.vocabulary.eA",
      bookshelfScopeKey("abc"),
    ];
    // `keep[7]` is the acknowledgement "e2", so adding entries before it shifts the index. Its
    // value "abcd" begins with "abc" but is not equal to it, which is why it survives.
    for (const key of [...keep, ...remove])
      await db.settingsDao.setSetting(key, key === keep[7] ? "abcd" : "x");
    await db.settingsDao.setSetting("sync.review_event.ack.v1.e1", "abc");
    // Pins the padded form, so the unpadded key in `keep` is shown to differ from the real shelf
    // key by the padding alone.
    expect(bookshelfScopeKey("acct")).toBe("bookshelf.state.v1.YWNjdA==");

    expect(counts(await purger.purgeAccountScope("abc"))).toEqual({
      outbox: 0,
      owners: 0,
      metadata: 4,
      reviewAck: 1,
    });
    const after = await settingKeys();
    for (const key of keep) expect(after).toContain(key);
    for (const key of [...remove, "sync.review_event.ack.v1.e1"]) expect(after).not.toContain(key);
    // The two near-miss shelf keys of "acct" are still stored at this point, and neither equals
    // its shelf key, so nothing is counted.
    expect(counts(await purger.purgeAccountScope("acct"))).toEqual(counts(AccountSyncPurgeResult.none));
  });

  // 33000 keys exceed SQLite's usual limit of 32766 bound values. At 500 keys a statement the
  // purger needs 66 deletes, and the returned count must be their sum.
  it("purges more keys than one statement can bind", async () => {
    // Every revision of a large vocabulary has a key of its own.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 33000)
       INSERT INTO settings (key, value, updated_at) SELECT ? || i, '1', 0 FROM n`,
      ["cloud_sync.foundation.v2.assets.v1.env.YWNjdA.vocabulary.k"],
    );
    expect((await purger.purgeAccountScope("acct")).metadata).toBe(33000);
    expect([...(await settingKeys())].filter((key) => key.startsWith("cloud_sync."))).toEqual([]);
  });

  it("leaves every row in place when any delete fails", async () => {
    await writeSyncStateOf("acct", "evt-a");
    // The purger deletes acknowledgements last, so when this trigger aborts, the outbox, owner and
    // metadata deletes have already run. Only the rollback of the shared transaction can bring
    // those rows back.
    await db.executeScript(
      `CREATE TRIGGER refuse_ack_delete BEFORE DELETE ON settings WHEN old.key LIKE 'sync.review_event.ack.%'
       BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
    );
    const before = await settingKeys();
    await expect(purger.purgeAccountScope("acct")).rejects.toThrow(/refused/);
    expect(await db.selectRows(db.syncOutbox)).toHaveLength(2);
    expect(await db.selectRows(db.syncEntityOwners)).toHaveLength(2);
    expect(await settingKeys()).toEqual(before);
  });
});
