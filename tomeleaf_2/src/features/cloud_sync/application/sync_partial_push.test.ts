/*
 * Runs the coordinator's flush against a fake sync server and checks what becomes of the outbox
 * rows when a push is answered with rejections, a reply that does not add up, or a failing status.
 * Each test starts its own harness, fills the outbox, bends coming replies by holding, failing or
 * rewriting them, and flushes. The outcome is read from the pushes the server received, the
 * records it holds and the rows left in the outbox. A reply has to be bent before the push it is
 * meant for.
 */
import type { FakeSyncItem } from "test_support/fake_sync_store";
import { afterEach, describe, expect, it } from "vitest";
import { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import { PendingReaderProgress } from "../domain/pending_reader_progress";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { readerDraft, seedReviewRow } from "../testing/outbox_row_fixtures";
import { serverReaderProgressJson, vocabularyStateJson } from "../testing/sync_wire_fixtures";

let h: CoordinatorHarness;
afterEach(() => h?.stop());

/**
 * Polls in real time, every 5 ms, until the server has received `count` pushes since the harness
 * started. It has no limit of its own, so a push that does not come ends in the test runner's
 * timeout.
 */
async function pushesReceived(count: number): Promise<void> {
  while (h.pushes().length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The queued rows as (book, state, error code, expected revision, progress). */
async function readerRows() {
  return (await h.rows()).map((row) => {
    const pending = PendingReaderProgress.fromJson(JSON.parse(row.payloadJson));
    return [
      pending.progress.contentKey,
      row.state,
      row.lastErrorCode,
      pending.expectedRevision,
      pending.progress.progressValue,
    ];
  });
}

/** Sent reader items as (book, expected revision). */
function sentReader() {
  return h
    .pushes()
    .flatMap((push) => (push.readerProgress as FakeSyncItem[] | undefined) ?? [])
    .map((item) => [item.contentKey, item.expectedRevision]);
}

function serverBook(book: string) {
  return h.test.sync
    .items(h.account.id, "readerProgress")
    .find((item) => item.contentKey === `local:${book}`);
}

function seedServerBook(book: string, revision: number, progressValue: number) {
  h.test.sync.seed(
    h.account.id,
    "readerProgress",
    serverReaderProgressJson({
      contentKey: `local:${book}`,
      contentFingerprint: book,
      revision,
      progressValue,
    }),
  );
}

describe("rejections of a push with partial results", () => {
  // The row goes out expecting revision 0 while the server holds 3, so it conflicts. The same
  // flush pushes it again on 3, the server stores 0.5 as revision 4, and the row leaves the
  // outbox.
  it("rebases a reader row on the server's newer revision, sends it again and settles it", async () => {
    h = await startCoordinatorHarness();
    seedServerBook("fp1", 3, 0.1);
    await h.enqueue(readerDraft(h.account.id, { progressValue: 0.5 }));
    await h.coordinator.flushNow();
    expect(sentReader()).toEqual([
      ["local:fp1", 0],
      ["local:fp1", 3],
    ]);
    expect([serverBook("fp1")?.revision, serverBook("fp1")?.progressValue]).toEqual([4, 0.5]);
    expect(await h.rows()).toEqual([]);
    // The accepted revision is remembered: the next write of the book goes out on it at once.
    const next = await h.coordinator.readerTaskDraft(
      PendingReaderProgress.fromJson(readerDraft(h.account.id, { progressValue: 0.6 }).payload).progress,
      "user",
    );
    expect(next?.expectedRevision).toBe(4);
  });

  // With 0.5 here against 0.9 on the server, the conflicting row is removed after its one push
  // instead of being rebased.
  it("drops a reader row that the server's progress has passed", async () => {
    h = await startCoordinatorHarness();
    seedServerBook("fp1", 3, 0.9);
    await h.enqueue(readerDraft(h.account.id, { progressValue: 0.5, origin: "automatic" }));
    await h.coordinator.flushNow();
    expect(sentReader()).toEqual([["local:fp1", 0]]);
    expect(serverBook("fp1")?.progressValue).toBe(0.9);
    expect(await h.rows()).toEqual([]);
  });

  // `heldPush` counts the pushes answered normally before the held one: 1 holds the answer to the
  // rebased row's push, 0 the answer to the first. The server then ends the flush at 0.5, since
  // the rebased push was accepted, or at the seeded 0.1, since nothing was.
  it.each([
    [
      "the rebased row",
      1,
      [
        ["local:fp1", 0],
        ["local:fp1", 3],
      ],
      0.5,
    ],
    // No rebase over a row changed since it was sent: the older write is not sent again.
    ["the conflicted row", 0, [["local:fp1", 0]], 0.1],
  ])("keeps a page turn written while %s was on its way", async (_, heldPush, sent, served) => {
    h = await startCoordinatorHarness();
    seedServerBook("fp1", 3, 0.1);
    await h.enqueue(readerDraft(h.account.id, { progressValue: 0.5 }));
    // The answer to the held push waits until the page turn is written.
    let turnWritten!: () => void;
    h.test.sync.holdNextReply("push", new Promise<void>((resolve) => (turnWritten = resolve)), heldPush);
    const flush = h.coordinator.flushNow();
    // The page turn has to fall between the sending of the held push and its answer. Written any
    // earlier, 0.7 could have gone out in that push itself.
    await pushesReceived(heldPush + 1);
    await h.enqueue(
      readerDraft(h.account.id, { progressValue: 0.7, lastOpenedAt: "2026-03-01T09:00:00.000Z" }),
    );
    turnWritten();
    await flush;
    expect(sentReader()).toEqual(sent);
    expect(serverBook("fp1")?.progressValue).toBe(served);
    // One row is left for the book, with the new 0.7 and still expecting revision 0: the late
    // answer to the older write may neither remove nor overwrite it.
    expect(await readerRows()).toEqual([["local:fp1", "inflight", null, 0, 0.7]]);
    // Left in flight, it goes out with the 5-second timer and meets the server's revision.
    expect(h.timers.pendingDelays).toEqual([5_000]);
    h.timers.advance(5_000);
    await h.settle();
    expect(serverBook("fp1")?.progressValue).toBe(0.7);
    expect(await h.rows()).toEqual([]);
  });

  it("keeps a rebased reader row whose push fails in transport at its tenth attempt", async () => {
    h = await startCoordinatorHarness();
    seedServerBook("fp1", 3, 0.1);
    await h.enqueue(readerDraft(h.account.id, { progressValue: 0.5 }));
    await h.database.execute("UPDATE sync_outbox SET attempt_count = 9");
    let answered!: () => void;
    // The first answer is held so that the failure can be set up after the first push has arrived.
    // Set up earlier, it would strike that push and there would be no conflict to rebase.
    h.test.sync.holdNextReply("push", new Promise<void>((resolve) => (answered = resolve)));
    const flush = h.coordinator.flushNow();
    await pushesReceived(1);
    // The conflict's answer comes; the rebased row's push meets a failing server.
    h.test.sync.failNext("push", { status: 500, code: "internal_error" });
    answered();
    await flush;
    expect(sentReader()).toEqual([
      ["local:fp1", 0],
      ["local:fp1", 3],
    ]);
    // The conflict and the failed second push count as one attempt together: 9 becomes 10, and the
    // row still waits for a retry.
    expect((await h.rows()).map((row) => [row.state, row.attemptCount, row.lastErrorCode])).toEqual([
      ["retryable_wait", 10, "internal_error"],
    ]);
  });

  it("rebases a vocabulary state on the server's revision under a new mutation id", async () => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: { vocabularyPersonalData: 1 } });
    const state = CloudVocabularyState.fromJson(
      vocabularyStateJson({
        expectedRevision: 0,
        personalData: { note: "a harbour town" },
        ownerScope: h.account.id,
      }),
    );
    // Another device added the word first.
    await h.enqueue(SyncOutboxDrafts.vocabulary(state.withRevision(0, "other-device")));
    await h.coordinator.flushNow();
    // This state also expects revision 0, but the other device's write has become revision 1, so
    // it conflicts. Unlike a reader row, the rebased state is not pushed within the same flush: it
    // is queued as `pending` on revision 1 and goes out with the timer.
    await h.enqueue(SyncOutboxDrafts.vocabulary(state));
    await h.coordinator.flushNow();
    const rows = await h.rows();
    expect(rows.map((row) => [row.state, row.expectedRevision, row.mutationId === "m-1"])).toEqual([
      ["pending", 1, false],
    ]);
    h.timers.advance(5_000);
    await h.settle();
    expect(await h.rows()).toEqual([]);
    const sent = h.pushes().map((push) => (push.vocabulary as FakeSyncItem[])[0]!);
    expect(sent.map((item) => item.expectedRevision)).toEqual([0, 0, 1]);
    expect(new Set(sent.map((item) => item.mutationId)).size).toBe(3);
  });
});

