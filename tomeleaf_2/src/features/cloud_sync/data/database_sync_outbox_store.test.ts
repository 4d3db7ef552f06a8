/*
 * Checks the sync outbox store and its unit of work against a test database, from the moment a
 * draft is enqueued until its row is settled. Drafts go in through the store, and the tests then
 * read the outbox, owner and settings tables directly, so they verify what was written as well as
 * what the store returns. Most of the rules concern which account scope a row receives, which
 * depends on the draft's payload, the recorded owner, the acting account and the accounts already
 * observed. The acting account and the clock are shared variables that the store reads through
 * callbacks, so a test can change either between two calls. The last group runs the store inside
 * transactions to show that a local write and its outbox row commit or roll back together.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import type { SyncOutboxTask } from "../domain/sync_outbox_task";
import { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";
import { DatabaseSyncOutboxStore } from "./database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "./database_sync_unit_of_work";

let test: TestAppDatabase;
let db: AppDatabase;
/**
 * Null means signed out. Tests assign this to switch accounts in the middle of a scenario, without
 * building another store.
 */
let acting: string | null;
let seconds: number;
let store: DatabaseSyncOutboxStore;

/**
 * Seconds after midnight UTC on 1 January 2026, so at(60) is 00:01:00 that day. Being fixed, these
 * times can be compared exactly.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000);

// Each test starts on its own database, signed out and at second 0. The store receives functions
// instead of values, so a later assignment to acting or seconds takes effect at its next call.
beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  acting = null;
  seconds = 0;
  store = new DatabaseSyncOutboxStore(
    () => acting,
    () => at(seconds),
  );
});
afterEach(() => test.cleanup());

/**
 * The mutation id depends on the entity id alone, so two drafts of one entity share it and differ
 * only in what the test passes. A payload without ownerScope makes the draft one that names no
 * owner.
 */
function draft(entityType: string, entityId: string, payload: JsonObject = {}, operation = "upsert") {
  return new SyncOutboxTaskDraft({ entityType, entityId, operation, payload, mutationId: `m-${entityId}` });
}

const rows = () => db.selectRows(db.syncOutbox);
/**
 * Each owner row becomes type/id=scope, in the order the table returns them. The result is not
 * sorted, so comparing two lists also compares their order.
 */
const owners = async () =>
  (await db.selectRows(db.syncEntityOwners)).map(
    (row) => `${row.entityType}/${row.entityId}=${row.accountScope}`,
  );
const setting = async (key: string) => (await db.settingsDao.getSetting(key))?.value ?? null;
/**
 * The raw JSON text of the accounts seen on this device, or null when none was ever recorded.
 * Comparing the text also pins the order of the ids.
 */
const observed = () => setting("sync.attribution.v1.accounts");

