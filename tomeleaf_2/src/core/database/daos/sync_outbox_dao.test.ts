import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import {
  SyncOutboxCompanion,
  type SyncOutboxInsertInput,
  type SyncOutboxRow,
  syncOutboxOperationId,
} from "../tables/sync_outbox_table";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";

let test: TestAppDatabase;
let db: AppDatabase;
beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
});
afterEach(() => test.cleanup());

const t = (seconds: number) => new Date(Date.UTC(2026, 0, 1) + seconds * 1000);

function task(entityType: string, entityId: string, overrides: Partial<SyncOutboxInsertInput> = {}) {
  const operation = overrides.operation ?? "add";
  return SyncOutboxCompanion.insert({
    operationId: syncOutboxOperationId(entityType, entityId, operation),
    accountScope: "acct",
    entityType,
    entityId,
    operation,
    payloadJson: "{}",
    createdAt: t(0),
    updatedAt: t(0),
    ...overrides,
  });
}

const dao = () => db.syncOutboxDao;
const find = async (operationId: string) => (await dao().findById(operationId)) as SyncOutboxRow;

describe("operation id", () => {
  it.each([
    ["w1", "vocabulary|w1|add"],
    ["a|b", "vocabulary|a|b|add"],
  ])("joins entity type, id %s and operation with bars", (entityId, expected) => {
    expect(syncOutboxOperationId("vocabulary", entityId, "add")).toBe(expected);
  });
});

describe("outbox rows", () => {
  it("reads a row inserted with only the mandatory columns back as pending with 0 attempts", async () => {
    await dao().enqueue(task("vocabulary", "w"));
    expect((await find("vocabulary|w|add")).toJson()).toMatchObject({
      state: "pending",
      attemptCount: 0,
      mutationId: null,
      expectedRevision: null,
      nextAttemptAt: null,
      lastErrorCode: null,
    });
    expect(await dao().findById("missing")).toBeNull();
  });

  it("refuses an enqueue that misses a mandatory column and writes nothing", async () => {
    await expect(dao().enqueue(SyncOutboxCompanion.create({ operationId: "x" }))).rejects.toThrow(
      /accountScope: a required value is not present/,
    );
    expect(await db.select("SELECT * FROM sync_outbox")).toEqual([]);
  });

  it("loads the scope's schedulable rows oldest first, honouring exclusions and the limit", async () => {
    await dao().enqueue(task("vocabulary", "late", { createdAt: t(30) }));
    await dao().enqueue(task("reader_progress", "early", { createdAt: t(10), operation: "upsert" }));
    await dao().enqueue(task("vocabulary", "waiting", { createdAt: t(20) }));
    await dao().enqueue(task("vocabulary", "other-scope", { createdAt: t(1), accountScope: "someone" }));
    await dao().enqueue(task("vocabulary", "dead", { createdAt: t(2) }));
    await dao().enqueue(task("vocabulary", "terminal", { createdAt: t(3) }));
    await dao().markInflight(["vocabulary|late|add"], t(40));
    const park = (entityId: string, state: string) =>
      dao().recordAttempt({ operationId: `vocabulary|${entityId}|add`, state, attemptCount: 1, now: t(40) });
    await park("waiting", "retryable_wait");
    await park("dead", "dead_letter");
    await park("terminal", "terminal");

    const ids = (rows: SyncOutboxRow[]) => rows.map((row) => row.entityId);
    expect(ids(await dao().loadSchedulable("acct", [], 10))).toEqual(["early", "waiting", "late"]);
    expect(ids(await dao().loadSchedulable("acct", ["reader_progress"], 10))).toEqual(["waiting", "late"]);
    expect(ids(await dao().loadSchedulable("acct", [], 1))).toEqual(["early"]);
  });

  it("keeps the state and attempts of an inflight row that is enqueued again, taking the new payload and time", async () => {
    await dao().enqueue(task("vocabulary", "w", { mutationId: "m1" }));
    await dao().recordAttempt({
      operationId: "vocabulary|w|add",
      state: "inflight",
      attemptCount: 3,
      now: t(5),
    });
    await dao().enqueue(
      task("vocabulary", "w", { payloadJson: '{"v":2}', createdAt: t(60), updatedAt: t(60) }),
    );
    const row = await find("vocabulary|w|add");
    expect(row).toMatchObject({
      state: "inflight",
      attemptCount: 3,
      payloadJson: '{"v":2}',
      mutationId: "m1",
    });
    expect(row.createdAt).toEqual(t(60));
  });

  it.each(["terminal", "dead_letter"])(
    "returns a %s row that is enqueued again to pending with 0 attempts and no error or next time",
    async (state) => {
      await dao().enqueue(task("vocabulary", "w"));
      await dao().recordAttempt({
        operationId: "vocabulary|w|add",
        state,
        attemptCount: 10,
        errorCode: "rejected",
        nextAttemptAt: t(100),
        now: t(5),
      });
      await dao().enqueue(
        task("vocabulary", "w", { payloadJson: '{"v":2}', createdAt: t(60), updatedAt: t(60) }),
      );
      expect((await find("vocabulary|w|add")).toJson()).toMatchObject({
        state: "pending",
        attemptCount: 0,
        lastErrorCode: null,
        nextAttemptAt: null,
        payloadJson: '{"v":2}',
      });
      expect((await dao().loadSchedulable("acct", [], 10)).map((row) => row.entityId)).toEqual(["w"]);
    },
  );

  it("records exactly the attempt's values and clears what is not given", async () => {
    await dao().enqueue(task("vocabulary", "w"));
    const id = "vocabulary|w|add";
    await dao().recordAttempt({
      operationId: id,
      state: "retryable_wait",
      attemptCount: 1,
      errorCode: "server",
      nextAttemptAt: t(50),
      now: t(9),
    });
    expect(await find(id)).toMatchObject({ lastErrorCode: "server", nextAttemptAt: t(50), updatedAt: t(9) });
    await dao().recordAttempt({ operationId: id, state: "pending", attemptCount: 1, now: t(10) });
    expect(await find(id)).toMatchObject({
      state: "pending",
      lastErrorCode: null,
      nextAttemptAt: null,
      createdAt: t(0),
    });
  });

  it("rearms a dead-letter row with 10 attempts", async () => {
    await dao().enqueue(task("vocabulary", "w"));
    const id = "vocabulary|w|add";
    await dao().recordAttempt({
      operationId: id,
      state: "dead_letter",
      attemptCount: 10,
      errorCode: "x",
      now: t(1),
    });
    await dao().rearm([id, "unknown"], t(2));
    expect((await find(id)).toJson()).toMatchObject({
      state: "pending",
      attemptCount: 0,
      nextAttemptAt: null,
      lastErrorCode: null,
      updatedAt: t(2).getTime(),
    });
  });

  it("runs no statement for empty lists of markInflight, settle and rearm", async () => {
    await db.select("SELECT 1");
    const before = test.statements.length;
    await dao().markInflight([], t(1));
    await dao().settle([]);
    await dao().rearm([], t(1));
    expect(test.statements.length).toBe(before);
  });
});