describe("a reply whose rejections name no sent row", () => {
  const rejection = (domain: string, index: number) => ({ domain, index, code: "bad", retryable: true });
  // Two reader rows are sent, so the valid indexes are 0 and 1. Index 5 finds no row, an unknown
  // domain is looked up in an empty list, and the second rejection of index 1 meets a row already
  // rejected. Each case throws before any row is settled, so both rows stay queued.
  it.each([
    ["an index past the list", [rejection("readerProgress", 5)]],
    ["a list that was not sent", [rejection("somethingElse", 0)]],
    ["a row rejected twice", [rejection("readerProgress", 1), rejection("readerProgress", 1)]],
  ])("fails the push as a reply that made no sense: %s", async (_, rejected) => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id, { book: "fp1" }));
    await h.enqueue(readerDraft(h.account.id, { book: "fp2" }));
    h.test.sync.rewriteReplies("push", (reply) => ({ ...reply, rejected }));
    await h.coordinator.flushNow();
    expect(
      (await h.rows()).map((row) => [row.state, row.attemptCount, row.nextAttemptAt, row.lastErrorCode]),
    ).toEqual([
      ["retryable_wait", 1, null, "invalid_response"],
      ["retryable_wait", 1, null, "invalid_response"],
    ]);
  });
});