describe("enqueue", () => {
  it("replaces the row of the same entity and operation, keeping its delivery state", async () => {
    acting = "acct";
    await store.enqueue(db, draft("vocabulary", "w", { v: 1 }));
    const [first] = await store.loadSchedulable(db);
    await store.markInflight(db, [first!.operationId]);
    // No attemptCount is given here, so the recorded attempt takes the count from 0 to 1, the
    // value that must outlive the second enqueue.
    await store.recordAttempt(db, "inflight", first!);
    seconds = 60;
    await store.enqueue(db, draft("vocabulary", "w", { v: 2 }));

    const all = await rows();
    expect(all).toHaveLength(1);
    // The payload and createdAt come from the new draft, while the state and count stay. Loading
    // is oldest first, so the newer createdAt also moves the row back in the queue.
    expect(all[0]).toMatchObject({
      payloadJson: '{"v":2}',
      state: "inflight",
      attemptCount: 1,
      createdAt: at(60),
    });
  });

  // Unlike an inflight row, a parked one does not keep its delivery state. The count of 10 must
  // fall back to 0 along with the state, so the new payload starts with a full set of attempts.
  it("returns a dead-letter row that is enqueued again to pending", async () => {
    acting = "acct";
    await store.enqueue(db, draft("vocabulary", "w", { v: 1 }));
    const [task] = await store.loadSchedulable(db);
    await store.recordAttempt(db, "dead_letter", task!, { attemptCount: 10, errorCode: "transport:x" });
    expect(await store.loadSchedulable(db)).toEqual([]);
    await store.enqueue(db, draft("vocabulary", "w", { v: 2 }));
    const [again] = await store.loadSchedulable(db);
    expect(again).toMatchObject({ state: "pending", attemptCount: 0, payload: { v: 2 } });
  });

  // With nobody acting, the row is still queued but no account gets attached. The missing owner
  // row and the null account list are what later let the first account claim such rows.
  it("signed out, gives a generic draft the signed-out scope and records no owner", async () => {
    await store.enqueue(db, draft("reader_progress", "book\u0000local:1"));
    expect((await rows())[0]?.accountScope).toBe("@anonymous");
    expect(await owners()).toEqual([]);
    expect(await observed()).toBeNull();
  });

  it("signed in on a fresh device, gives a generic draft the account and records it", async () => {
    acting = "acct";
    expect(store.actingScope).toBe("acct");
    await store.enqueue(db, draft("learning_event", "e1"));
    expect((await rows())[0]?.accountScope).toBe("acct");
    // Enqueueing while signed in leaves two traces: the entity's owner, which decides the scope of
    // its later drafts, and the account in the observed list, which limits what other accounts may
    // claim.
    expect(await owners()).toEqual(["learning_event/e1=acct"]);
    expect(await observed()).toBe('["acct"]');
  });

  it("keeps an entity with an owner with that owner, whoever acts", async () => {
    acting = "a";
    await store.enqueue(db, draft("learning_event", "e1"));
    acting = null;
    await store.enqueue(db, draft("learning_event", "e1", { v: 2 }));
    expect((await rows())[0]?.accountScope).toBe("a");
  });

  it("fails a draft whose ownerScope is neither text nor null and writes nothing", async () => {
    acting = "acct";
    await expect(store.enqueue(db, draft("vocabulary", "w", { ownerScope: 7 }))).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(await rows()).toEqual([]);
  });
});

describe("explicit owner scopes", () => {
  const mismatch = "Explicit sync asset ownership mismatch.";

  // The first five rows name an account other than the acting one. The last two name an account
  // while nobody acts, which is refused as well: for these types a named account must be the
  // acting one.
  it.each([
    ["vocabulary", "other", "acct"],
    ["reader_progress", "other", "acct"],
    ["private_membership", "other", "acct"],
    ["pdf_ink", "other", "acct"],
    ["learning_asset", "other", "acct"],
    ["learning_asset", "acct", null],
    ["vocabulary", "acct", null],
  ])("refuses %s naming %s while acting as %s, writing nothing", async (type, declared, who) => {
    acting = who;
    await expect(store.enqueue(db, draft(type, "x", { ownerScope: declared }))).rejects.toThrow(mismatch);
    expect(await rows()).toEqual([]);
    // A refused draft must not leave a claim behind, since a recorded owner would decide the scope
    // of every later draft of the entity.
    expect(await owners()).toEqual([]);
  });

  // These two types are exempt from the match with the acting account, so a record made under one
  // account can still be queued for it after another has signed in. Row and owner both take the
  // named account.
  it.each(["reading_activity", "vocabulary_encounter"])(
    "accepts %s under the named account while another acts",
    async (type) => {
      acting = "acct";
      await store.enqueue(db, draft(type, "e", { ownerScope: "other" }, "record"));
      expect((await rows())[0]?.accountScope).toBe("other");
      expect(await owners()).toEqual([`${type}/e=other`]);
    },
  );

  // These payloads count as declaring no account, and the signed-in account is not filled in. Note
  // learning_asset with no ownerScope at all: it stays signed out, whereas a vocabulary draft
  // without the field takes the acting scope.
  it.each([
    ["learning_asset", {}],
    ["reading_activity", { ownerScope: null }],
    ["vocabulary", { ownerScope: "device-local-unclaimed" }],
    ["vocabulary", { ownerScope: "@anonymous" }],
    ["pdf_ink", { ownerScope: "" }],
  ])("writes %s with payload %j as signed out and records nothing", async (type, payload) => {
    acting = "acct";
    await store.enqueue(db, draft(type, "x", payload));
    expect((await rows())[0]?.accountScope).toBe("@anonymous");
    expect(await owners()).toEqual([]);
  });

  // Since reading_activity may name any account, the refusal here can only come from the owner
  // claimed beforehand, not from who is acting.
  it("refuses a declared owner that differs from the recorded one", async () => {
    await db.syncOutboxDao.claimOwnership({
      entityType: "reading_activity",
      entityId: "e",
      accountScope: "first",
      claimedAt: at(0),
    });
    await expect(store.enqueue(db, draft("reading_activity", "e", { ownerScope: "second" }))).rejects.toThrow(
      mismatch,
    );
  });
});

