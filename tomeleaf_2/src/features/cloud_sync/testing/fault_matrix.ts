import type { FakeAccount } from "test_support/fake_account_service";
import { syncAssetDomains } from "../application/sync_coordinator_context";
import { type CoordinatorHarness, startCoordinatorHarness } from "./coordinator_harness";
import type { FaultMatrixDomain, MatrixDevice, MatrixRandom } from "./fault_matrix_domain";
import { matrixShelf } from "./fault_matrix_domains";

/** The client's time-out in the matrix; a held reply outlasts it. */
const requestTimeoutMs = 300;

/** A deterministic generator (mulberry32), so that a failing schedule replays from its seed. */
export function seededRandom(seed: number): MatrixRandom {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface MatrixRun extends MatrixDevice {
  readonly accounts: readonly [FakeAccount, FakeAccount];
  readonly domains: readonly FaultMatrixDomain[];
  readonly random: MatrixRandom;
  /** The account signed in now. */
  current: FakeAccount;
  /** Switches to the other account. */
  switchAccount(): Promise<void>;
}

/** One fault armed before a flush; `during` runs while that flush waits on the server. */
export interface MatrixFault {
  readonly name: string;
  /** How long a held reply keeps the server busy after the flush gave up on it. */
  readonly heldMs?: number;
  arm(run: MatrixRun): Promise<void> | void;
  during?(run: MatrixRun): Promise<void>;
}

async function requestsArrive(h: CoordinatorHarness, route: string, count: number): Promise<boolean> {
  for (let wait = 0; wait < 200; wait += 1) {
    if (h.requests(route).length >= count) return true;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return false;
}

function switchWhile(route: string): MatrixFault["during"] {
  return async (run) => {
    if (await requestsArrive(run.h, route, run.h.requests(route).length + 1)) await run.switchAccount();
  };
}

export const matrixFaults: readonly MatrixFault[] = [
  { name: "none", arm: () => {} },
  {
    // Enough records from another device that the review pull walks several pages.
    name: "remote burst over several pages",
    arm: (run) => {
      for (let step = 0; step < 150; step += 1)
        for (const domain of run.domains) domain.writeRemote?.(run, run.current.id, 1_000 + step, run.random);
    },
  },
  { name: "lost push acknowledgement", arm: ({ h }) => void h.test.sync.dropNextReply("push") },
  { name: "lost pull reply", arm: ({ h }) => void h.test.sync.dropNextReply("pull") },
  { name: "duplicate pull delivery", arm: ({ h }) => void h.test.sync.repeatNextPage() },
  { name: "reordered push results", arm: ({ h }) => void h.test.sync.reorderNextResults() },
  {
    name: "429 with Retry-After",
    arm: ({ h }) =>
      void h.test.sync.failNext("push", { status: 429, code: "rate_limited", retryAfterSeconds: 30 }),
  },
  {
    name: "503 push",
    arm: ({ h }) => void h.test.sync.failNext("push", { status: 503, code: "unavailable" }),
  },
  {
    name: "500 pull",
    arm: ({ h }) => void h.test.sync.failNext("pull", { status: 500, code: "server_error" }),
  },
  {
    name: "500 shelf exchange",
    arm: ({ h }) => void h.test.sync.failNext("shelf-state", { status: 500, code: "server_error" }),
  },
  {
    name: "private library 503",
    arm: ({ h }) => void h.test.library.failNext("POST", { status: 503, code: "unavailable" }),
  },
  {
    name: "push time-out",
    heldMs: requestTimeoutMs * 2,
    arm: ({ h }) => void h.test.sync.holdNextReply("push", requestTimeoutMs * 2),
  },
  {
    name: "pull time-out",
    heldMs: requestTimeoutMs * 2,
    arm: ({ h }) => void h.test.sync.holdNextReply("pull", requestTimeoutMs * 2),
  },
  {
    name: "review rows dead-lettered",
    arm: async ({ h }) => {
      // Rows that failed nine times end at this failure; only the review repair brings them back.
      await h.database.execute(
        "UPDATE sync_outbox SET attempt_count = 9 WHERE entity_type = 'review_event' AND state = 'pending'",
      );
      h.test.sync.failNext("push", { status: 503, code: "unavailable" });
    },
  },
  {
    name: "account switch mid-push",
    heldMs: 60,
    arm: ({ h }) => void h.test.sync.holdNextReply("push", 60),
    during: switchWhile("POST /api/sync/push"),
  },
  {
    name: "account switch mid-pull",
    heldMs: 60,
    arm: ({ h }) => void h.test.sync.holdNextReply("pull", 60),
    during: switchWhile("POST /api/sync/pull"),
  },
];

/** The review repair of the session hooks: dead review rows of the account become pending again. */
function reviewRepair(
  h: CoordinatorHarness,
): NonNullable<CoordinatorHarness["coordinator"]["hooks"]["repairOutbox"]> {
  return async (accountId) => {
    const result = await h.database.execute(
      "UPDATE sync_outbox SET state = 'pending', attempt_count = 0, next_attempt_at = NULL " +
        "WHERE state = 'dead_letter' AND entity_type = 'review_event' AND account_scope = ?",
      [accountId],
    );
    return result.changes ?? null;
  };
}

export interface MatrixOptions {
  /** Before each round's flush, half the time, every asset domain's version is drawn anew: 0 or 1. */
  readonly switchAssetVersions?: boolean;
}

/** Applies a fresh draw of the asset versions and answers it for the schedule. */
async function switchAssetVersions(h: CoordinatorHarness, random: MatrixRandom): Promise<string> {
  const versions = Object.fromEntries(syncAssetDomains.map((domain) => [domain, random() < 0.5 ? 0 : 1]));
  await h.applyConfig({ assetVersions: versions });
  const on = syncAssetDomains.filter((domain) => versions[domain] === 1);
  return `versions on: ${on.length === 0 ? "none" : on.join(", ")}`;
}

export interface MatrixOutcome {
  /** One line per broken promise; empty when the schedule converged. */
  readonly problems: string[];
  /** The faults the schedule armed, in order. */
  readonly schedule: string[];
}

/**
 * One seeded schedule over the domains: a round per fault, in the seed's order, of local and remote writes
 * followed by a flush with that fault armed; then, faults off, each account flushes until its outbox is empty, and the server and
 * the device must hold the same records per domain and account.
 */
export async function runFaultSchedule(
  domains: readonly FaultMatrixDomain[],
  seed: number,
  options: MatrixOptions = {},
): Promise<MatrixOutcome> {
  const random = seededRandom(seed);
  // Every fault once per schedule, in the seed's order.
  const faults = [...matrixFaults];
  for (let index = faults.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [faults[index], faults[other]] = [faults[other]!, faults[index]!];
  }
  const h = await startCoordinatorHarness({ requestTimeoutMs });
  const problems: string[] = [];
  const schedule: string[] = [];
  try {
    const other = h.test.service.addAccount({ email: "second@example.com" });
    const accounts = [h.account, other] as const;
    const written = new Map<string, Set<string>>();
    const run: MatrixRun = {
      h,
      shelf: matrixShelf(h),
      accounts,
      domains,
      random,
      current: h.account,
      switchAccount: async () => {
        // A sign-out unbinds the installation, so that the next account can bind it.
        const unbinds = h.requests("POST /api/me/installations/unbind").length;
        await h.auth.logout();
        await requestsArrive(h, "POST /api/me/installations/unbind", unbinds + 1);
        await new Promise((resolve) => setTimeout(resolve, 5));
        run.current = run.current === accounts[0] ? accounts[1] : accounts[0];
        await h.signIn(run.current);
      },
    };
    for (const domain of domains) await domain.prepare?.(run);
    for (const [round, fault] of faults.entries()) {
      const owner = run.current.id;
      for (const domain of domains) {
        if (random() < 0.6) {
          const key = await domain.writeLocal(run, owner, round, random);
          const mark = `${domain.name}\u0000${owner}`;
          if (key !== null) written.set(mark, (written.get(mark) ?? new Set()).add(key));
        }
        if (domain.writeRemote !== undefined && random() < 0.4) domain.writeRemote(run, owner, round, random);
      }
      if (options.switchAssetVersions && random() < 0.5) schedule.push(await switchAssetVersions(h, random));
      schedule.push(fault.name);
      await fault.arm(run);
      const flushing = h.coordinator.flushNow().catch(() => {});
      await fault.during?.(run);
      await flushing;
      await h.settle();
      await new Promise((resolve) => setTimeout(resolve, fault.heldMs ?? 0));
      clearFaults(h);
      h.timers.advance(1_000);
    }

    if (options.switchAssetVersions)
      await h.applyConfig({
        assetVersions: Object.fromEntries(syncAssetDomains.map((domain) => [domain, 1])),
      });
    h.coordinator.hooks.repairOutbox = reviewRepair(h);
    for (const account of accounts) {
      if (run.current !== account) await run.switchAccount();
      await drain(h, account.id, problems);
    }
    for (const account of accounts) {
      if (run.current !== account) await run.switchAccount();
      const pagesBefore = h.ports.pages.length;
      await h.coordinator.flushNow();
      await h.settle();
      const stored = await h.storedState(account.id);
      if (
        stored !== null &&
        [stored.readerCursor, stored.vocabularyCursor, stored.learningHistoryCursor].some((c) => c !== null)
      )
        problems.push(`${account.id}: a core cursor is not at its end`);
      const late = h.ports.pages
        .slice(pagesBefore)
        .filter((page) => page.domain === "reviewEvent" && page.items.length > 0);
      if (late.length > 0) problems.push(`${account.id}: the review cursor was not at its end`);
      for (const domain of domains) {
        await compare(
          run,
          domain,
          account.id,
          accounts,
          written.get(`${domain.name}\u0000${account.id}`),
          problems,
        );
      }
    }
  } finally {
    await h.stop();
  }
  return { problems, schedule };
}

function clearFaults(h: CoordinatorHarness): void {
  h.test.sync.clearFaults();
  h.test.library.clearFailures();
}

/** Flushes the signed-in account, letting every retry time pass, until none of its rows is left. */
async function drain(h: CoordinatorHarness, owner: string, problems: string[]): Promise<void> {
  for (let attempt = 0; attempt < 15; attempt += 1) {
    const left = (await h.rows()).filter((row) => row.accountScope === owner);
    if (left.length === 0) {
      // The flush that settled the last row may have pushed after its pull failed: one more catches up.
      await h.coordinator.flushNow();
      await h.settle();
      return;
    }
    h.timers.advance(301_000);
    await h.coordinator.flushNow();
    await h.settle();
  }
  const left = (await h.rows()).filter((row) => row.accountScope === owner);
  if (left.length > 0) {
    problems.push(
      `${owner}: outbox not empty: ${left.map((row) => `${row.entityType}/${row.state}/${row.lastErrorCode}`).join(", ")}`,
    );
  }
}

async function compare(
  run: MatrixRun,
  domain: FaultMatrixDomain,
  owner: string,
  accounts: readonly FakeAccount[],
  written: ReadonlySet<string> | undefined,
  problems: string[],
): Promise<void> {
  const textKeys = (map: Map<string, string>) =>
    new Map([...map].map(([key, value]) => [String(key), value]));
  const server = textKeys(await domain.server(run, owner));
  const device = textKeys(await domain.device(run, owner));
  const label = `${domain.name} of ${owner}`;
  const diff = [...new Set([...server.keys(), ...device.keys()])].filter(
    (key) => server.get(key) !== device.get(key),
  );
  if (diff.length > 0) {
    problems.push(
      `${label}: server and device differ at ${diff.map((key) => `${printable(key)} (${server.get(key)} / ${device.get(key)})`).join(", ")}`,
    );
  }
  const lost = [...(written ?? [])].filter((key) => !server.has(key));
  if (lost.length > 0) problems.push(`${label}: lost ${lost.map(printable).join(", ")}`);
  const foreign = accounts.filter((account) => account.id !== owner);
  const misplaced = [...server.keys(), ...device.keys()].filter((key) =>
    foreign.some((account) => key.includes(`${account.id}-`)),
  );
  if (misplaced.length > 0)
    problems.push(`${label}: another account's ${misplaced.map(printable).join(", ")}`);
  const twice = domain.duplicates?.(run, owner) ?? [];
  if (twice.length > 0) problems.push(`${label}: received twice ${twice.join(", ")}`);
}

function printable(key: string): string {
  return String(key).replaceAll("\u0000", "|");
}