describe("settling", () => {
  it("deletes delivered rows and ignores unknown ids", async () => {
    await dao().enqueue(task("vocabulary", "a", { mutationId: "m" }));
    await dao().enqueue(task("vocabulary", "b"));
    const pushed = await dao().loadSchedulable("acct", [], 10);
    await dao().markInflight(
      pushed.map((row) => row.operationId),
      t(5),
    );
    await dao().settle([...pushed, { operationId: "nope", mutationId: null, createdAt: t(0) }]);
    expect(await db.select("SELECT * FROM sync_outbox")).toEqual([]);
  });

  it.each([
    ["a new mutation id", { mutationId: "m2" }, "m1"],
    ["a new creation time and no mutation id", { createdAt: t(7), updatedAt: t(7) }, null],
    ["only a new payload in the same second", {}, null],
  ])(
    "keeps an inflight row enqueued again with %s when the older push settles",
    async (_label, newer, pushedMutation) => {
      await dao().enqueue(task("vocabulary", "w", { mutationId: pushedMutation }));
      const [pushed] = await dao().loadSchedulable("acct", [], 10);
      await dao().markInflight([pushed!.operationId], t(5));
      await dao().enqueue(task("vocabulary", "w", { payloadJson: '{"v":2}', ...newer }));
      await dao().settle([pushed!]);
      const [next] = await dao().loadSchedulable("acct", [], 10);
      expect(next).toMatchObject({ payloadJson: '{"v":2}', state: "inflight" });
    },
  );
});