describe("enqueueAll", () => {
  // More strokes than one batch takes cross into a second; a stroke drafted twice keeps the later draft.
  const batch = (strokes = 300) => [
    draft("pdf_ink", "s1", { ownerScope: "acct" }),
    draft("vocabulary", "w"),
    ...Array.from({ length: strokes }, (_, index) => draft("pdf_ink", `p${index}`, { ownerScope: "acct" })),
    draft("pdf_ink", "anon", { ownerScope: "@anonymous" }),
    draft("reading_activity", "e", { ownerScope: "other" }, "record"),
    draft("pdf_ink", "parked", { ownerScope: "acct", again: true }),
    draft("pdf_ink", "p7", { ownerScope: "acct", again: true }),
  ];
  // Sorted, because the two ways of writing need not insert rows in the same order. Scope, state,
  // attempt count and payload are compared; createdAt and the mutation id are not.
  const written = async () =>
    (await rows())
      .map(
        (row) => `${row.operationId}=${row.accountScope}:${row.state}:${row.attemptCount}:${row.payloadJson}`,
      )
      .sort();
  /** Rows already there: one whose payload the batch replaces, one parked that the batch makes pending. */
  const existing = async () => {
    await store.enqueue(db, draft("pdf_ink", "s1", { ownerScope: "acct", old: true }));
    await store.enqueue(db, draft("pdf_ink", "parked", { ownerScope: "acct" }));
    await store.recordAttempt(db, "dead_letter", (await store.find(db, "pdf_ink|parked|upsert"))!, {
      attemptCount: 10,
    });
  };

  it.each([300, 2100])(
    "writes what one enqueue per draft writes, in a few trips to the host (%i strokes)",
    async (strokes) => {
      acting = "acct";
      await existing();
      // Enqueueing one at a time gives the reference result, so the batch path is held to the
      // single path's rules without restating them.
      for (const one of batch(strokes)) await store.enqueue(db, one);
      const [oneByOne, ownersOneByOne] = [await written(), await owners()];
      expect(oneByOne).toContain('pdf_ink|parked|upsert=acct:pending:0:{"ownerScope":"acct","again":true}');
      // Only rows and owners are cleared. The settings, including the observed accounts, stay as
      // the first pass left them.
      await db.execute("DELETE FROM sync_outbox");
      await db.execute("DELETE FROM sync_entity_owners");

      await existing();
      // Taken after the existing rows are in place, so the difference counts the calls of
      // enqueueAll alone.
      const callsBefore = test.calls.length;
      await store.enqueueAll(db, batch(strokes));
      // The batch holds the strokes plus six more drafts, so 306 or 2106. One call per draft would
      // far exceed this bound, and the same bound for both sizes keeps the number of trips from
      // growing with the number of drafts.
      expect(test.calls.length - callsBefore).toBeLessThan(20);
      expect([await written(), await owners()]).toEqual([oneByOne, ownersOneByOne]);
    },
  );

  // In the second case nothing is stored for e2 yet. The conflict exists only between two drafts
  // of the same batch, so claims made earlier in the batch must count when later drafts are
  // checked.
  it.each([
    [
      "one draft names another owner than the acting one",
      [draft("pdf_ink", "theirs", { ownerScope: "other" })],
    ],
    [
      "a later draft of an entity names another owner than an earlier one claimed",
      [
        draft("reading_activity", "e2", { ownerScope: "other" }, "record"),
        draft("reading_activity", "e2", { ownerScope: "third" }, "record"),
      ],
    ],
  ])("writes nothing when %s", async (_, added) => {
    acting = "acct";
    // The offending drafts come last, after 306 acceptable ones. Empty tables therefore show that
    // the whole batch is refused and not just its tail.
    await expect(store.enqueueAll(db, [...batch(), ...added])).rejects.toThrow(
      "Explicit sync asset ownership mismatch.",
    );
    expect([await rows(), await owners()]).toEqual([[], []]);
  });
});

