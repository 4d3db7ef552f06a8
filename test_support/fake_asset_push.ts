/*
 * Judges pushed assets one at a time against the sync store and turns each into an outcome:
 * inserted, duplicate, accepted or rejected. Reading activity and encounters are keyed by the
 * client's event id and written once. Learning assets pass through validation, the replay memory,
 * the search for an equal target and the revision check, in that order, before anything is stored.
 * The store, clock and replay memory are handed in.
 */
import type { FakeSyncItem, FakeSyncStore } from "./fake_sync_store";
import { type FakeSyncReplays, isCount, isObject, isText } from "./fake_sync_values";

/**
 * Accepts lower-case hex alone, with 4 as the version digit and 8, 9, a or b as the variant digit.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const calendarDay = /^\d{4}-\d{2}-\d{2}$/;

function isRealDay(text: unknown): boolean {
  if (typeof text !== "string" || !calendarDay.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  // The pattern lets 2026-02-30 through. Such a day either fails to parse or rolls over to
  // 2026-03-02, which no longer starts with the given text.
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

function isZonedInstant(text: unknown): boolean {
  // The zone is required because Date.parse reads a date-time without one in the machine's local
  // zone, so the result would differ between machines.
  return typeof text === "string" && /(Z|[+-]\d\d:?\d\d)$/.test(text) && !Number.isNaN(Date.parse(text));
}

/**
 * The assets of a push, each answered by an acknowledgement of its own: reading activity and vocabulary
 * encounters (inserted once, "duplicate" after) and learning assets (revisions, conflicts, replays).
 */
export class FakeAssetPushRules {
  private readonly _store: FakeSyncStore;
  private readonly _now: () => Date;
  private readonly _replays: FakeSyncReplays;

  constructor(store: FakeSyncStore, now: () => Date, replays: FakeSyncReplays) {
    this._store = store;
    this._now = now;
    this._replays = replays;
  }

  readingActivity(accountId: string, item: unknown): FakeSyncItem {
    // Anything but an object becomes an empty one, so it fails validation and is answered as
    // rejected with a null id instead of throwing.
    const event = isObject(item) ? item : {};
    const valid =
      typeof event.eventId === "string" &&
      uuidV4.test(event.eventId) &&
      isRealDay(event.localDate) &&
      Number.isInteger(event.seconds) &&
      (event.seconds as number) >= 1 &&
      (event.seconds as number) <= 3600 &&
      (event.contentFingerprint === undefined ||
        (typeof event.contentFingerprint === "string" && event.contentFingerprint.length <= 512));
    const result = { domain: "readingActivity", eventId: event.eventId ?? null };
    if (!valid)
      return { ...result, outcome: "rejected", error: { status: 400, code: "invalid_reading_activity" } };
    // Looks at the event id alone: a second push with other seconds is still a duplicate, and the
    // first values stay.
    if (this._store.get(accountId, "readingActivity", event.eventId as string) !== undefined) {
      return { ...result, outcome: "duplicate" };
    }
    this._store.put(accountId, "readingActivity", event.eventId as string, () => ({
      eventId: event.eventId,
      localDate: event.localDate,
      seconds: event.seconds,
      contentFingerprint: event.contentFingerprint ?? null,
      receivedAt: this._now().toISOString(),
    }));
    return { ...result, outcome: "inserted" };
  }

  encounter(accountId: string, item: unknown): FakeSyncItem {
    const event = isObject(item) ? item : {};
    // The last condition compares two booleans: contentType and contentKey must both be present or
    // both be absent.
    const valid =
      typeof event.encounterId === "string" &&
      /^[A-Za-z0-9._~-]{1,256}$/.test(event.encounterId) &&
      typeof event.termKey === "string" &&
      event.termKey.trim() !== "" &&
      ["LOOKUP", "EXPLICIT_ADD"].includes(event.action as string) &&
      isZonedInstant(event.occurredAtUtc) &&
      (event.contentType === undefined) === (event.contentKey === undefined);
    const result = { domain: "vocabularyEncounter", encounterId: event.encounterId ?? null };
    if (!valid)
      return { ...result, outcome: "rejected", error: { status: 400, code: "invalid_vocabulary_encounter" } };
    if (this._store.get(accountId, "vocabularyEncounter", event.encounterId as string) !== undefined) {
      return { ...result, outcome: "duplicate" };
    }
    // Stores a copy of the whole event, including fields not validated above, so later changes to
    // the pushed object don't reach the store.
    this._store.put(accountId, "vocabularyEncounter", event.encounterId as string, () =>
      structuredClone(event),
    );
    return { ...result, outcome: "inserted" };
  }

