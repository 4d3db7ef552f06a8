/*
 * Drives the add and remove hooks against a coordinator harness with a test server, checking that
 * an intent stays in the outbox until a direct call or a flush settles it. Each test starts its
 * own harness in the shared `h` and wraps the membership API through `hooksOver`. An add must be
 * queued by `importIntent` before `registration` runs, since that hook queues nothing, while
 * `removal` queues its own row. `apiCalls` records what the hooks call, and `calls` counts the
 * requests the harness saw, a flush's replays among them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PendingPrivateLibraryMutation } from "../features/cloud_sync/domain/pending_private_library_mutation";
import { SyncOutboxDrafts } from "../features/cloud_sync/domain/sync_outbox_drafts";
import {
  type CoordinatorHarness,
  startCoordinatorHarness,
} from "../features/cloud_sync/testing/coordinator_harness";
import { PrivateLibraryMembershipApi } from "../features/content_center/data/private_library_membership_api";
import { privateLibraryIntentThroughOutbox } from "../features/import/application/private_library_intent";
import { ContentRef } from "../features/reading/domain/content_ref";
import { type PrivateLibraryHooks, privateLibraryHooks } from "./private_library_hooks";

let h: CoordinatorHarness;
// The optional chaining covers a first test whose harness failed to start, when `h` is still
// undefined.
afterEach(() => h?.stop());

const content = new ContentRef({ contentType: "book", contentKey: "local:ab12", contentFingerprint: "ab12" });
const request = { content, format: "epub", title: "Harbour", author: null };

/** The calls made of the membership API, counted when they start. */
let apiCalls: string[] = [];

function hooksOver(harness: CoordinatorHarness) {
  const api = new PrivateLibraryMembershipApi(harness.test.api, harness.auth);
  // The list lives at module level and outlasts a test, so building new hooks empties it.
  apiCalls = [];
  return privateLibraryHooks({
    api: {
      add: (addRequest) => {
        apiCalls.push("add");
        return api.add(addRequest);
      },
      remove: (removed, owner) => {
        apiCalls.push("remove");
        return api.remove(removed, owner);
      },
    },
    coordinator: harness.coordinator,
    // Read at call time: once the session is gone this answers null, and the hook returns before
    // touching the API.
    currentUserId: () => harness.auth.session?.user.id ?? null,
  });
}

/** The import's transaction: the add intent queued with the book. */
async function importIntent(harness: CoordinatorHarness) {
  await harness.database.transaction((tx) => privateLibraryIntentThroughOutbox(harness.outbox)(request, tx));
}

const calls = (method: string) => h.requests(`${method} /api/me/library/private`).length;
const rowStates = async () => (await h.rows()).map((row) => [row.entityType, row.operation, row.state]);

describe("private library hooks", () => {
  it("tells the server of an import once and settles its intent without a flush", async () => {
    h = await startCoordinatorHarness();
    const hooks = hooksOver(h);
    await importIntent(h);
    await hooks.registration(request);
    // `registration` resolves before its background call ends, so the entry has to be polled for.
    await expect.poll(() => h.test.library.entries(h.account.id).length).toBe(1);
    // The server holds the entry before the hook has settled the row, hence a second poll.
    await expect.poll(rowStates).toEqual([]);
    await h.settle();
    // Counted after settling, so a flush that replayed the add would show up as a second POST.
    expect(calls("POST")).toBe(1);
  });

  it("leaves an intent the server refused to the flush, which sends it again", async () => {
    h = await startCoordinatorHarness();
    const hooks = hooksOver(h);
    await importIntent(h);
    h.test.library.failNext("POST", { status: 503, code: "service_maintenance" });
    await hooks.registration(request);
    // The first POST takes the armed 503, the hook then asks for a flush, and the flush's replay
    // is the second.
    await expect.poll(() => calls("POST")).toBe(2);
    await h.settle();
    expect(await rowStates()).toEqual([]);
    expect(h.test.library.entries(h.account.id)).toHaveLength(1);
  });

  it("queues a removal before it calls; a book the server no longer has is settled by the flush", async () => {
    h = await startCoordinatorHarness();
    const hooks = hooksOver(h);
    await importIntent(h);
    await hooks.registration(request);
    // The add's row must be gone first, so that the rows checked below come from the removal.
    await expect.poll(rowStates).toEqual([]);
    await hooks.removal({ content });
    // No polling here: `removal` awaits both the call and the settling of its row.
    expect(h.test.library.entries(h.account.id)).toEqual([]);
    expect(await rowStates()).toEqual([]);

    await hooks.removal({ content });
    // One DELETE from each removal. The second call fails because the book is gone, which leaves
    // its row to the flush, and that sends the third.
    expect(calls("DELETE")).toBe(2);
    await h.settle();
    expect(calls("DELETE")).toBe(3);
    expect(await rowStates()).toEqual([]);
  });

  it.each([
    [
      "an import's add",
      async (hooks: PrivateLibraryHooks) => {
        await importIntent(h);
        await hooks.registration(request);
      },
      "add",
    ],
    ["a removal", (hooks: PrivateLibraryHooks) => hooks.removal({ content }), "remove"],
  ])(
    "sends nothing of %s while nobody is signed in, and keeps the intent for the next account",
    async (_label, act, operation) => {
      h = await startCoordinatorHarness();
      await h.auth.invalidate();
      await act(hooksOver(h));
      // Gives a flush the chance to run, so that the empty request lists below mean something.
      await h.settle();
      expect(apiCalls).toEqual([]);
      expect(h.requests("POST /api/me/library/private")).toEqual([]);
      expect(h.requests("DELETE /api/me/library/private")).toEqual([]);
      expect(
        (await h.rows()).map((row) => [row.accountScope, row.entityType, row.operation, row.state]),
      ).toEqual([["@anonymous", "private_membership", operation, "pending"]]);
    },
  );

  it("settles the account's intent and a plain one claimed from signed-out use after a call that succeeds", async () => {
    h = await startCoordinatorHarness();
    const hooks = hooksOver(h);
    await importIntent(h);
    await hooks.registration(request);
    await expect.poll(rowStates).toEqual([]);
    // Queued without an owner scope, next to the row `removal` is about to queue. The single
    // DELETE must clear both.
    await h.enqueue(
      SyncOutboxDrafts.privateMembership(
        PendingPrivateLibraryMutation.remove({ contentKey: content.contentKey, contentFingerprint: "ab12" }),
        { ownerScope: null },
      ),
    );
    await hooks.removal({ content });
    expect(calls("DELETE")).toBe(1);
    expect(await rowStates()).toEqual([]);
  });
});