describe("claiming signed-out rows", () => {
  it("moves claimable rows to the first account and records it as observed", async () => {
    await store.enqueue(db, draft("reader_progress", "p"));
    await store.enqueue(db, draft("vocabulary", "w", { bookId: "book_1" }));
    await store.enqueue(db, draft("vocabulary", "a", { bookId: "article:daily" }));
    await store.enqueue(db, draft("library_state", "shelf"));
    // Two of the four rows move: p and w. The vocabulary row whose bookId starts with article: and
    // the shelf row stay signed out, so a caller cannot assume that claiming empties the
    // signed-out scope.
    expect(await store.claimAnonymousRows(db, "acct")).toBe(2);
    // loadSchedulable reads the acting scope, so the claimed rows show up only after switching to
    // acct.
    acting = "acct";
    expect((await store.loadSchedulable(db)).map((task) => task.entityId).sort()).toEqual(["p", "w"]);
    expect(await observed()).toBe('["acct"]');
  });

  // Once a has acted on the device, a row that names no owner could belong to either account. It
  // is kept signed out instead of being given to b, and b's own claim returns 0 for the same
  // reason, yet b still joins the observed list.
  it("signed in as B where A owns an entity: B's generic rows stay signed out and B claims nothing", async () => {
    acting = "a";
    await store.enqueue(db, draft("learning_event", "mine"));
    acting = "b";
    await store.enqueue(db, draft("learning_event", "other"));
    expect((await store.find(db, "learning_event|other|upsert"))?.accountScope).toBe("@anonymous");
    expect(await store.claimAnonymousRows(db, "b")).toBe(0);
    expect((await store.find(db, "learning_event|other|upsert"))?.accountScope).toBe("@anonymous");
    expect(JSON.parse((await observed()) ?? "[]")).toEqual(["a", "b"]);
    expect(await owners()).toEqual(["learning_event/mine=a"]);
  });

  // A shelf row's entity id can carry an account before the bar, as in b|sort. That settles the
  // doubt left by a's earlier use, but only when the named account is the acting one; a|sort
  // enqueued by b stays signed out.
  it.each([
    ["the signed-in account", "b|sort", "b"],
    ["another account", "a|sort", "@anonymous"],
  ])("signed in as B where A acted, gives a shelf row naming %s its scope", async (_, entityId, scope) => {
    acting = "a";
    await store.enqueue(db, draft("learning_event", "mine"));
    acting = "b";
    await store.enqueue(db, draft("library_state", entityId));
    expect((await store.find(db, `library_state|${entityId}|upsert`))?.accountScope).toBe(scope);
  });

  it("never claims for a new account once another was observed, even without owner rows", async () => {
    // Only the setting is written, with no owner row, so this shows that the list by itself is
    // enough to block a claim.
    await db.settingsDao.setSetting("sync.attribution.v1.accounts", '["old"]');
    await store.enqueue(db, draft("reader_progress", "p"));
    expect(await store.claimAnonymousRows(db, "new")).toBe(0);
    // The refused account is still recorded. It precedes old although old was there first, so the
    // list is kept in sorted order, not in order of arrival.
    expect(await observed()).toBe('["new","old"]');
  });

  // Text that does not parse, an object in place of an array, and an array without a usable id
  // each count as no account observed. The claim then goes through, and the setting is replaced
  // with a well-formed list.
  it.each(["not json", '{"a":1}', '[1,"",null]'])(
    "treats observed accounts %j as none and rewrites them",
    async (value) => {
      await db.settingsDao.setSetting("sync.attribution.v1.accounts", value);
      await store.enqueue(db, draft("reader_progress", "p"));
      expect(await store.claimAnonymousRows(db, "acct")).toBe(1);
      expect(await observed()).toBe('["acct"]');
    },
  );
});