describe("retryable rejections inside a push", () => {
  it("end a review event at its tenth attempt and never any other row", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    // This update touches the whole table, so the review row is seeded after it to keep its own
    // count of 9.
    await h.database.execute("UPDATE sync_outbox SET attempt_count = 15");
    await seedReviewRow(h.database, h.account.id, "event-1", { state: "retryable_wait", attemptCount: 9 });
    // Rejects the row at index 0 of both lists. The one review row being rejected, the accepted
    // review count has to be 0, which the empty `accepted` satisfies, so the rejections get
    // applied.
    h.test.sync.rewriteReplies("push", (reply) => ({
      ...reply,
      accepted: {},
      rejected: ["readerProgress", "reviewEvent"].map((domain) => ({
        domain,
        index: 0,
        code: "busy",
        retryable: true,
      })),
    }));
    await h.coordinator.flushNow();
    const now = h.test.clock.now().getTime();
    // The reader row goes from 15 to 16 attempts and waits another 300 seconds. The review event
    // reaches the limit with 9 + 1, so it becomes a dead letter with no next attempt and a
    // `transport:` prefix on its code.
    expect(
      (await h.rows()).map((row) => [
        row.entityType,
        row.state,
        row.attemptCount,
        row.nextAttemptAt === null ? null : (row.nextAttemptAt.getTime() - now) / 1000,
        row.lastErrorCode,
      ]),
    ).toEqual([
      ["reader_progress", "retryable_wait", 16, 300, "busy"],
      ["review_event", "dead_letter", 10, null, "transport:busy"],
    ]);
  });
});

describe("a batch that fails for good", () => {
  it("sends each row alone and ends the one the server rejects, settling the others", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id, { book: "good" }));
    await h.enqueue(readerDraft(h.account.id, { book: "bad" }));
    // The 400 counts as a terminal failure and the batch has two rows, so each is pushed again
    // alone. A batch of one would pass the error on instead.
    h.test.sync.failNext("push", { status: 400, code: "invalid_request" });
    // Alone, the bad book is rejected in the reply, not by the request's status.
    h.test.sync.rewriteReplies("push", (reply, request) => {
      const items = (request.readerProgress as FakeSyncItem[] | undefined) ?? [];
      if (items[0]?.contentKey !== "local:bad") return reply;
      return {
        ...reply,
        accepted: { readerProgress: 0 },
        readerResults: [],
        rejected: [
          {
            domain: "readerProgress",
            index: 0,
            code: "invalid_reader_progress",
            terminal: true,
            retryable: false,
          },
        ],
      };
    });
    await h.coordinator.flushNow();
    expect(sentReader().map(([book]) => book)).toEqual([
      "local:good",
      "local:bad",
      "local:good",
      "local:bad",
    ]);
    // The ended row stays in the outbox under the server's code, while the good book's row,
    // accepted when sent alone, is gone.
    expect(await readerRows()).toEqual([["local:bad", "terminal", "invalid_reader_progress", 0, 0.25]]);
  });

  it("settles a review event the server already holds, and fails the push whose review count is wrong", async () => {
    h = await startCoordinatorHarness();
    await seedReviewRow(h.database, h.account.id, "event-1");
    await h.coordinator.flushNow();
    // The same event is queued again after its first row was settled. The server rejects it as a
    // duplicate, which counts as done: one sent, one rejected and none accepted adds up, and the
    // row is removed.
    await seedReviewRow(h.database, h.account.id, "event-1");
    await h.coordinator.flushNow();
    expect(h.pushes()).toHaveLength(2);
    expect(await h.rows()).toEqual([]);

    await seedReviewRow(h.database, h.account.id, "event-2");
    // One event is sent and none rejected, so the reply has to accept exactly 1. Its claim of 0
    // fails the push, and the event stays queued instead of being taken as stored.
    h.test.sync.rewriteReplies("push", (reply) => ({ ...reply, accepted: { reviewEvent: 0 } }));
    await h.coordinator.flushNow();
    expect((await h.rows()).map((row) => [row.state, row.lastErrorCode])).toEqual([
      ["retryable_wait", "invalid_review_event_ack"],
    ]);
  });
});
