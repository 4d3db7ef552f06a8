/*
 * Turns one push body into store writes and a reply. Reader progress, vocabulary, learning history
 * and review events are counted per domain, with refusals gathered in one list; ink and asset
 * items instead get their outcome in result lists. Reader, vocabulary and ink writes check the
 * item's shape first, then look for a remembered answer, then compare revisions, and only then
 * store. That order matters: a resent write still names the old revision, so it would conflict if
 * the replay lookup came later. The store and the replay memory are shared with the asset rules.
 */
import { FakeAssetPushRules } from "./fake_asset_push";
import type { FakeSyncItem, FakeSyncRecord, FakeSyncStore } from "./fake_sync_store";
import { FakeSyncReplays, isCount, isObject, isText } from "./fake_sync_values";

/** One refused item of a partial push. */
export interface FakeRejection {
  readonly domain: string;
  /**
   * Position in the domain's list as it was sent, counting accepted items too.
   */
  readonly index: number;
  readonly code: string;
  readonly retryable: boolean;
  readonly terminal: boolean;
  /**
   * The server's record where a conflict has one to show, otherwise null.
   */
  readonly current: FakeSyncItem | null;
}

/** What one push did, in the reply's lists. */
export interface FakePushReply {
  /**
   * Items taken per domain, for the four counted domains. A list of three with one refusal gives
   * 2, an empty list gives 0, and a domain not sent as an array has no entry.
   */
  readonly accepted: Record<string, number>;
  readonly rejected: FakeRejection[];
  readonly readerResults: FakeSyncItem[];
  readonly vocabularyResults: FakeSyncItem[];
  /**
   * Holds accepted and rejected ink operations alike, in the order sent; ink never appears in
   * `accepted` or `rejected`.
   */
  readonly pdfInkResults: FakeSyncItem[];
  /** Member-asset and learning-asset acknowledgements. */
  readonly assetResults: FakeSyncItem[];
}

/** The keys of a review event on the wire, in their order. */
export const reviewEventKeys = [
  "eventId",
  "ownerScope",
  "epochId",
  "senseId",
  "attemptId",
  "reviewedAtUtc",
  "rating",
  "mode",
  "deviceId",
  "sessionId",
  "contextId",
  "studyDay",
  "dayPolicyVersion",
  "schedulerAlgorithm",
  "schedulerVersion",
  "parameterSetId",
  "parameterVersion",
  "desiredRetention",
  "eventSchemaVersion",
  "timezoneOffsetMinutesAtReview",
  "createdAtUtc",
];
/**
 * Lowercase digits only, and the whole string must match.
 */
const sha256Hex = /^[0-9a-f]{64}$/;
/**
 * The server side of POST "/api/sync/push" for one account, domain by domain: revisions compared with
 * `expectedRevision`, conflicts answered with the server's current record, and replays (the same mutation,
 * or the same item on the same revision) answered as before without storing anything twice.
 */
export class FakeSyncPushRules {
  private readonly _store: FakeSyncStore;
  private readonly _now: () => Date;
  private readonly _replays = new FakeSyncReplays();
  private readonly _assets: FakeAssetPushRules;
  /**
   * Scripted refusals waiting for the next push, which uses them up or drops them.
   */
  private _memberRefusals: ({ status: number; code: string } | null)[] = [];

  constructor(store: FakeSyncStore, now: () => Date) {
    this._store = store;
    this._now = now;
    // The asset rules get the same replay memory, so `forgetAccount` clears one shared object.
    this._assets = new FakeAssetPushRules(store, now, this._replays);
  }

  /**
   * The next push's reading activity and vocabulary encounter items, in order, are refused with these
   * errors (a null lets its item through) and nothing of them is stored.
   */
  refuseNextMemberAssets(refusals: readonly ({ status: number; code: string } | null)[]): void {
    // Copied because `apply` shifts entries off the array, which would otherwise empty the
    // caller's. A second call before the push replaces the first script instead of adding to it.
    this._memberRefusals = [...refusals];
  }

