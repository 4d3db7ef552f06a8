/*
 * Runs seeded random schedules in which a device writes rows signed out, an account signs in and
 * claims them, and flushes meet faults and changing asset versions. `writeSignedOut` records what
 * the server should receive and which rows must stay, `flushWith` runs one faulty round, and
 * `drain` flushes until an account has no rows left. A second account then signs in, and the
 * server's contents and the remaining outbox rows are compared with the record. One generator
 * supplies the random choices, so adding or moving a draw changes the schedule of a given seed.
 */
import { describe, expect, it } from "vitest";
import { CloudVocabularyState } from "../features/cloud_sync/domain/cloud_vocabulary_state";
import { PendingPrivateLibraryMutation } from "../features/cloud_sync/domain/pending_private_library_mutation";
import { SyncOutboxDrafts } from "../features/cloud_sync/domain/sync_outbox_drafts";
import {
  type CoordinatorHarness,
  startCoordinatorHarness,
} from "../features/cloud_sync/testing/coordinator_harness";
import { seededRandom } from "../features/cloud_sync/testing/fault_matrix";
import {
  readerProgress,
  seedLearningAssetRow,
  seedMemberAssetRow,
  seedPdfInkRow,
  seedReviewRow,
  seedRow,
} from "../features/cloud_sync/testing/outbox_row_fixtures";
import { vocabularyStateJson } from "../features/cloud_sync/testing/sync_wire_fixtures";
import { composeSessionHooks } from "./compose_session_hooks";

/** Fixed seeds keep the suite reproducible; SIGN_IN_MATRIX_SEEDS (comma-separated) runs others. */
const seeds = (process.env.SIGN_IN_MATRIX_SEEDS ?? "1,2,3")
  .split(",")
  .map((seed) => Number.parseInt(seed.trim(), 10))
  .filter(Number.isInteger);

const assetDomains = ["learningAssets", "pdfInk", "readingActivity", "vocabularyEncounter"] as const;

/** One fault armed before a flush of the signed-in account. */
const faults: readonly { readonly name: string; arm(h: CoordinatorHarness): void }[] = [
  { name: "none", arm: () => {} },
  { name: "lost push acknowledgement", arm: (h) => void h.test.sync.dropNextReply("push") },
  { name: "reordered push results", arm: (h) => void h.test.sync.reorderNextResults() },
  {
    name: "429 with Retry-After",
    arm: (h) =>
      void h.test.sync.failNext("push", { status: 429, code: "rate_limited", retryAfterSeconds: 30 }),
  },
  { name: "503 push", arm: (h) => void h.test.sync.failNext("push", { status: 503, code: "unavailable" }) },
  {
    name: "private library 503",
    // Arms the membership endpoint rather than the sync push, so the private library rows have a
    // failure of their own.
    arm: (h) => void h.test.library.failNext("POST", { status: 503, code: "unavailable" }),
  },
  { name: "push time-out", arm: (h) => void h.test.sync.holdNextReply("push", 600) },
  { name: "lost pull reply", arm: (h) => void h.test.sync.dropNextReply("pull") },
  { name: "duplicate pull delivery", arm: (h) => void h.test.sync.repeatNextPage() },
];

/** What the device wrote signed out, by the keys the server files them under. */
interface SignedOut {
  /**
   * Content type and content key joined by a NUL character, the same form the final check builds
   * from the server's items.
   */
  readonly readerKeys: Set<string>;
  /** The words' term keys. */
  readonly wordIds: Set<string>;
  readonly libraryKeys: Set<string>;
  /** Operation ids of the rows that must stay with the device. */
  readonly unclaimed: Set<string>;
}

