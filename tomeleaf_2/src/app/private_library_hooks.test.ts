import { afterEach, describe, expect, it } from "vitest";
import {
  type CoordinatorHarness,
  startCoordinatorHarness,
} from "../features/cloud_sync/testing/coordinator_harness";
import { PrivateLibraryMembershipApi } from "../features/content_center/data/private_library_membership_api";
import { privateLibraryIntentThroughOutbox } from "../features/import/application/private_library_intent";
import { ContentRef } from "../features/reading/domain/content_ref";
import { privateLibraryHooks } from "./private_library_hooks";

let h: CoordinatorHarness;
afterEach(() => h?.stop());

const content = new ContentRef({ contentType: "book", contentKey: "local:ab12", contentFingerprint: "ab12" });
const request = { content, format: "epub", title: "Harbour", author: null };

function hooksOver(harness: CoordinatorHarness) {
  return privateLibraryHooks({
    api: new PrivateLibraryMembershipApi(harness.test.api, harness.auth),
    coordinator: harness.coordinator,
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
    await expect.poll(() => h.test.library.entries(h.account.id).length).toBe(1);
    await expect.poll(rowStates).toEqual([]);
    await h.settle();
    expect(calls("POST")).toBe(1);
  });

  it("leaves an intent the server refused to the flush, which sends it again", async () => {
    h = await startCoordinatorHarness();
    const hooks = hooksOver(h);
    await importIntent(h);
    h.test.library.failNext("POST", { status: 503, code: "service_maintenance" });
    await hooks.registration(request);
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
    await expect.poll(rowStates).toEqual([]);
    await hooks.removal({ content });
    expect(h.test.library.entries(h.account.id)).toEqual([]);
    expect(await rowStates()).toEqual([]);

    await hooks.removal({ content });
    expect(calls("DELETE")).toBe(2);
    await h.settle();
    expect(calls("DELETE")).toBe(3);
    expect(await rowStates()).toEqual([]);
  });

  it("calls nothing while nobody is signed in, and keeps the intent", async () => {
    h = await startCoordinatorHarness();
    await h.auth.invalidate();
    const hooks = hooksOver(h);
    await hooks.removal({ content });
    await h.settle();
    expect(calls("DELETE")).toBe(0);
    expect(await rowStates()).toEqual([["private_membership", "remove", "pending"]]);
  });
});