  /**
   * Clears remembered answers only; the account's records in the store are not touched here.
   */
  forgetAccount(accountId: string): void {
    this._replays.forgetAccount(accountId);
  }

  /**
   * Items are applied one after another and nothing is rolled back: a refused item leaves the
   * earlier ones stored, and a later item sees what the earlier ones wrote.
   */
  apply(accountId: string, body: FakeSyncItem): FakePushReply {
    const reply: FakePushReply = {
      accepted: {},
      rejected: [],
      readerResults: [],
      vocabularyResults: [],
      pdfInkResults: [],
      assetResults: [],
    };
    // Runs a step over one domain's list. The step returns null for an accepted item or the
    // refusal's details, and pushes any result entry onto the reply itself.
    const each = (domain: string, step: (item: unknown, index: number) => FakeRejectionInit | null) => {
      const list = body[domain];
      if (!Array.isArray(list)) return;
      reply.accepted[domain] = 0;
      list.forEach((item, index) => {
        const refusal = step(item, index);
        if (refusal === null) reply.accepted[domain]! += 1;
        else
          reply.rejected.push({
            domain,
            index,
            retryable: false,
            terminal: false,
            current: null,
            ...refusal,
          });
      });
    };
    each("readerProgress", (item) => this._readerProgress(accountId, item, reply));
    each("vocabulary", (item) => this._vocabulary(accountId, item, reply));
    each("learningHistory", (item) => this._learningHistory(accountId, item));
    each("reviewEvent", (item) => this._reviewEvent(accountId, item));
    for (const item of listOf(body.pdfInk)) reply.pdfInkResults.push(this._pdfInk(accountId, item));
    const refusals = this._memberRefusals;
    // Cleared before any item is handled, so refusals this push does not reach are not carried
    // into a later one.
    this._memberRefusals = [];
    // Takes one scripted entry per item, and both member domains draw from the same queue. With
    // one activity and one encounter, the script [null, error] lets the activity through and
    // refuses the encounter. An exhausted queue refuses nothing.
    const refused = (domain: string, idKey: string, item: unknown): FakeSyncItem | null => {
      const error = refusals.shift() ?? null;
      if (error === null) return null;
      return { domain, [idKey]: isObject(item) ? item[idKey] : null, outcome: "rejected", error };
    };
    for (const item of listOf(body.readingActivity))
      reply.assetResults.push(
        refused("readingActivity", "eventId", item) ?? this._assets.readingActivity(accountId, item),
      );
    for (const item of listOf(body.vocabularyEncounter))
      reply.assetResults.push(
        refused("vocabularyEncounter", "encounterId", item) ?? this._assets.encounter(accountId, item),
      );
    for (const item of listOf(body.learningAssets))
      reply.assetResults.push(this._assets.learningAsset(accountId, item));
    return reply;
  }