describe("review events", () => {
  // The extra fields are spread last, so a test can override the rating and get a different
  // payload under the same event identity.
  const review = (ownerScope: string, eventId: string, extra: JsonObject = {}) =>
    SyncOutboxTaskDraft.reviewEvent({ eventId, ownerScope, rating: "good", ...extra });

  // Runs after the outer setup, which has already created the database. The key is the pair of
  // owner and event id, so e1 exists for acct only, and e2 only for the unclaimed local owner.
  beforeEach(async () => {
    // Stands in for the stored review facts; only the identity columns are read.
    await db.execute(
      "CREATE TEMP TABLE v2_review_events (owner_scope TEXT NOT NULL, event_id TEXT NOT NULL, PRIMARY KEY (owner_scope, event_id))",
    );
    await db.execute("INSERT INTO v2_review_events VALUES ('acct', 'e1'), ('device-local-unclaimed', 'e2')");
  });

  it("builds the draft from the wire map", () => {
    const built = review("device-local-unclaimed", "e2");
    expect(built).toMatchObject({
      entityType: "review_event",
      entityId: "v1.1:@anonymous:e2",
      operation: "record",
      mutationId: "e2",
      expectedRevision: null,
    });
    expect(built.operationId).toBe("review_event|v1.1:@anonymous:e2|record");
    expect(() => SyncOutboxTaskDraft.reviewEvent({ ownerScope: "acct" })).toThrow(TypeError);
    expect(() => SyncOutboxTaskDraft.reviewEvent({ ownerScope: "", eventId: "e" })).toThrow(
      "Review identity requires owner and event ID.",
    );
  });

  it("takes the stored event's owner, whoever acts, and records it", async () => {
    await store.enqueue(db, review("acct", "e1"));
    await store.enqueue(db, review("device-local-unclaimed", "e2"));
    const scopes = (await rows()).map((row) => `${row.entityId}=${row.accountScope}`).sort();
    expect(scopes).toEqual(["v1.1:@anonymous:e2=@anonymous", "v1.1:acct:e1=acct"]);
    expect(await owners()).toEqual(["review_event/v1.1:acct:e1=acct"]);
  });

  // A review is immutable while queued: the same payload again changes nothing and a different one
  // is an error. Other entity types would simply replace the payload.
  it("repeats idempotently, refuses another payload and, once settled, is not queued again", async () => {
    await store.enqueue(db, review("acct", "e1"));
    await store.enqueue(db, review("acct", "e1"));
    await expect(store.enqueue(db, review("acct", "e1", { rating: "easy" }))).rejects.toThrow(
      "Conflicting immutable review intent.",
    );
    await store.settle(db, ["review_event|v1.1:acct:e1|record"]);
    // Settling leaves an acknowledgement under the entity id, holding the owner. It outlives the
    // deleted row and is what keeps the event from being queued a second time.
    expect(await setting("sync.review_event.ack.v1.v1.1:acct:e1")).toBe("acct");
    // The payload differs again, but there is no error this time: an acknowledged event is dropped
    // quietly, so a late repeat does not fail its caller.
    await store.enqueue(db, review("acct", "e1", { rating: "easy" }));
    expect(await rows()).toEqual([]);
  });

  // The fact is looked up by owner and event id together, so e1 under another owner counts as
  // missing. The last case has a matching fact, but its entity id is e1 where v1.1:acct:e1 is
  // required.
  it.each([
    ["an event that is not stored", () => review("acct", "missing")],
    ["a stored event under another owner", () => review("other", "e1")],
    [
      "an entity id that is not the event's",
      () =>
        new SyncOutboxTaskDraft({
          entityType: "review_event",
          entityId: "e1",
          operation: "record",
          payload: { eventId: "e1", ownerScope: "acct" },
        }),
    ],
  ])("refuses %s", async (_label, build) => {
    // The draft is built here, inside the test, because the table of cases is evaluated while
    // tests are being collected.
    await expect(store.enqueue(db, build())).rejects.toThrow(
      "Review intent requires its immutable local fact.",
    );
    expect(await rows()).toEqual([]);
  });

  // The event is stored under acct, so the fact check passes. The refusal comes from the
  // conflicting owner row and has a message of its own.
  it("refuses an event whose recorded owner differs", async () => {
    await db.syncOutboxDao.claimOwnership({
      entityType: "review_event",
      entityId: "v1.1:acct:e1",
      accountScope: "someone",
      claimedAt: at(0),
    });
    await expect(store.enqueue(db, review("acct", "e1"))).rejects.toThrow("Review ownership mismatch.");
  });
});

