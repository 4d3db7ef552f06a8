/*
 * Exercises the sign-in chain with a fake auth session and steps that only log their names.
 * `chainOver` builds and attaches a chain, the tests change the user through `FakeAuth.set`, and
 * awaiting `chain.lastRun` lets the run finish before the log is read. The cases fix when a run
 * starts, the order of its steps and what a failing step or a detach does.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { describe, expect, it } from "vitest";
import { SignInChain } from "./sign_in_chain";

/** An auth session whose user the test sets; every set notifies, as the controller does. */
class FakeAuth extends ChangeNotifier {
  session: { readonly user: { readonly id: string } } | null = null;

  /**
   * Notifies even when the id is unchanged, which is how the tests imitate a notification that
   * keeps the account.
   */
  set(userId: string | null): void {
    this.session = userId === null ? null : { user: { id: userId } };
    this.notifyListeners();
  }
}

function chainOver(options: { signedInAs?: string; failRefresh?: boolean; withInk?: boolean } = {}) {
  const auth = new FakeAuth();
  // Set without notifying and before the chain is built, so this account counts as already seen.
  if (options.signedInAs !== undefined) auth.session = { user: { id: options.signedInAs } };
  const steps: string[] = [];
  const chain = new SignInChain({
    auth,
    ink:
      options.withInk === false
        ? null
        : {
            awaitPendingAnonymousReconcile: async () => void steps.push("anonymous ink"),
            registerLocalPdfBooksForInkSync: async (owner) => void steps.push(`register ${owner}`),
          },
    operationsConfig: {
      refresh: async ({ force }) => {
        // Logged before the throw, so a refresh that fails still appears among the steps.
        steps.push(`refresh force=${force}`);
        if (options.failRefresh ?? false) throw new Error("config unreachable");
      },
    },
    appSession: { reconnectIfNeeded: async () => void steps.push("reconnect") },
    requestFlush: () => steps.push("flush"),
  });
  chain.attach();
  // Counts runs by their first step, so a run that fails later is included. It needs the ink steps
  // to be present.
  return { auth, chain, steps, runs: () => steps.filter((step) => step === "anonymous ink").length };
}

const fullRun = (user: string) => [
  "anonymous ink",
  `register ${user}`,
  "refresh force=true",
  "reconnect",
  "flush",
];

describe("the sign-in chain", () => {
  it.each<[string, { signedInAs?: string }, readonly (string | null)[], number]>([
    ["a sign-in runs it", {}, ["acct"], 1],
    ["a second notification for the same account runs nothing", {}, ["acct", "acct", "acct"], 1],
    ["signing out and in again as the same account runs it again", {}, ["acct", null, "acct"], 2],
    ["a switch of account runs it for the new one", {}, ["acct", "other"], 2],
    [
      "a notification of the account signed in at construction runs nothing",
      { signedInAs: "acct" },
      ["acct"],
      0,
    ],
    ["signing out runs nothing", { signedInAs: "acct" }, [null], 0],
    ["an empty user id counts as signed out", {}, [""], 0],
  ])("%s", async (_label, setup, notifications, runs) => {
    const { auth, chain, runs: counted } = chainOver(setup);
    for (const userId of notifications) {
      auth.set(userId);
      // When a notification starts no run, this is the earlier promise, already settled.
      await chain.lastRun;
    }
    expect(counted()).toBe(runs);
  });

  it("waits for the signed-out ink, registers the account's books, refreshes, reconnects, then flushes", async () => {
    const { auth, chain, steps } = chainOver();
    auth.set("acct");
    await chain.lastRun;
    expect(steps).toEqual(fullRun("acct"));
    expect(chain.lastSeenUserId).toBe("acct");
  });

  it("starts at the refresh while ink sync is not composed", async () => {
    const { auth, chain, steps } = chainOver({ withInk: false });
    auth.set("acct");
    await chain.lastRun;
    expect(steps).toEqual(["refresh force=true", "reconnect", "flush"]);
  });

  it("ends a run at a failing step; the next sign-in runs again", async () => {
    const { auth, chain, steps } = chainOver({ failRefresh: true });
    auth.set("acct");
    await chain.lastRun;
    // The refresh is the third step, so the reconnect and the flush are missing.
    expect(steps).toEqual(fullRun("acct").slice(0, 3));
    // Signing out clears the last seen account. Without it, the next notification for "acct" would
    // start nothing.
    auth.set(null);
    auth.set("acct");
    await chain.lastRun;
    // Two runs of three steps each.
    expect(steps).toHaveLength(6);
  });

  it("hears nothing once detached", async () => {
    const { auth, chain, runs } = chainOver();
    chain.detach();
    auth.set("acct");
    // No run has replaced the initial resolved promise, so this returns at once.
    await chain.lastRun;
    expect(runs()).toBe(0);
  });
});
