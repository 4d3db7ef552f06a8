/*
 * Checks composeSessionHooks on a running coordinator harness: when signed-out and account ink is
 * walked, how often sign-in fetches the configuration, and what runs before a push. Each test
 * assigns a fresh harness to the shared h before composing, because composing reads the current
 * session. The fakes append strings to arrays, so order is asserted by comparing lists.
 */
import { afterEach, describe, expect, it } from "vitest";
import { importBook } from "../core/database/testing/reading_fixtures";
import {
  type CoordinatorHarness,
  startCoordinatorHarness,
} from "../features/cloud_sync/testing/coordinator_harness";
import { composeSessionHooks } from "./compose_session_hooks";
import type { LocalPdfInkSync } from "./pdf_ink_session_hooks";

let h: CoordinatorHarness;
afterEach(() => h?.stop());

/**
 * Imported as "book_" plus this value; the ink service is then expected to get a sha starting
 * "cc".
 */
const fingerprint = "c".repeat(64);

/** The ink service's calls in order; the signed-out walk ends when the test says. */
function recordingInk() {
  const calls: string[] = [];
  let endAnonymousWalk = () => {};
  // The promise executor runs during construction, so endAnonymousWalk is already the resolver
  // when recordingInk returns.
  const anonymousWalk = new Promise<void>((resolve) => (endAnonymousWalk = resolve));
  const ink: LocalPdfInkSync = {
    registerLocalDocument: async (sha, owner) => void calls.push(`register ${sha.slice(0, 2)} ${owner}`),
    reconcileLocalSidecars: async (owner) => {
      calls.push(`walk ${owner}`);
      if (owner === "@anonymous") await anonymousWalk;
      calls.push(`walked ${owner}`);
    },
  };
  return { ink, calls, endAnonymousWalk: () => endAnonymousWalk() };
}

function compose(ink: LocalPdfInkSync | null, preFlush: string[] | null = null) {
  return composeSessionHooks({
    auth: h.auth,
    appSession: h.appSession,
    operationsConfig: h.operations,
    coordinator: h.coordinator,
    bookDao: h.database.bookDao,
    supportedAssetVersionOf: (domain) => h.operations.activeConfig.supportedAssetVersionOf(domain),
    inkSync: ink,
    vocabularyPreFlush:
      preFlush === null
        ? null
        : {
            // Logs the comparison, so "assets true" means the owner was the signed-in account.
            reconcileLearningAssets: async (owner) => void preFlush.push(`assets ${owner === h.account.id}`),
            reconcileReadingEncounterIntents: async () => void preFlush.push("encounters"),
            repairReviewEventOutbox: async (_owner, rearm) => {
              preFlush.push(`reviews rearm=${rearm}`);
              return 0;
            },
          },
  });
}

/**
 * A running total, so tests compare it with an earlier reading.
 */
const configFetches = () => h.requests("GET /api/config").length;

describe("the session hooks as the session composes them", () => {
  it("walks signed-out ink at once and holds the account's ink reconcile until it ends", async () => {
    h = await startCoordinatorHarness();
    await importBook(h.database, `book_${fingerprint}`);
    await h.applyConfig({ assetVersions: { pdfInk: 1 } });
    // Must precede compose, which starts the signed-out walk only while the session is null.
    await h.auth.invalidate();
    const { ink, calls, endAnonymousWalk } = recordingInk();
    compose(ink);
    expect(calls).toEqual(["walk @anonymous"]);

    await h.signIn(h.account);
    // Gives an account reconcile that failed to wait 20 ms to show up in calls.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(["walk @anonymous"]);
    endAnonymousWalk();
    await expect.poll(() => calls.includes(`walked ${h.account.id}`)).toBe(true);
    await h.settle();
    // The chain and every ink flush register the book for the account, all after the signed-out walk.
    const firstAccountStep = calls.findIndex((call) => call.includes(h.account.id));
    // With the first account entry at index 2, the slice holds exactly the two anonymous entries.
    // The poll above ensures a match, so findIndex is not -1.
    expect(calls.slice(0, firstAccountStep)).toEqual(["walk @anonymous", "walked @anonymous"]);
    expect(calls).toContain(`register cc ${h.account.id}`);
    expect(calls.filter((call) => call === "walk @anonymous")).toHaveLength(1);
  });

  it("starts no signed-out walk when the session is composed signed in, and reconciles only while ink syncs", async () => {
    h = await startCoordinatorHarness();
    const { ink, calls } = recordingInk();
    compose(ink);
    await h.coordinator.flushNow();
    expect(calls).toEqual([]);
    await h.applyConfig({ assetVersions: { pdfInk: 1 } });
    await h.settle();
    // Emptied in place because the recorder keeps pushing to this same array; settling first keeps
    // flushes caused by the configuration out of the list.
    calls.length = 0;
    await h.coordinator.flushNow();
    expect(calls).toEqual([`walk ${h.account.id}`, `walked ${h.account.id}`]);
  });

  it("runs the sign-in chain once per account: a forced configuration fetch, then a flush", async () => {
    h = await startCoordinatorHarness();
    const { signInChain } = compose(null);
    const before = configFetches();
    // The account was signed in at composition and counts as seen, so this notification must fetch
    // nothing.
    h.auth.notifyListeners();
    await signInChain.lastRun;
    expect(configFetches()).toBe(before);

    // Signing out first makes the same account's return count as a new sign-in.
    await h.auth.invalidate();
    await h.signIn(h.account);
    await signInChain.lastRun;
    await h.settle();
    expect(configFetches()).toBe(before + 1);
  });

  it("repairs the outbox before each signed-in push, encounters only at their version 1", async () => {
    h = await startCoordinatorHarness();
    const preFlush: string[] = [];
    compose(null, preFlush);
    await h.coordinator.flushNow();
    // No encounters yet: vocabularyEncounter is not at version 1 until the next step.
    expect(preFlush).toEqual(["assets true", "reviews rearm=false"]);
    await h.applyConfig({ assetVersions: { vocabularyEncounter: 1 } });
    await h.settle();
    preFlush.length = 0;
    await h.coordinator.flushNow();
    expect(preFlush).toEqual(["assets true", "encounters", "reviews rearm=false"]);
  });
});
