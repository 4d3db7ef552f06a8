/*
 * Starts a fake backend over HTTP before each test and talks to its sync endpoints as a client
 * would, with fetch, a bearer token and an installation credential. `start` wires clock, accounts
 * and sync service into shared variables, and `device` then registers an account on them and
 * returns its push, pull and shelf calls. Tests prepare server state with `sync.seed` or earlier
 * calls, send a request, and check both the JSON reply and what the store holds. Fault hooks must
 * be set before the call they affect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAccountService, type FakeInstallation } from "./fake_account_service";
import { FakeBackend } from "./fake_backend";
import { FakeClock } from "./fake_clock";
import { reviewEventKeys } from "./fake_sync_push";
import { FakeSyncService, type FakeSyncServiceOptions } from "./fake_sync_service";

type Json = Record<string, unknown>;

/**
 * All four are replaced on every `start`, so a device made before a restart holds a token and
 * installation that the new account service has not been given.
 */
let backend: FakeBackend;
let accounts: FakeAccountService;
let sync: FakeSyncService;
let clock: FakeClock;

/**
 * The clock stands at a fixed instant, which lets tests compare server timestamps exactly.
 * `options` is spread last, so a test can replace even the clock.
 */
async function start(options: FakeSyncServiceOptions = {}) {
  clock = new FakeClock("2026-03-01T08:00:00.000Z");
  backend = new FakeBackend();
  accounts = new FakeAccountService({ clock: clock.now }).install(backend);
  sync = new FakeSyncService(accounts, { clock: clock.now, ...options }).install(backend);
  await backend.start();
}
// The arrow keeps vitest from passing its test context to `start` as the options.
beforeEach(() => start());
afterEach(() => backend.stop());