  /** Reader writes carry no mutation id: the same item on the same expected revision is the same write. */
  private _readerProgress(accountId: string, item: unknown, reply: FakePushReply): FakeRejectionInit | null {
    if (
      !isObject(item) ||
      !isText(item.contentType) ||
      !isText(item.contentKey) ||
      !isCount(item.expectedRevision)
    ) {
      return { code: "invalid_reader_progress", terminal: true };
    }
    // A locator and its schema version must come together or both be left out. Only undefined
    // counts as left out; an explicit null counts as sent.
    if ((item.positionLocator === undefined) !== (item.locatorSchemaVersion === undefined)) {
      return { code: "invalid_reader_progress", terminal: true };
    }
    // The serialized item serves as the mutation id. Key order and the expected revision are part
    // of it, so a reordered item is a different write.
    const mutation = JSON.stringify(item);
    const replayed = this._replays.answer(accountId, "readerProgress", mutation);
    if (replayed !== undefined) {
      reply.readerResults.push(replayed);
      return null;
    }
    const key = `${item.contentType}\u0000${item.contentKey}`;
    const stored = this._store.get(accountId, "readerProgress", key);
    // A missing record counts as revision 0, so a first write must expect 0. If the server holds
    // revision 3 and the item expects 2, the refusal carries the stored record.
    if ((stored?.revision ?? 0) !== item.expectedRevision) {
      return {
        code: "reading_progress_revision_conflict",
        current: stored ? structuredClone(stored.item) : null,
      };
    }
    // The record is replaced, not merged: a member the item leaves out becomes null even if it had
    // a value before.
    const record = this._store.put(accountId, "readerProgress", key, (revision) => ({
      contentType: item.contentType,
      contentKey: item.contentKey,
      contentFingerprint: item.contentFingerprint ?? null,
      positionLocator: item.positionLocator ?? null,
      locatorSchemaVersion: item.locatorSchemaVersion ?? null,
      progressValue: item.progressValue ?? null,
      completedAt: item.completedAt ?? null,
      lastOpenedAt: this._now().toISOString(),
      revision,
    }));
    // The remembered answer is a copy, kept apart from the object held in the store.
    reply.readerResults.push(
      this._replays.remember(accountId, "readerProgress", mutation, structuredClone(record.item)),
    );
    return null;
  }

  /**
   * Unlike reader progress, the expected revision is optional here, and an item without a mutation
   * id is applied but has no replay memory.
   */
  private _vocabulary(accountId: string, item: unknown, reply: FakePushReply): FakeRejectionInit | null {
    if (
      !isObject(item) ||
      !["book", "article"].includes(item.contentType as string) ||
      !isText(item.contentKey) ||
      !isText(item.termKey) ||
      !["add", "status", "delete"].includes(item.operation as string) ||
      (item.operation === "add" && !isText(item.displayTerm)) ||
      (item.status !== undefined && !["learning", "known", "archived"].includes(item.status as string))
    ) {
      return { code: "invalid_vocabulary", terminal: true };
    }
    const mutationId = isText(item.mutationId) ? item.mutationId : null;
    const replayed =
      mutationId === null ? undefined : this._replays.answer(accountId, "vocabulary", mutationId);
    if (replayed !== undefined) {
      reply.vocabularyResults.push(replayed);
      return null;
    }
    const key = `${item.contentType}\u0000${item.contentKey}\u0000${item.termKey}`;
    const stored = this._store.get(accountId, "vocabulary", key);
    // A deleted word's record stays in the store, so its revision still counts in this comparison.
    if (item.expectedRevision !== undefined && item.expectedRevision !== (stored?.revision ?? 0)) {
      return { code: "vocabulary_revision_conflict", current: stored ? structuredClone(stored.item) : null };
    }
    const live = stored !== undefined && stored.item.deletedAt === null;
    const now = this._now().toISOString();
    let next: FakeSyncItem | null = null;
    if (item.operation === "add") {
      // Adding a live word keeps its status, creation time and personal data unless the item
      // brings new ones. Adding a deleted word starts afresh under the same key, with status
      // "learning" by default.
      next = live
        ? { ...stored.item }
        : {
            contentType: item.contentType,
            contentKey: item.contentKey,
            contentFingerprint: null,
            termKey: item.termKey,
            status: "learning",
            createdAt: now,
            lastReviewedAt: null,
            deletedAt: null,
            personalData: null,
          };
      next.displayTerm = item.displayTerm;
      if (item.status !== undefined) next.status = item.status;
      if (isObject(item.personalData)) next.personalData = item.personalData;
    } else if (item.operation === "status") {
      if (!live) return { code: "vocabulary_not_found", terminal: true };
      next = { ...stored.item, status: item.status };
    } else if (live) {
      // Deleting marks the record instead of removing it. For a word that is absent or already
      // deleted, `next` stays null and the request is accepted without a write.
      next = { ...stored.item, deletedAt: now };
    }
    // A change that leaves the record as it is stores nothing and keeps its revision.
    const unchanged =
      next === null ||
      (stored !== undefined &&
        JSON.stringify({ ...next, updatedAt: null, revision: null }) ===
          JSON.stringify({ ...stored.item, updatedAt: null, revision: null }));
    // When nothing changed, the answer uses the stored record: archiving a word already archived
    // at revision 2 reports 2 again. Deleting a word never stored leaves this undefined, reported
    // as revision 0.
    const record =
      unchanged || next === null
        ? stored
        : this._store.put(accountId, "vocabulary", key, (revision) => ({
            ...next,
            updatedAt: now,
            revision,
          }));
    const answer: FakeSyncItem = {
      contentType: item.contentType,
      contentKey: item.contentKey,
      termKey: item.termKey,
      mutationId,
      outcome: "accepted",
      revision: record?.revision ?? 0,
    };
    reply.vocabularyResults.push(
      mutationId === null ? answer : this._replays.remember(accountId, "vocabulary", mutationId, answer),
    );
    return null;
  }