describe("loading and settling", () => {
  it("loads only schedulable rows of the acting scope, oldest first, with exclusions and a limit", async () => {
    acting = "acct";
    // Enqueued as c, a, b but stamped 3, 1, 2, so a result in insertion order would fail.
    for (const [s, id] of [
      [3, "c"],
      [1, "a"],
      [2, "b"],
      [4, "dead"],
      [5, "terminal"],
    ] as const) {
      seconds = s;
      await store.enqueue(db, draft("vocabulary", id));
    }
    // Turning the clock back makes shelf the oldest row although it is enqueued later, which is
    // why it leads the list limited to two.
    seconds = 0;
    await store.enqueue(db, draft("library_state", "shelf"));
    acting = "other";
    await store.enqueue(db, draft("reader_progress", "theirs"));
    acting = "acct";
    const byId = new Map((await store.loadSchedulable(db)).map((task) => [task.entityId, task]));
    await store.recordAttempt(db, "dead_letter", byId.get("dead")!);
    await store.recordAttempt(db, "terminal", byId.get("terminal")!);
    // The next attempt lies at second 99 while the clock stands at 0, yet b is still loaded below.
    // Loading does not filter on due time, so the caller has to check nextAttemptAt itself.
    await store.recordAttempt(db, "retryable_wait", byId.get("b")!, {
      nextAttemptAt: at(99),
      errorCode: "server",
    });

    const ids = (tasks: readonly SyncOutboxTask[]) => tasks.map((task) => task.entityId);
    expect(ids(await store.loadSchedulable(db, { excludedEntityTypes: ["library_state"] }))).toEqual([
      "a",
      "b",
      "c",
    ]);
    expect(ids(await store.loadSchedulable(db, { limit: 2 }))).toEqual(["shelf", "a"]);
    expect(await store.find(db, "vocabulary|b|upsert")).toMatchObject({
      state: "retryable_wait",
      attemptCount: 1,
      nextAttemptAt: at(99),
    });
  });

  // A change made while a request is under way must not be lost when that request succeeds. Both
  // drafts of kept share the mutation id and the time at(0), so among the fields set here only the
  // payload tells them apart.
  it("settles a sent task only while its row is the version that was sent", async () => {
    acting = "acct";
    await store.enqueue(db, draft("vocabulary", "kept", { v: 1 }));
    await store.enqueue(db, draft("vocabulary", "done", { v: 1 }));
    const sent = await store.loadSchedulable(db);
    await store.markInflight(
      db,
      sent.map((task) => task.operationId),
    );
    await store.enqueue(db, draft("vocabulary", "kept", { v: 2 }));
    // The sent tasks were read before markInflight changed their rows. The row done is still
    // removed, so the change of state alone does not count as a new edit.
    await store.settleUnchanged(db, sent);
    const left = await rows();
    expect(left.map((row) => [row.entityId, row.payloadJson])).toEqual([["kept", '{"v":2}']]);
  });

  it("reads the rows' heads as loadSchedulable reads the rows, with only the fields scheduling needs", async () => {
    acting = "acct";
    await store.enqueue(
      db,
      draft("vocabulary", "owned:acct:a", { itemId: "a", personalData: { note: "n" } }),
    );
    // Here personalData is text, not an object, so its head must leave the field out; row a keeps
    // it, but as an empty object without the note.
    await store.enqueue(db, draft("vocabulary", "owned:acct:b", { itemId: "b", personalData: "none" }));
    // Review rows as the vocabulary store writes them, with their sense.
    await store.enqueue(db, draft("learning_event", "r1", { senseId: "s1" }));
    await store.enqueue(db, draft("learning_event", "r2", { senseId: 7 }));
    // The type is changed in the table because enqueueing a review_event would demand its stored
    // fact. The operation ids keep their old prefix, so the lookup of r2 below still uses
    // learning_event.
    await db.execute("UPDATE sync_outbox SET entity_type = 'review_event' WHERE entity_id IN ('r1', 'r2')");
    await store.enqueue(db, draft("library_state", "sort", { field: "sort" }));
    await store.enqueue(db, draft("reader_progress", "broken"));
    await db.execute("UPDATE sync_outbox SET payload_json = '{broken' WHERE entity_id = 'broken'");
    await store.recordAttempt(db, "retryable_wait", (await store.find(db, "learning_event|r2|upsert"))!, {
      nextAttemptAt: new Date("2026-03-01T08:00:05.000Z"),
    });
    // Without library_state five rows are left, and the limit of 4 cuts off the last one, whose
    // payload is malformed.
    const options = { excludedEntityTypes: ["library_state"], limit: 4 };
    const heads = await store.loadSchedulableHeads(db, options);
    const rows = await store.loadSchedulable(db, options);
    expect(heads).toEqual(
      rows.map((row) => ({
        operationId: row.operationId,
        entityType: row.entityType,
        state: row.state,
        nextAttemptAt: row.nextAttemptAt,
        payload: {
          ...(typeof row.payload.personalData === "object" ? { personalData: {} } : {}),
          ...(typeof row.payload.senseId === "string" ? { senseId: row.payload.senseId } : {}),
        },
      })),
    );
    // Spelled out as literals too, because the expectation above is derived from the full rows.
    // The numeric senseId of r2 is dropped, and only the text s1 survives.
    expect(heads.map((head) => head.payload)).toEqual([{ personalData: {} }, {}, { senseId: "s1" }, {}]);
    expect(heads[3]?.nextAttemptAt).toEqual(new Date("2026-03-01T08:00:05.000Z"));
  });

  // Malformed text and a valid array are treated alike: the row remains readable with an empty
  // payload, so one damaged row does not make the read fail.
  it("reads a row whose payload is not a JSON object as an empty payload", async () => {
    acting = "acct";
    await store.enqueue(db, draft("vocabulary", "w"));
    for (const payloadJson of ["{broken", "[1,2]"]) {
      await db.execute("UPDATE sync_outbox SET payload_json = ?", [payloadJson]);
      expect((await store.find(db, "vocabulary|w|upsert"))?.payload).toEqual({});
    }
  });

  // The logical id comes from the payload where possible: content type and key joined by a null
  // character for progress and membership, itemId for vocabulary. Otherwise the entity id is used,
  // as for r2, whose progress is not an object, and for no-item. Parked rows and other scopes are
  // left out.
  it("lists the logical ids of the acting scope's live rows of a type", async () => {
    acting = "acct";
    await store.enqueue(
      db,
      draft("reader_progress", "r1", { progress: { contentType: "book", contentKey: "local:1" } }),
    );
    await store.enqueue(db, draft("reader_progress", "r2", { progress: "none" }));
    await store.enqueue(
      db,
      draft("vocabulary", "owned:acct:w", { itemId: "w", bookId: "book_1", normalizedForm: "harbour" }),
    );
    await store.enqueue(db, draft("vocabulary", "no-item", { bookId: "book_1", displayTerm: "Quay" }));
    await store.enqueue(
      db,
      draft("private_membership", "p", { contentType: "book", contentKey: "local:9" }, "add"),
    );
    await store.enqueue(db, draft("reader_progress", "parked"));
    await store.recordAttempt(db, "terminal", (await store.find(db, "reader_progress|parked|upsert"))!);
    acting = "other";
    await store.enqueue(db, draft("reader_progress", "theirs"));
    acting = "acct";
    expect(await store.pendingEntityIds(db, "reader_progress")).toEqual(new Set(["book\u0000local:1", "r2"]));
    expect(await store.pendingEntityIds(db, "vocabulary")).toEqual(new Set(["w", "no-item"]));
    expect(await store.pendingEntityIds(db, "private_membership")).toEqual(new Set(["book\u0000local:9"]));
    // The vocabulary rows' ids and words in one read: the same ids, a word only where the payload names one.
    const vocabulary = await store.pendingVocabulary(db);
    expect(vocabulary.ids).toEqual(new Set(["w", "no-item"]));
    // The row no-item has a bookId and a displayTerm but no normalizedForm, so it counts among the
    // ids and yields no word.
    expect([...vocabulary.words]).toEqual([
      ["w", { bookId: "book_1", normalizedForm: "harbour", word: "harbour" }],
    ]);
  });
});