async function writeSignedOut(h: CoordinatorHarness, random: () => number, into: SignedOut): Promise<void> {
  // One number names the rows of this write across kinds, which makes leftovers easy to trace back
  // to it.
  const n = Math.floor(random() * 1_000_000);
  const book = `anon-b${n}`;
  await h.coordinator.enqueueReader(readerProgress({ book, progressValue: 0.5, revision: 0 }));
  into.readerKeys.add(`book\u0000local:${book}`);
  const itemId = `anon-item-${n}`;
  await h.enqueue(
    SyncOutboxDrafts.vocabulary(
      CloudVocabularyState.fromJson(
        vocabularyStateJson({ itemId, normalizedForm: `w${n}`, displayTerm: `w${n}`, mutationId: `m-${n}` }),
      ),
    ),
  );
  // The normalized form is recorded rather than the item id, because the server's items are
  // compared by term key.
  into.wordIds.add(`w${n}`);
  // Pads the number to 64 characters: 42 becomes 62 zeros followed by "42". The fingerprint is the
  // same string without its "local:" prefix.
  const contentKey = `local:${String(n).padStart(64, "0")}`;
  await h.coordinator.enqueuePrivateLibraryIntent(
    PendingPrivateLibraryMutation.add({
      contentKey,
      contentFingerprint: contentKey.slice("local:".length),
      format: "epub",
      title: `Book ${n}`,
      author: null,
    }),
  );
  into.libraryKeys.add(contentKey);
  // The kinds a sign-in never claims: they stay with the device as they were written.
  const anonymous = { accountScope: "@anonymous" };
  // Each seeding helper resolves to an operation id. Six rows are added per write, and these ids
  // are what the outbox must still hold at the end.
  for (const seeded of await Promise.all([
    seedLearningAssetRow(h.database, "@anonymous", `asset-${n}`, anonymous),
    seedPdfInkRow(h.database, "@anonymous", `stroke-${n}`, anonymous),
    seedMemberAssetRow(h.database, "@anonymous", "reading_activity", `activity-${n}`, anonymous),
    seedMemberAssetRow(h.database, "@anonymous", "vocabulary_encounter", `encounter-${n}`, anonymous),
    seedReviewRow(h.database, "@anonymous", `event-${n}`, anonymous),
    seedRow(h.database, { entityType: "library_state", entityId: `shelf-${n}`, payload: {}, ...anonymous }),
  ]))
    into.unclaimed.add(seeded);
}

async function switchAssetVersions(h: CoordinatorHarness, random: () => number): Promise<string> {
  // Each domain is drawn separately as 0 or 1, so one configuration can support some kinds and not
  // others.
  const versions = Object.fromEntries(assetDomains.map((domain) => [domain, random() < 0.5 ? 0 : 1]));
  await h.applyConfig({ assetVersions: versions });
  return `versions ${JSON.stringify(versions)}`;
}

async function flushWith(h: CoordinatorHarness, random: () => number, schedule: string[]): Promise<void> {
  const fault = faults[Math.floor(random() * faults.length)]!;
  schedule.push(fault.name);
  fault.arm(h);
  // An armed fault may make the flush reject. The round goes on, because only the state after the
  // drain is judged.
  await h.coordinator.flushNow().catch(() => {});
  await h.settle();
  // Real time, not the harness's timers: 700 ms outlasts the reply that the time-out fault holds
  // for 600.
  await new Promise((resolve) => setTimeout(resolve, 700));
  // A fault this flush did not use up, such as a pull fault when nothing was pulled, must not leak
  // into the next round.
  h.test.sync.clearFaults();
  h.test.library.clearFailures();
  h.timers.advance(1_000);
}

async function drain(h: CoordinatorHarness, owner: string): Promise<void> {
  // Stops as soon as no row carries the owner's scope. After 15 attempts it returns without an
  // error, and the final check of the remaining rows catches what is left.
  for (let attempt = 0; attempt < 15; attempt += 1) {
    if ((await h.rows()).every((row) => row.accountScope !== owner)) return;
    // Moves the timers 301 seconds on, well past the 30 seconds a 429 asks for, so a delayed retry
    // can fall due.
    h.timers.advance(301_000);
    await h.coordinator.flushNow();
    await h.settle();
  }
}