  /** A learning event is stored once by its id; sending it again is accepted and changes nothing. */
  private _learningHistory(accountId: string, item: unknown): FakeRejectionInit | null {
    if (
      !isObject(item) ||
      !isText(item.eventId) ||
      typeof item.localDate !== "string" ||
      typeof item.wordKey !== "string" ||
      typeof item.passed !== "boolean"
    ) {
      return { code: "invalid_learning_history", terminal: true };
    }
    // The first event under an id wins. A resend with another `passed` value is still accepted,
    // but the stored one stays.
    if (this._store.get(accountId, "learningHistory", item.eventId) === undefined) {
      this._store.put(accountId, "learningHistory", item.eventId, () => ({
        eventId: item.eventId,
        localDate: item.localDate,
        wordKey: item.wordKey,
        passed: item.passed,
        createdAt: this._now().toISOString(),
      }));
    }
    return null;
  }

  /** A review event is immutable: the same one again is a duplicate, another under its id a conflict. */
  private _reviewEvent(accountId: string, item: unknown): FakeRejectionInit | null {
    // Equal key counts plus every expected key present mean that no extra key can slip in. The
    // order of the keys is not checked here.
    if (
      !isObject(item) ||
      Object.keys(item).length !== reviewEventKeys.length ||
      !reviewEventKeys.every((key) => key in item)
    ) {
      return { code: "invalid_review_event_fields", terminal: true };
    }
    if (item.ownerScope !== accountId) return { code: "review_event_owner_mismatch", terminal: true };
    if (!isText(item.eventId)) return { code: "invalid_review_event_id", terminal: true };
    const stored = this._store.get(accountId, "reviewEvent", item.eventId);
    if (stored !== undefined) {
      // The comparison is on serialized text, so key order matters. An exact resend is listed
      // under `rejected` and not counted as accepted, but it is not terminal.
      return JSON.stringify(stored.item) === JSON.stringify(item)
        ? { code: "duplicate_review_event" }
        : { code: "review_event_payload_conflict", terminal: true, current: structuredClone(stored.item) };
    }
    // Stored as a copy, so later changes to the pushed body cannot alter the event.
    this._store.put(accountId, "reviewEvent", item.eventId, () => structuredClone(item));
    return null;
  }

