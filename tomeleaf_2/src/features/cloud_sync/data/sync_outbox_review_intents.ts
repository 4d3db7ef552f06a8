import { StateError } from "tomeleaf_platform/core/errors";
import { type BatchStatement, selectStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { reviewEventEntityId } from "../../../core/database/review_event_entity_id";
import type { Setting } from "../../../core/database/tables/settings_table";
import { anonymousAccountScope, type SyncOutboxRow } from "../../../core/database/tables/sync_outbox_table";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";
import { syncOutboxDraftRow } from "./sync_outbox_draft_row";
import { isUnownedScope } from "./sync_outbox_ownership";

export const reviewEventAckSettingPrefix = "sync.review_event.ack.v1.";

/** The immutable local fact a review intent is queued for: its event id and owner. */
export interface ReviewFact {
  readonly eventId: string;
  readonly ownerScope: string;
}

const missingReviewFact = () => new StateError("Review intent requires its immutable local fact.");

/** The event id and owner a review intent names; an intent without both names no fact. */
function reviewFactOf(draft: SyncOutboxTaskDraft): ReviewFact {
  const { eventId, ownerScope } = draft.payload;
  if (typeof eventId !== "string" || typeof ownerScope !== "string") throw missingReviewFact();
  return { eventId, ownerScope };
}

/**
 * Queues review intents: each is written under its stored fact's owner, once, and never over another
 * intent under its id or after the event's acknowledgement.
 */
export class SyncOutboxReviewIntents {
  private readonly _clock: () => Date;

  constructor(clock: () => Date) {
    this._clock = clock;
  }

  /** Writes the review intent's row, checked against its stored fact, in the caller's transaction. */
  async enqueue(tx: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<void> {
    // The fact and the three rows the rules read do not depend on each other: one batch reads them.
    const [found, ...read] = await tx.batch([
      this._factStatement(reviewFactOf(draft)),
      ...this.reads(tx, draft),
    ] as const);
    if (found === null) throw missingReviewFact();
    await tx.batch(this.writes(tx, draft, found, read));
  }

  /**
   * The reads that decide a review intent, to send with the caller's own: the entity's owner, its
   * acknowledgement and its outbox row. `writes` takes their values.
   */
  reads(executor: DatabaseExecutor, draft: SyncOutboxTaskDraft) {
    return [
      executor.syncOutboxDao.ownerOfStatement({ entityType: draft.entityType, entityId: draft.entityId }),
      executor.settingsDao.getSettingStatement(reviewEventAckSettingPrefix + draft.entityId),
      executor.syncOutboxDao.findByIdStatement(draft.operationId),
    ] as const;
  }

  /**
   * The writes that queue the review intent of a stored fact (its event id and owner, as the caller read or
   * wrote them in this transaction), from what `reads` answered: the entity's ownership when it has none,
   * then the row, unless it is acknowledged or queued already. An intent the fact does not match, another
   * owner's entity or another row under the id is refused before any write.
   */
  writes(
    executor: DatabaseExecutor,
    draft: SyncOutboxTaskDraft,
    fact: ReviewFact,
    read: readonly [string | null, Setting | null, SyncOutboxRow | null],
  ): BatchStatement<unknown>[] {
    const [owner, ack, existing] = read;
    const { scope, claim } = this._scope(executor, draft, fact, owner);
    const writes = claim === null ? [] : [claim];
    const payloadJson = JSON.stringify(draft.payload);
    if (ack !== null && ack.value === scope) return writes;
    if (existing !== null) {
      if (existing.accountScope === scope && existing.payloadJson === payloadJson) return writes;
      throw new StateError("Conflicting immutable review intent.");
    }
    writes.push(
      executor.syncOutboxDao.enqueueStatement(syncOutboxDraftRow(draft, scope, payloadJson, this._clock())),
    );
    return writes;
  }

  /** The review intent's scope as `enqueue` resolves it, its ownership claimed when it had none. */
  async resolveScope(tx: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<string> {
    const fact = reviewFactOf(draft);
    const [found, owner] = await tx.batch([
      this._factStatement(fact),
      tx.syncOutboxDao.ownerOfStatement({ entityType: draft.entityType, entityId: draft.entityId }),
    ] as const);
    if (found === null) throw missingReviewFact();
    const { scope, claim } = this._scope(tx, draft, found, owner);
    if (claim !== null) await tx.run(claim);
    return scope;
  }

  /**
   * The scope of a review intent: its fact's owner, or the anonymous scope for an unowned fact; and the
   * ownership claim to write when the entity has no owner yet. A fact the intent does not name, or an
   * entity of another owner, is refused.
   */
  private _scope(
    executor: DatabaseExecutor,
    draft: SyncOutboxTaskDraft,
    fact: ReviewFact,
    owner: string | null,
  ): { readonly scope: string; readonly claim: BatchStatement<unknown> | null } {
    const { eventId, ownerScope } = reviewFactOf(draft);
    let factEntityId: string;
    try {
      factEntityId = reviewEventEntityId(fact.ownerScope, fact.eventId);
    } catch {
      throw missingReviewFact();
    }
    if (draft.entityId !== factEntityId || eventId !== fact.eventId || ownerScope !== fact.ownerScope)
      throw missingReviewFact();
    if (isUnownedScope(fact.ownerScope)) return { scope: anonymousAccountScope, claim: null };
    if (owner !== null && owner !== fact.ownerScope) throw new StateError("Review ownership mismatch.");
    const claim =
      owner !== null
        ? null
        : executor.syncOutboxDao.claimOwnershipStatement({
            entityType: draft.entityType,
            entityId: draft.entityId,
            accountScope: fact.ownerScope,
            claimedAt: this._clock(),
          });
    return { scope: fact.ownerScope, claim };
  }

  /** The stored fact of a review intent: its event id and owner, or none. */
  private _factStatement(fact: ReviewFact) {
    return selectStatement(
      "SELECT event_id, owner_scope FROM v2_review_events WHERE event_id = ? AND owner_scope = ?",
      [fact.eventId, fact.ownerScope],
      (rows) =>
        rows[0] === undefined
          ? null
          : { eventId: String(rows[0].event_id), ownerScope: String(rows[0].owner_scope) },
    );
  }
}