/** An account with a token and an installation bound to it. */
function device(id: string) {
  const account = accounts.addAccount({ id, email: `${id}@example.com` });
  const token = accounts.issueToken(account.id).token;
  const installation: FakeInstallation = {
    id: `inst_${id}`,
    installationUuid: crypto.randomUUID(),
    installationCredential: `credential-${id}`,
    platform: "android",
    boundUserId: id,
  };
  // The map holds this same object, not a copy, so a test that changes `installation.boundUserId`
  // changes what the server sees on the next call.
  accounts.installations.set(installation.id, installation);
  // `body` is spread last and may override the installation fields. Each reply is parsed as JSON,
  // and a connection closed without an answer makes the returned promise reject.
  const call = async (path: string, body: Json) => {
    const response = await fetch(`${backend.baseUrl}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        installationId: installation.id,
        installationCredential: installation.installationCredential,
        ...body,
      }),
    });
    return { status: response.status, json: (await response.json()) as Json };
  };
  return {
    installation,
    // The endpoint answers 400 to a push whose `partialResults` is not true, so the helper sets
    // it.
    push: (body: Json) => call("/api/sync/push", { partialResults: true, ...body }),
    // The three legacy cursors must be present in every pull, and null starts a domain from its
    // beginning. `extra` comes last and replaces whole top-level keys: passing `cursors` there
    // discards the defaults too. The limit of 2 makes a handful of records span several pages.
    pull: (cursors: Json, extra: Json = {}) =>
      call("/api/sync/pull", {
        limit: 2,
        cursors: { readerProgress: null, vocabulary: null, learningHistory: null, ...cursors },
        ...extra,
      }),
    shelf: (changes: Json, schemaVersion = 1) => call("/api/sync/shelf-state", { schemaVersion, changes }),
  };
}

/**
 * An expected revision of 0 means that the client knows no stored record yet; a first accepted
 * push then gets revision 1.
 */
const reader = (contentKey: string, expectedRevision: number, progressValue: number) => ({
  contentType: "book",
  contentKey,
  expectedRevision,
  progressValue,
  completedAt: null,
});

/**
 * Two padded digits complete the last group of the UUID, so `index` must stay within 0 to 99.
 * Tests recognise an event by those two digits.
 */
const activity = (index: number) => ({
  eventId: `0b7e2f9c-3d5a-4c1e-9f00-1a2b3c4d5e${String(index).padStart(2, "0")}`,
  localDate: "2026-03-01",
  seconds: 60,
});

describe("pull pages", () => {
  it("walk the change sequence of one account with opaque cursors until an empty page repeats the cursor", async () => {
    const me = device("a");
    device("b");
    // Event 02 goes to the other account, in the middle of the seeding, so a page that leaked
    // across accounts would show it between 01 and 03.
    for (let index = 0; index < 5; index += 1)
      sync.seed(index === 2 ? "b" : "a", "readingActivity", activity(index));
    const assets = { cloudAssetVersion: 1, assetDomains: ["readingActivity"] };
    const seen: string[] = [];
    let cursor: string | null = null;
    const pages: Json[] = [];
    // Four events at two a page need two pulls. The other two come back empty and show that the
    // end cursor stays the same however often it is used.
    for (let step = 0; step < 4; step += 1) {
      const { json } = await me.pull({ readingActivity: cursor }, assets);
      const page = (json.snapshot as Json).readingActivity as {
        items: Json[];
        nextCursor: string | null;
        hasMore: boolean;
      };
      pages.push({ count: page.items.length, hasMore: page.hasMore });
      seen.push(...page.items.map((item) => String(item.eventId).slice(-2)));
      // A page with items has to move the cursor, or the client would loop on it; an empty page
      // has to hand back the one it was given.
      if (page.items.length > 0) expect(page.nextCursor).not.toBe(cursor);
      else expect(page.nextCursor).toBe(cursor);
      cursor = page.nextCursor;
    }
    expect(seen).toEqual(["00", "01", "03", "04"]);
    // The second page is full, yet `hasMore` is false: the flag tells whether records remain, not
    // whether the limit was reached.
    expect(pages).toEqual([
      { count: 2, hasMore: true },
      { count: 2, hasMore: false },
      { count: 0, hasMore: false },
      { count: 0, hasMore: false },
    ]);
    // A record changed later comes again after the cursor; others stay behind it.
    sync.seed("a", "readingActivity", { ...activity(0), seconds: 61 });
    // Polling goes on from the cursor of the finished walk. Exactly one item returns, because the
    // seed replaced event 00 under its existing key.
    const { json } = await me.pull({ readingActivity: cursor }, assets);
    expect(((json.snapshot as Json).readingActivity as { items: Json[] }).items).toMatchObject([
      { seconds: 61 },
    ]);
  });

  it("end a legacy walk with a null cursor, and refuse a cursor of another account or domain", async () => {
    const me = device("a");
    const other = device("b");
    // An explicit revision makes `seed` store the record at that revision instead of taking the
    // next one.
    for (const key of ["k1", "k2", "k3"])
      sync.seed("a", "readerProgress", { ...reader(key, 0, 0.5), revision: 1 });
    const first = await me.pull({});
    const page = (first.json.snapshot as Json).readerProgress as { items: Json[]; nextCursor: string };
    expect(page.items.map((item) => item.contentKey)).toEqual(["k1", "k2"]);
    // Review events and asset domains appear in a snapshot only when asked for, so a plain pull
    // has just these three, in this order.
    expect(Object.keys(first.json.snapshot as Json)).toEqual([
      "readerProgress",
      "vocabulary",
      "learningHistory",
    ]);
    // One of three records is left after a page of two. Legacy domains have no `hasMore`; the null
    // cursor is what ends the walk, unlike the repeated cursor of the asset domains.
    const second = await me.pull({ readerProgress: page.nextCursor });
    expect((second.json.snapshot as Json).readerProgress).toMatchObject({
      items: [{ contentKey: "k3" }],
      nextCursor: null,
    });
    // The same cursor string worked for account a in `readerProgress` just above, so these
    // refusals come from the account and the domain it is bound to.
    expect((await other.pull({ readerProgress: page.nextCursor })).json).toEqual({ error: "invalid_cursor" });
    expect((await me.pull({ vocabulary: page.nextCursor })).json).toEqual({ error: "invalid_cursor" });
    expect((await me.pull({ readerProgress: "forged" })).json).toEqual({ error: "invalid_cursor" });
    // A domain left out by the filter still has its place in the snapshot, as an empty page.
    // Account a holds three reader records here, so the null cursor does not mean that they were
    // delivered.
    const filtered = await me.pull({}, { domains: ["vocabulary"] });
    expect((filtered.json.snapshot as Json).readerProgress).toEqual({ items: [], nextCursor: null });
  });

  // Each body goes in as `extra` and overrides the defaults of `pull`. Limits from 1 to 500 are
  // valid, so 0 and 501 are the nearest refused values. The last row replaces the whole `cursors`
  // object, which removes the three required keys.
  it.each<[string, Json, number, string]>([
    ["limit 0", { limit: 0 }, 400, "invalid_limit"],
    ["limit 501", { limit: 501 }, 400, "invalid_limit"],
    [
      "asset domains without the asset version",
      { assetDomains: ["pdfInk"] },
      400,
      "unsupported_asset_version",
    ],
    ["no legacy cursors", { cursors: { reviewEvent: null } }, 400, "invalid_cursors"],
  ])("refuse %s", async (_label, body, status, error) => {
    const response = await device("a").pull({}, body);
    expect([response.status, response.json.error]).toEqual([status, error]);
  });
});

describe("pushes", () => {
  it("give partial results: a stale expected revision is a conflict that carries the current record", async () => {
    const me = device("a");
    sync.seed("a", "readerProgress", { ...reader("k1", 0, 0.5), revision: 7 });
    // One push mixes three outcomes: revision 3 is stale against the stored 7, k2 is new, and the
    // last entry lacks its key. The failures must not stop k2 from being stored.
    const { json } = await me.push({
      readerProgress: [reader("k1", 3, 0.4), reader("k2", 0, 0.1), { contentType: "book" }],
    });
    expect(json.accepted).toEqual({ readerProgress: 1 });
    // `index` is the position in the pushed list, so the accepted entry leaves a gap between 0 and
    // 2. The conflict is not terminal and carries the current record to rebase on; the malformed
    // entry is terminal and has none.
    expect(json.rejected).toEqual([
      {
        domain: "readerProgress",
        index: 0,
        code: "reading_progress_revision_conflict",
        retryable: false,
        terminal: false,
        current: { ...reader("k1", 0, 0.5), revision: 7 },
      },
      {
        domain: "readerProgress",
        index: 2,
        code: "invalid_reader_progress",
        retryable: false,
        terminal: true,
        current: null,
      },
    ]);
    expect(json.readerResults).toMatchObject([
      { contentKey: "k2", revision: 1, lastOpenedAt: "2026-03-01T08:00:00.000Z" },
    ]);
  });

  it("answer a replay as before and store nothing twice, in every domain with an identity", async () => {
    const me = device("a");
    const ink = {
      operationId: "op-1",
      mutationId: "mut-1",
      operation: "upsert",
      expectedRevision: 0,
      rawSha256: "ab".repeat(32),
      pageIndex: 1,
      strokeId: "s1",
      stroke: { points: [] },
    };
    // Taking the keys from the push rules fills every field they name. `ownerScope` has to be the
    // calling account's id, since an event of another owner is refused.
    const review = Object.fromEntries(
      reviewEventKeys.map((key) => [key, key === "ownerScope" ? "a" : `v-${key}`]),
    );

    // The asset version is required here by the activity and learning asset lists, and also by
    // `personalData` on the vocabulary entry.
    const body = {
      cloudAssetVersion: 1,
      readerProgress: [reader("k1", 0, 0.5)],
      vocabulary: [
        {
          operation: "add",
          contentType: "book",
          contentKey: "k",
          termKey: "w",
          displayTerm: "W",
          personalData: {},
          status: "learning",
          expectedRevision: 0,
          mutationId: "vm",
        },
      ],
      learningHistory: [{ eventId: "e1", localDate: "2026-03-01", wordKey: "w", passed: true }],
      reviewEvent: [review],
      pdfInk: [ink],
      readingActivity: [activity(1)],
      learningAssets: [
        {
          operationId: "o",
          mutationId: "am",
          expectedRevision: 0,
          operation: "upsert",
          entityId: "asset",
          payload: {},
        },
      ],
    };
    const first = (await me.push(body)).json;
    // The second push is applied, but its connection closes without a reply, as when an
    // acknowledgement is lost. The third push is the client's retry.
    sync.dropNextReply("push");
    await expect(me.push(body)).rejects.toThrow();
    // Reader results carry a server time, so after a minute a result computed afresh would differ
    // from the first one.
    clock.advance(60_000);
    const again = (await me.push(body)).json;

    // The retry still expects revision 0 while revision 1 is stored, yet it gets its first result
    // back instead of a conflict.
    expect(again.readerResults).toEqual(first.readerResults);
    expect(again.vocabularyResults).toEqual(first.vocabularyResults);
    // Ink is the domain that marks a repeated result, so the flag is the sole difference from the
    // first reply.
    expect(again.pdfInkResults).toEqual([{ ...(first.pdfInkResults as Json[])[0], idempotentReplay: true }]);
    // Activity results come before learning asset results. A repeated activity turns into
    // `duplicate`, while the learning asset at position 1 returns its first result unchanged.
    expect(again.assetResults).toEqual([
      { domain: "readingActivity", eventId: activity(1).eventId, outcome: "duplicate" },
      (first.assetResults as Json[])[1],
    ]);
    // A repeated review event is not counted as accepted but listed as a non-terminal rejection,
    // so a client has to read `duplicate_review_event` as already stored.
    expect(again.accepted).toEqual({ readerProgress: 1, vocabulary: 1, learningHistory: 1, reviewEvent: 0 });
    expect(again.rejected).toMatchObject([
      { domain: "reviewEvent", index: 0, code: "duplicate_review_event", terminal: false },
    ]);
    for (const domain of [
      "readerProgress",
      "vocabulary",
      "learningHistory",
      "reviewEvent",
      "pdfInk",
      "readingActivity",
      "learningAssets",
    ] as const) {
      // A single record at revision 1 shows both that no copy was added and that no replay raised
      // the revision.
      expect(sync.store.records("a", domain).map((record) => record.revision)).toEqual([1]);
    }
  });

  const sha = "ab".repeat(32);
  // The stroke's key is made of `rawSha256` and `strokeId`, so both must equal the seeded ones or
  // the operation would address another stroke. Only an upsert carries a stroke body.
  const inkOperation = (operation: string, expectedRevision: number) => ({
    operationId: `op-${operation}-${expectedRevision}`,
    operation,
    expectedRevision,
    rawSha256: sha,
    pageIndex: 1,
    strokeId: "s1",
    ...(operation === "upsert" ? { stroke: { id: "s1" } } : {}),
  });
  // The stored stroke is at revision 2 in every row, and the second column is its `deletedAt`. On
  // a live stroke, expecting 1 is a revision conflict and expecting 0 is `cas_conflict`. On a
  // deleted one the tombstone decides, even when the expected revision 2 matches.
  it.each([
    [
      "a live stroke, a delete at an older revision",
      null,
      inkOperation("delete", 1),
      "pdf_ink_revision_conflict",
    ],
    [
      "a live stroke, an upsert at an older revision",
      null,
      inkOperation("upsert", 1),
      "pdf_ink_revision_conflict",
    ],
    ["a live stroke, a create", null, inkOperation("upsert", 0), "cas_conflict"],
    [
      "a deleted stroke, an upsert at its revision",
      "2026-02-01T00:00:00.000Z",
      inkOperation("upsert", 2),
      "pdf_ink_tombstoned",
    ],
    [
      "a deleted stroke, a delete at an older revision",
      "2026-02-01T00:00:00.000Z",
      inkOperation("delete", 1),
      "pdf_ink_tombstoned",
    ],
  ])("refuses ink against %s, with the stored state as current", async (_, deletedAt, operation, code) => {
    const me = device("a");
    sync.seed("a", "pdfInk", {
      strokeId: "s1",
      rawSha256: sha,
      pageIndex: 1,
      stroke: {},
      revision: 2,
      deletedAt,
    });
    const { json } = await me.push({ cloudAssetVersion: 1, pdfInk: [operation] });
    expect(json.pdfInkResults).toMatchObject([
      { outcome: "rejected", error: { code, current: { strokeId: "s1", revision: 2, deletedAt } } },
    ]);
    // A refused operation leaves the revision at 2.
    expect(sync.store.records("a", "pdfInk").map((record) => record.revision)).toEqual([2]);
  });

  it("accepts ink at the stored revision and keeps a deletion as a tombstone with the next revision", async () => {
    const me = device("a");
    sync.seed("a", "pdfInk", {
      strokeId: "s1",
      rawSha256: sha,
      pageIndex: 1,
      stroke: {},
      revision: 2,
      deletedAt: null,
    });
    const { json } = await me.push({ cloudAssetVersion: 1, pdfInk: [inkOperation("delete", 2)] });
    expect(json.pdfInkResults).toMatchObject([
      { outcome: "accepted", revision: 3, deletedAt: clock.now().toISOString() },
    ]);
    // The deleted stroke stays listed, with its deletion time and revision raised from 2 to 3.
    expect(sync.items("a", "pdfInk")).toMatchObject([
      { strokeId: "s1", revision: 3, deletedAt: clock.now().toISOString() },
    ]);
  });

  it("answer a second target of a sense with the first one, and keep each TARGET's epoch as a record", async () => {
    const me = device("a");
    // Both targets name the same sense, which is what makes the second one a double; their target
    // and pool ids differ.
    const target = (targetId: string, poolId: string) => ({
      recordKind: "TARGET",
      targetId,
      senseId: "sense-1",
      poolId,
      currentEpoch: { recordKind: "EPOCH", targetId, poolId, epochId: "epoch-1" },
    });
    const push = (entityId: string, mutationId: string, expectedRevision: number, payload: Json) =>
      me.push({
        cloudAssetVersion: 1,
        learningAssets: [
          { operationId: mutationId, mutationId, expectedRevision, operation: "upsert", entityId, payload },
        ],
      });
    await push("t1", "m1", 0, target("t1", "p1"));
    // One push creates two records: the embedded epoch is also stored by itself, under the target
    // id and epoch id joined by a colon.
    expect(sync.items("a", "learningAssets").map((item) => item.entityId)).toEqual(["t1", "t1:epoch-1"]);
    const second = await push("t2", "m2", 0, target("t2", "p2"));
    // The outcome is `accepted` although t2 is not stored. The canonical ids tell the client to
    // continue with t1 and p1, so it must look at them and not at the outcome alone.
    expect(second.json.assetResults).toEqual([
      {
        domain: "learningAssets",
        entityId: "t2",
        mutationId: "m2",
        outcome: "accepted",
        revision: 1,
        canonicalTargetId: "t1",
        canonicalPoolId: "p1",
      },
    ]);
    expect(sync.items("a", "learningAssets")).toHaveLength(2);
    // Moved under the canonical target with its revision, the push applies.
    const moved = await push("t1", "m3", 1, target("t1", "p1"));
    // The fresh mutation id m3 makes this a new change rather than a repeat of m1, and expecting
    // revision 1 raises t1 to 2.
    expect(moved.json.assetResults).toMatchObject([{ outcome: "accepted", revision: 2 }]);
  });

  it("reorder results and rejections on request, and refuse another owner's review event", async () => {
    const me = device("a");
    // The flag lasts for one applied push and is then reset.
    sync.reorderNextResults();
    const { json } = await me.push({
      readerProgress: [{}, { contentType: 1 }],
      reviewEvent: [{ ownerScope: "b" }],
    });
    // Reversal changes the order of the list but not the `index` values, so a client has to match
    // rejections by domain and index, not by position.
    expect((json.rejected as Json[]).map((entry) => [entry.domain, entry.index])).toEqual([
      ["reviewEvent", 0],
      ["readerProgress", 1],
      ["readerProgress", 0],
    ]);
  });

  it("put ink acknowledgements under the configured list", async () => {
    // The service reads this option in its constructor, so the running backend is stopped and a
    // new one started. The device must be created after that, and `afterEach` stops the new
    // backend.
    await backend.stop();
    await start({ inkResultsKey: "assetResults" });
    const { json } = await device("a").push({
      cloudAssetVersion: 1,
      pdfInk: [
        {
          operationId: "op",
          operation: "upsert",
          expectedRevision: 0,
          rawSha256: "ab".repeat(32),
          pageIndex: 0,
          strokeId: "s",
          stroke: {},
        },
      ],
      readingActivity: [activity(2)],
    });
    // Sharing one list, ink acknowledgements come before the other assets.
    expect((json.assetResults as Json[]).map((item) => item.domain)).toEqual(["pdfInk", "readingActivity"]);
    expect(json.pdfInkResults).toBeUndefined();
  });
});

describe("the caller and the fault hooks", () => {
  it("checks the installation credential and its binding before anything else", async () => {
    const me = device("a");
    me.installation.boundUserId = "b";
    expect((await me.pull({})).json).toEqual({ error: "installation_not_bound_to_user" });
    me.installation.boundUserId = "a";
    // The map now holds a copy with another credential, while the device keeps sending its old
    // one. The binding was restored first, so the credential is the only mismatch left.
    accounts.installations.set("inst_a", { ...me.installation, installationCredential: "rotated" });
    const refused = await me.push({});
    expect([refused.status, refused.json.error]).toEqual([403, "installation_invalid"]);
  });

  it("fails the next calls with a status, code and wait, applying nothing", async () => {
    const me = device("a");
    // Two faults are queued and each call takes one, so the third push is served normally.
    sync.failNext("push", { status: 503, code: "service_maintenance", retryAfterSeconds: 30 }, 2);
    // The `device` helper returns only status and JSON, so a direct fetch is needed to read the
    // `retry-after` header.
    const response = await fetch(`${backend.baseUrl}/api/sync/push`, {
      method: "POST",
      headers: { authorization: `Bearer ${accounts.issueToken("a").token}` },
      body: JSON.stringify({
        installationId: "inst_a",
        installationCredential: "credential-a",
        partialResults: true,
        readerProgress: [reader("k", 0, 1)],
      }),
    });
    expect([response.status, response.headers.get("retry-after"), await response.json()]).toEqual([
      503,
      "30",
      { error: "service_maintenance", retryAfterSeconds: 30 },
    ]);
    expect((await me.push({ readerProgress: [reader("k", 0, 1)] })).status).toBe(503);
    expect((await me.push({ readerProgress: [reader("k", 0, 1)] })).json.accepted).toEqual({
      readerProgress: 1,
    });
  });

  it("holds a reply that it has applied, and repeats a page", async () => {
    const me = device("a");
    sync.holdNextReply("push", 300);
    const started = Date.now();
    await me.push({ readerProgress: [reader("k", 0, 1)] });
    // The hold runs on real time, not on the fake clock, hence `Date.now()`. The bound is 10 ms
    // below the hold to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    const first = await me.pull({});
    sync.seed("a", "readerProgress", { ...reader("k2", 0, 1), revision: 1 });
    // This needs an earlier pull by the same account; without one, the pull is answered normally
    // and the request to repeat stays pending. The repeated page omits k2, and the pull after it
    // shows both records.
    sync.repeatNextPage();
    expect((await me.pull({})).json).toEqual(first.json);
    expect(
      ((await me.pull({})).json.snapshot as { readerProgress: { items: unknown[] } }).readerProgress.items,
    ).toHaveLength(2);
  });

  it("holds a reply until a promise settles, past the calls answered first, and applies it at once", async () => {
    const me = device("a");
    // The promise executor assigns `release` synchronously, but the compiler cannot tell, so the
    // `!` declares it as assigned.
    let release!: () => void;
    // With `after` at 1, the push of k1 is answered at once and uses up the count, and the push of
    // k2 is held.
    sync.holdNextReply("push", new Promise<void>((resolve) => (release = resolve)), 1);
    expect((await me.push({ readerProgress: [reader("k1", 0, 1)] })).status).toBe(200);
    let answered = false;
    // Not awaited here, since the reply cannot arrive before `release` is called further down.
    const held = me.push({ readerProgress: [reader("k2", 0, 1)] }).then((reply) => {
      answered = true;
      return reply;
    });
    // Two stored items while the reply is still open show that the push is applied before the hold
    // begins.
    await expect.poll(() => sync.items("a", "readerProgress").length).toBe(2);
    // A short real wait gives a reply that was not held time to arrive and set `answered`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    release();
    expect((await held).json.accepted).toEqual({ readerProgress: 1 });
  });

  it("merges shelf changes by time and mutation id, and can answer 404 or 501", async () => {
    const me = device("a");
    const change = (value: string, modifiedAt: string, mutationId: string) => ({
      value,
      modifiedAt,
      mutationId,
    });
    // All changes share one time, so the mutation id alone decides and the greater one wins.
    const t = "2026-03-01T08:00:00.000Z";
    const first = await me.shelf({ sort: change("titleAsc", t, "b"), view: change("grid", t, "a") });
    expect(first.json.state).toMatchObject({ schemaVersion: 1, revision: 1 });
    // For `sort`, a loses to the stored b and `titleAsc` stays; for `view`, c beats a and `list`
    // replaces `grid`. The shelf revision goes up by one for the whole request.
    const second = await me.shelf({ sort: change("manual", t, "a"), view: change("list", t, "c") });
    expect(second.json.state).toEqual({
      schemaVersion: 1,
      revision: 2,
      fields: { sort: change("titleAsc", t, "b"), view: change("list", t, "c") },
    });
    // Sending the winning change again alters nothing, so the revision stays at 2.
    expect((await me.shelf({ view: change("list", t, "c") })).json.state).toMatchObject({ revision: 2 });
    expect((await me.shelf({}, 2)).json).toEqual({ error: "unsupported_shelf_state_version" });
    // Unlike the one-shot hooks, this setting holds until it is set again, and it is checked
    // before the schema version and the changes.
    sync.setShelfStateAvailability(501);
    expect((await me.shelf({})).status).toBe(501);
    sync.setShelfStateAvailability(404);
    expect((await me.shelf({})).status).toBe(404);
  });
});