describe("unit of work", () => {
  it("commits the local write and its outbox row together", async () => {
    const work = new DatabaseSyncUnitOfWork(db);
    // Both writes go through the tx executor that run hands over, which is what puts them in one
    // transaction. The callback's result is passed through to the caller.
    const result = await work.run(async (tx) => {
      await tx.settingsDao.setSetting("local.key", "v");
      await store.enqueue(tx, draft("reader_progress", "p"));
      return "done";
    });
    expect(result).toBe("done");
    expect(await setting("local.key")).toBe("v");
    expect(await rows()).toHaveLength(1);
  });

  // The failing statement comes last, after the outbox row and the setting have both been written,
  // so the empty result proves a rollback and not merely a write that never happened.
  it("leaves neither the local write nor the outbox row when the local write fails", async () => {
    const work = new DatabaseSyncUnitOfWork(db);
    await expect(
      work.run(async (tx) => {
        await store.enqueue(tx, draft("reader_progress", "p"));
        await tx.settingsDao.setSetting("local.key", "v");
        await tx.execute("INSERT INTO no_such_table VALUES (1)");
      }),
    ).rejects.toThrow(/no_such_table/);
    expect(await rows()).toEqual([]);
    expect(await setting("local.key")).toBeNull();
  });

  // The reverse order: the setting is already written when the store refuses the owner. The
  // refusal has to leave the callback as a rejection, since catching it inside would let the
  // setting commit alone.
  it("rolls back the local write when the enqueue fails", async () => {
    acting = "acct";
    const work = new DatabaseSyncUnitOfWork(db);
    await expect(
      work.run(async (tx) => {
        await tx.settingsDao.setSetting("local.key", "v");
        await store.enqueue(tx, draft("learning_asset", "x", { ownerScope: "other" }));
      }),
    ).rejects.toThrow("Explicit sync asset ownership mismatch.");
    expect(await setting("local.key")).toBeNull();
  });

  it("joins a caller's transaction, committing or rolling back with it", async () => {
    const work = new DatabaseSyncUnitOfWork(db);
    const failure = new Error("caller failed");
    await expect(
      db.transaction(async (tx) => {
        // Passing tx as the second argument makes run work inside the caller's transaction instead
        // of beginning one.
        await work.run(async (inner) => {
          await inner.settingsDao.setSetting("local.key", "v");
          await store.enqueue(inner, draft("reader_progress", "p"));
        }, tx);
        // The row is visible inside the transaction after run has returned, but it is not final:
        // the failure thrown next still removes it, because only the caller's transaction commits.
        expect(await tx.selectRows(tx.syncOutbox)).toHaveLength(1);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The same joined call is made again below with a caller that succeeds, and there the row
    // stays.
    expect(await rows()).toEqual([]);
    expect(await setting("local.key")).toBeNull();
    await db.transaction((tx) =>
      work.run((inner) => store.enqueue(inner, draft("reader_progress", "p")), tx),
    );
    expect(await rows()).toHaveLength(1);
  });

  it("refuses work started on the database from inside a transaction instead of hanging", async () => {
    // A database of its own with a 40 ms stall limit, so the test does not have to wait long for
    // the refusal.
    const quick = createTestAppDatabase({ transactionStallMs: 40 });
    try {
      const work = new DatabaseSyncUnitOfWork(quick.database);
      await expect(
        quick.database.transaction(async (tx) => {
          await tx.settingsDao.setSetting("local.key", "v");
          // The open tx is not passed on, so run tries to begin a transaction on the database
          // while the outer one is waiting for it. Neither could finish, and the stall limit turns
          // this into an error that points to the transaction's executor.
          await work.run((inner) => store.enqueue(inner, draft("reader_progress", "p")));
        }),
      ).rejects.toThrow(/"BEGIN \(a transaction on the database\)".*transaction's executor/);
      expect(await quick.database.selectRows(quick.database.syncOutbox)).toEqual([]);
    } finally {
      // The shared teardown only cleans up the common test database, so this one is released here
      // even when an expectation fails.
      await quick.cleanup();
    }
  });
});