  /**
   * Returns one result for the item whatever happens, so refusals are reported through `outcome`
   * instead of a rejection entry.
   */
  private _pdfInk(accountId: string, item: unknown): FakeSyncItem {
    // A non-object becomes an empty operation, which fails the checks below and is answered with
    // null ids.
    const operation = isObject(item) ? item : {};
    // Without a mutation id the operation id identifies the write. It may still be undefined here;
    // the checks below run before it is used.
    const mutationId = isText(operation.mutationId)
      ? operation.mutationId
      : (operation.operationId as string);
    const base = {
      domain: "pdfInk",
      operationId: operation.operationId ?? null,
      mutationId: operation.mutationId ?? null,
      strokeId: operation.strokeId ?? null,
      rawSha256: operation.rawSha256 ?? null,
      pageIndex: operation.pageIndex ?? null,
    };
    const rejected = (code: string, current: FakeSyncItem | null = null): FakeSyncItem => ({
      ...base,
      outcome: "rejected",
      error: current === null ? { code } : { code, current },
    });
    if (
      !isText(operation.operationId) ||
      !isText(operation.strokeId) ||
      !sha256Hex.test(String(operation.rawSha256)) ||
      !isCount(operation.pageIndex) ||
      !isCount(operation.expectedRevision) ||
      !["upsert", "delete"].includes(operation.operation as string) ||
      (operation.operation === "upsert" && !isObject(operation.stroke))
    ) {
      return rejected("invalid_pdf_ink_operation");
    }
    const replayed = this._replays.answer(accountId, "pdfInk", mutationId);
    // The flag is set on a copy, leaving the remembered answer as it was first given.
    if (replayed !== undefined) return { ...replayed, idempotentReplay: true };
    // The page index is not part of the key, so the same stroke id on another page of the same
    // document addresses the same record.
    const key = `${operation.rawSha256}\u0000${operation.strokeId}`;
    const stored = this._store.get(accountId, "pdfInk", key);
    const conflict = inkConflictOf(stored, operation);
    if (conflict !== null) return rejected(conflict, stored ? structuredClone(stored.item) : null);
    const now = this._now().toISOString();
    // Deleting an unknown stroke at expected revision 0 is accepted, stores nothing and reports
    // revision 0 with a null `deletedAt`. Deleting a known stroke keeps its drawing and creation
    // time. Page sizes the operation omits are taken from the stored record.
    const record =
      operation.operation === "delete" && stored === undefined
        ? undefined
        : this._store.put(accountId, "pdfInk", key, (revision) => ({
            strokeId: operation.strokeId,
            rawSha256: operation.rawSha256,
            pageIndex: operation.pageIndex,
            pageNativeWidth: operation.pageNativeWidth ?? stored?.item.pageNativeWidth ?? null,
            pageNativeHeight: operation.pageNativeHeight ?? stored?.item.pageNativeHeight ?? null,
            stroke: operation.operation === "upsert" ? operation.stroke : (stored?.item.stroke ?? null),
            revision,
            createdAt: stored?.item.createdAt ?? now,
            updatedAt: now,
            deletedAt: operation.operation === "delete" ? now : null,
          }));
    return this._replays.remember(accountId, "pdfInk", mutationId, {
      ...base,
      outcome: "accepted",
      revision: record?.revision ?? 0,
      updatedAt: now,
      deletedAt: record?.item.deletedAt ?? null,
      idempotentReplay: false,
    });
  }
}

/**
 * Why the server refuses an ink operation against its stored stroke, or none: a deleted stroke takes no
 * upsert, a create meets a stroke that exists, and any other operation must name the stored revision.
 */
function inkConflictOf(stored: FakeSyncRecord | undefined, operation: FakeSyncItem): string | null {
  const revision = stored?.revision ?? 0;
  // Checked before the revisions, because even the correct revision must not bring a deleted
  // stroke back.
  if (stored !== undefined && stored.item.deletedAt != null && operation.operation === "upsert") {
    return "pdf_ink_tombstoned";
  }
  if (revision === operation.expectedRevision) return null;
  // With a live stroke at revision 3, expecting 3 passes, expecting 0 gives "cas_conflict" and
  // expecting 2 gives "pdf_ink_revision_conflict". An unknown stroke counts as 0, so expecting 2
  // for it is a revision conflict too.
  if (operation.expectedRevision === 0) return "cas_conflict";
  return stored?.item.deletedAt != null ? "pdf_ink_tombstoned" : "pdf_ink_revision_conflict";
}

/**
 * What a step returns to refuse an item: the code is required, and `apply` fills in the domain,
 * the index and whatever else is left out.
 */
type FakeRejectionInit = Partial<Omit<FakeRejection, "domain" | "index" | "code">> & {
  readonly code: string;
};

/**
 * A missing or malformed list is treated as empty, so it produces no results and no error.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