  learningAsset(accountId: string, item: unknown): FakeSyncItem {
    const asset = isObject(item) ? item : {};
    const base = {
      domain: "learningAssets",
      entityId: asset.entityId ?? null,
      mutationId: asset.mutationId ?? null,
    };
    if (
      !isText(asset.entityId) ||
      !isText(asset.mutationId) ||
      asset.operation !== "upsert" ||
      !isCount(asset.expectedRevision) ||
      !isObject(asset.payload)
    ) {
      return { ...base, outcome: "rejected", error: { code: "invalid_learning_asset" } };
    }
    // Must come before the revision check. A retry still carries the expectedRevision of its first
    // attempt, and would be refused because of the very write that attempt made.
    const replayed = this._replays.answer(accountId, "learningAssets", asset.mutationId);
    if (replayed !== undefined) return replayed;
    const canonical = this._canonicalTarget(accountId, asset.entityId, asset.payload);
    if (canonical !== undefined) {
      // Another device's target of the same sense came first: the push is answered with it, unapplied.
      return this._replays.remember(accountId, "learningAssets", asset.mutationId, {
        ...base,
        outcome: "accepted",
        revision: canonical.revision,
        canonicalTargetId: canonical.key,
        canonicalPoolId: (canonical.item.payload as FakeSyncItem).poolId ?? null,
      });
    }
    const stored = this._store.get(accountId, "learningAssets", asset.entityId);
    // A missing record counts as revision 0, so a first push must expect 0. With 3 stored and 2
    // expected, the push is refused and gets a copy of the current item to merge with. Refusals
    // are not remembered here, so the outcome is worked out afresh if the same mutationId comes
    // again.
    if ((stored?.revision ?? 0) !== asset.expectedRevision) {
      return {
        ...base,
        outcome: "rejected",
        error: {
          code: "learning_asset_revision_conflict",
          current: stored ? structuredClone(stored.item) : null,
        },
      };
    }
    // Read once, so the asset and its epoch record carry the same time.
    const updatedAt = this._now().toISOString();
    const record = this._store.put(accountId, "learningAssets", asset.entityId, (revision) => ({
      entityId: asset.entityId,
      revision,
      payload: structuredClone(asset.payload),
      deletedAt: null,
      updatedAt,
    }));
    // A TARGET's epoch is kept as a record of its own as well, as the server splits them.
    const epoch = (asset.payload as FakeSyncItem).currentEpoch;
    if (isObject(epoch) && isText(epoch.epochId)) {
      // Asset "t1" with epoch "e1" gives the key "t1:e1". The epoch record is written without a
      // revision check of its own; the one on its asset covers both.
      const epochId = `${asset.entityId}:${epoch.epochId}`;
      this._store.put(accountId, "learningAssets", epochId, (revision) => ({
        entityId: epochId,
        revision,
        payload: structuredClone(epoch),
        deletedAt: null,
        updatedAt,
      }));
    }
    // The revision reported is the asset's, not the epoch record's.
    return this._replays.remember(accountId, "learningAssets", asset.mutationId, {
      ...base,
      outcome: "accepted",
      revision: record.revision,
    });
  }

  /** The first stored TARGET of the pushed TARGET's sense under another entity id, if any. */
  private _canonicalTarget(accountId: string, entityId: string, payload: FakeSyncItem) {
    // Payloads of another kind, or without a usable senseId, have no canonical target and go on to
    // the revision check.
    if (payload.recordKind !== "TARGET" || !isText(payload.senseId)) return undefined;
    // The pushed id itself is left out, otherwise an update of an existing target would be
    // answered as its own canonical and not applied.
    return this._store.records(accountId, "learningAssets").find((record) => {
      const stored = record.item.payload as FakeSyncItem | undefined;
      return record.key !== entityId && stored?.recordKind === "TARGET" && stored.senseId === payload.senseId;
    });
  }
}