describe("owner ledger", () => {
  it("claims, replaces and looks up owners and lists the known scopes", async () => {
    const entity = { entityType: "vocabulary", entityId: "w" };
    expect(await dao().ownerOf(entity)).toBeNull();
    await dao().claimOwnership({ ...entity, accountScope: "@anonymous", claimedAt: t(1) });
    await dao().claimOwnership({ ...entity, accountScope: "acct", claimedAt: t(2) });
    await dao().claimOwnership({
      entityType: "vocabulary",
      entityId: "v",
      accountScope: "other",
      claimedAt: t(2),
    });
    expect(await dao().ownerOf(entity)).toBe("acct");
    expect(await dao().knownOwnerScopes()).toEqual(new Set(["acct", "other"]));
    const rows = await db.selectRows(db.syncEntityOwners);
    expect(rows.find((row) => row.entityId === "w")?.claimedAt).toEqual(t(2));
  });

  it("fails a plain insert of a second owner row for the same entity", async () => {
    const owner = { entityType: "vocabulary", entityId: "w", accountScope: "a", claimedAt: t(1) };
    await db.insert(db.syncEntityOwners, db.syncEntityOwners.declaration.insert(owner));
    await expect(
      db.insert(db.syncEntityOwners, db.syncEntityOwners.declaration.insert({ ...owner, accountScope: "b" })),
    ).rejects.toMatchObject({ code: "sqlite_error" });
  });
});

describe("claiming signed-out rows", () => {
  const anonymous = (entityType: string, entityId: string, payloadJson = "{}") =>
    dao().enqueue(task(entityType, entityId, { accountScope: "@anonymous", payloadJson }));

  it("returns 0 when there are no signed-out rows", async () => {
    await dao().enqueue(task("vocabulary", "mine"));
    expect(await dao().claimAnonymousRows("acct", t(9))).toBe(0);
  });

  it("claims only rows that may follow the account and records their owner", async () => {
    await anonymous("vocabulary", "book-word", '{"bookId":"book-1"}');
    await anonymous("vocabulary", "no-book", "{}");
    await anonymous("vocabulary", "article-word", '{"bookId":"article:daily"}');
    await anonymous("vocabulary", "broken", "not json");
    await anonymous("vocabulary", "array", "[1]");
    await anonymous("vocabulary", "numeric-book", '{"bookId":3}');
    await anonymous("vocabulary", "null-book", '{"bookId":null}');
    await anonymous("vocabulary", "ARTICLE-WORD", '{"bookId":"Article:daily"}');
    await anonymous("reader_progress", "p");
    for (const type of [
      "library_state",
      "learning_asset",
      "pdf_ink",
      "reading_activity",
      "vocabulary_encounter",
      "review_event",
    ]) {
      await anonymous(type, "x");
    }
    await anonymous("vocabulary", "owned-elsewhere", '{"bookId":"b"}');
    await anonymous("vocabulary", "owned-anonymous", '{"bookId":"b"}');
    await dao().claimOwnership({
      entityType: "vocabulary",
      entityId: "owned-elsewhere",
      accountScope: "other",
      claimedAt: t(1),
    });
    await dao().claimOwnership({
      entityType: "vocabulary",
      entityId: "owned-anonymous",
      accountScope: "@anonymous",
      claimedAt: t(1),
    });

    expect(await dao().claimAnonymousRows("acct", t(9))).toBe(5);
    const claimed = (await dao().loadSchedulable("acct", [], 50)).map((row) => row.entityId).sort();
    expect(claimed).toEqual(["ARTICLE-WORD", "book-word", "no-book", "owned-anonymous", "p"]);
    expect(await dao().ownerOf({ entityType: "vocabulary", entityId: "owned-anonymous" })).toBe("acct");
    expect(await dao().ownerOf({ entityType: "vocabulary", entityId: "owned-elsewhere" })).toBe("other");
    const row = await find("vocabulary|book-word|add");
    expect(row).toMatchObject({ accountScope: "acct", updatedAt: t(9), state: "pending" });
  });

  it("claims every operation of one entity, each judged by the owner it had before the claim", async () => {
    await dao().enqueue(
      task("private_membership", "local:ab", { accountScope: "@anonymous", operation: "add" }),
    );
    await dao().enqueue(
      task("private_membership", "local:ab", { accountScope: "@anonymous", operation: "remove" }),
    );
    expect(await dao().claimAnonymousRows("acct", t(9))).toBe(2);
    expect((await dao().loadSchedulable("acct", [], 50)).map((row) => row.operation).sort()).toEqual([
      "add",
      "remove",
    ]);
  });

  it("claims nothing when a statement fails inside the claim", async () => {
    await anonymous("vocabulary", "a", '{"bookId":"b"}');
    await anonymous("vocabulary", "b", '{"bookId":"b"}');
    await db.execute(
      "CREATE TRIGGER refuse_b BEFORE INSERT ON sync_entity_owners WHEN NEW.entity_id = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(dao().claimAnonymousRows("acct", t(9))).rejects.toThrow("refused");
    expect((await find("vocabulary|a|add")).accountScope).toBe("@anonymous");
    expect(await db.select("SELECT * FROM sync_entity_owners")).toEqual([]);
  });
});