describe("a sign-in that claims the signed-out rows, under faults and switching asset versions", () => {
  it.each(seeds)(
    "claims the rows a sign-in may take, leaves the others with the device, and mixes no accounts (seed %i)",
    async (seed) => {
      const random = seededRandom(seed);
      const schedule: string[] = [];
      // The 300 ms limit is shorter than the 600 of the held push reply, which is what turns that
      // fault into a time-out.
      const h = await startCoordinatorHarness({ requestTimeoutMs: 300 });
      try {
        const other = h.test.service.addAccount({ email: "other@example.com" });
        composeSessionHooks({
          auth: h.auth,
          appSession: h.appSession,
          operationsConfig: h.operations,
          coordinator: h.coordinator,
          bookDao: h.database.bookDao,
          // Looks the configuration up on each call, so a version switch in the middle of the run
          // takes effect.
          supportedAssetVersionOf: (domain) => h.operations.activeConfig.supportedAssetVersionOf(domain),
          inkSync: null,
          vocabularyPreFlush: null,
        });
        // Comes before the writes, so that they are made while nobody is signed in.
        await h.auth.invalidate();
        const signedOut: SignedOut = {
          readerKeys: new Set(),
          wordIds: new Set(),
          libraryKeys: new Set(),
          unclaimed: new Set(),
        };
        // The bound is drawn again on each pass. It lies between 3 and 6, so there are at least
        // three writes and at most six.
        for (let write = 0; write < 3 + Math.floor(random() * 4); write += 1)
          await writeSignedOut(h, random, signedOut);

        // Signed in with a fault armed for its first flush, then rounds of faults and version switches.
        schedule.push(await switchAssetVersions(h, random));
        faults[Math.floor(random() * faults.length)]!.arm(h);
        await h.signIn(h.account);
        await h.settle();
        for (let round = 0; round < 4; round += 1) {
          if (random() < 0.5) schedule.push(await switchAssetVersions(h, random));
          await flushWith(h, random, schedule);
        }
        h.test.sync.clearFaults();
        h.test.library.clearFailures();
        // With the faults cleared and each asset domain at version 1, nothing the test armed holds
        // a claimed row back during the drain.
        await h.applyConfig({ assetVersions: Object.fromEntries(assetDomains.map((domain) => [domain, 1])) });
        await drain(h, h.account.id);

        // A second account on the device afterwards: it is told nothing of the first.
        await h.auth.logout();
        await h.signIn(other);
        await h.settle();
        await drain(h, other.id);

        // Attached to the assertions, so a failure names its seed and the recorded steps that led
        // to it.
        const context = `seed ${seed}: ${schedule.join(" → ")}`;
        const readerKeys = (owner: string) =>
          h.test.sync
            .items(owner, "readerProgress")
            .map((item) => `${item.contentType}\u0000${item.contentKey}`);
        const wordIds = (owner: string) => h.test.sync.items(owner, "vocabulary").map((item) => item.termKey);
        const libraryKeys = (owner: string) => h.test.library.entries(owner).map((entry) => entry.contentKey);
        expect(new Set(readerKeys(h.account.id)), context).toEqual(signedOut.readerKeys);
        // The set comparison above would hide a record stored twice, so the length is checked too.
        expect(readerKeys(h.account.id), context).toHaveLength(signedOut.readerKeys.size);
        expect(new Set(wordIds(h.account.id)), context).toEqual(signedOut.wordIds);
        expect(new Set(libraryKeys(h.account.id)), context).toEqual(signedOut.libraryKeys);
        // Anything here would mean that the first account's data, or the signed-out rows it
        // claimed, had reached the second.
        expect([readerKeys(other.id), wordIds(other.id), libraryKeys(other.id)], context).toEqual([
          [],
          [],
          [],
        ]);
        const left = await h.rows();
        // Works in both directions: a claimable row still queued and an unclaimable row that
        // disappeared each break the equality.
        expect(new Set(left.map((row) => row.operationId)), context).toEqual(signedOut.unclaimed);
        // Matching ids are not enough, since a row could stay queued and still have been moved to
        // an account's scope.
        expect(new Set(left.map((row) => row.accountScope)), context).toEqual(new Set(["@anonymous"]));
      } finally {
        // Runs after a failed assertion as well, so the harness does not outlive its seed.
        await h.stop();
      }
    },
    60_000,
  );
});
