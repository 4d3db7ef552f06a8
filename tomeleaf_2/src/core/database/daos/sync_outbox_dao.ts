import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import {
  type BatchStatement,
  recordsUpsert,
  recordUpsert,
  selectStatement,
  singleRow,
  writeStatement,
} from "../batch_statement";
import { and, equals, isIn, isNotIn } from "../table/sql_condition";
import { updateStatement } from "../table/table_statements";
import { syncEntityOwnersTable } from "../tables/sync_entity_owners_table";
import {
  anonymousAccountScope,
  type SyncOutboxCompanion,
  type SyncOutboxRow,
  syncOutboxTable,
} from "../tables/sync_outbox_table";
import { DatabaseAccessor } from "./database_accessor";

/** Delivery states of an outbox row. */
export const SyncOutboxState = {
  pending: "pending",
  inflight: "inflight",
  retryableWait: "retryable_wait",
  terminal: "terminal",
  deadLetter: "dead_letter",
} as const;

const schedulableStates = [SyncOutboxState.pending, SyncOutboxState.retryableWait, SyncOutboxState.inflight];

/** Entity types whose signed-out rows are never claimed for an account. */
const unclaimableEntityTypes = new Set([
  "library_state",
  "learning_asset",
  "pdf_ink",
  "reading_activity",
  "vocabulary_encounter",
  "review_event",
]);

// A parked row ("terminal", "dead_letter") that is enqueued again is a new change: it must be pushed.
const parked = `"state" IN ('terminal', 'dead_letter')`;
const reviveParkedAssignments: Readonly<Record<string, string>> = {
  attempt_count: `"attempt_count" = CASE WHEN ${parked} THEN 0 ELSE "attempt_count" END`,
  next_attempt_at: `"next_attempt_at" = CASE WHEN ${parked} THEN NULL ELSE "next_attempt_at" END`,
  last_error_code: `"last_error_code" = CASE WHEN ${parked} THEN NULL ELSE "last_error_code" END`,
  state: `"state" = CASE WHEN ${parked} THEN 'pending' ELSE "state" END`,
};

/** The revival of a parked row, for the columns the task does not set itself. */
function reviveParked(task: SyncOutboxCompanion): string[] {
  const carried = task.toColumns();
  return Object.entries(reviveParkedAssignments)
    .filter(([column]) => !carried.has(column))
    .map(([, assignment]) => assignment);
}

/**
 * Which pushed version of a task a settlement is for: the operation id with the mutation id and creation
 * time (renewed by every enqueue, unlike updated_at) the row had when it was loaded for the push, and its
 * payload text when known. A `SyncOutboxRow` is one.
 */
export interface SyncOutboxSettlement {
  readonly operationId: string;
  readonly mutationId: string | null;
  readonly createdAt: Date;
  readonly payloadJson?: string;
}

export interface SyncOutboxAttempt {
  readonly operationId: string;
  readonly state: string;
  readonly attemptCount: number;
  readonly errorCode?: string | null;
  readonly nextAttemptAt?: Date | null;
  readonly now: Date;
}

export interface SyncEntityKey {
  readonly entityType: string;
  readonly entityId: string;
}

export class SyncOutboxDao extends DatabaseAccessor {
  /**
   * Inserts the task or, for an existing operation id, overwrites the present columns; the row keeps its
   * delivery state unless it was parked, which returns it to "pending" with 0 attempts.
   */
  async enqueue(task: SyncOutboxCompanion): Promise<void> {
    await this.attachedDatabase.run(this.enqueueStatement(task));
  }

  /** `enqueue` as a statement to send in a batch; the task is validated now. */
  enqueueStatement(task: SyncOutboxCompanion): BatchStatement<unknown> {
    return recordUpsert(this.attachedDatabase.syncOutbox, task, { extraAssignments: reviveParked(task) });
  }

  /** `enqueueStatement` of tasks that set the same columns, as one statement, in their order. */
  enqueueManyStatement(tasks: readonly SyncOutboxCompanion[]): BatchStatement<unknown> {
    const extraAssignments = tasks.length === 0 ? [] : reviveParked(tasks[0]!);
    return recordsUpsert(this.attachedDatabase.syncOutbox, tasks, { extraAssignments });
  }

  findById(operationId: string): Promise<SyncOutboxRow | null> {
    return this.attachedDatabase.run(this.findByIdStatement(operationId));
  }

  findByIdStatement(operationId: string): BatchStatement<SyncOutboxRow | null> {
    const db = this.attachedDatabase;
    return singleRow(db.syncOutbox, equals(db.syncOutbox.c.operationId, operationId));
  }

  /**
   * Rows of the scope in "pending", "retryable_wait" or "inflight", oldest created first, of the given types
   * only when `entityTypes` is given; the caller filters by time.
   */
  loadSchedulable(
    accountScope: string,
    excludedEntityTypes: readonly string[],
    limit: number,
    entityTypes?: readonly string[],
  ): Promise<SyncOutboxRow[]> {
    const db = this.attachedDatabase;
    const c = db.syncOutbox.c;
    return db.selectRows(db.syncOutbox, {
      where: and(
        equals(c.accountScope, accountScope),
        isIn(c.state, schedulableStates),
        isNotIn(c.entityType, excludedEntityTypes),
        ...(entityTypes === undefined ? [] : [isIn(c.entityType, entityTypes)]),
      ),
      orderBy: [{ column: c.createdAt }],
      limit,
    });
  }

  async markInflight(operationIds: readonly string[], now: Date): Promise<void> {
    if (operationIds.length === 0) return;
    const db = this.attachedDatabase;
    await db.update(
      db.syncOutbox,
      syncOutboxTable.partial({ state: SyncOutboxState.inflight, updatedAt: now }),
      isIn(db.syncOutbox.c.operationId, operationIds),
    );
  }

  /** Writes exactly attempt count, state, error code, next attempt time (NULL when not given) and updated_at. */
  async recordAttempt(attempt: SyncOutboxAttempt): Promise<void> {
    const db = this.attachedDatabase;
    await db.update(
      db.syncOutbox,
      syncOutboxTable.partial({
        attemptCount: attempt.attemptCount,
        state: attempt.state,
        lastErrorCode: attempt.errorCode ?? null,
        nextAttemptAt: attempt.nextAttemptAt ?? null,
        updatedAt: attempt.now,
      }),
      equals(db.syncOutbox.c.operationId, attempt.operationId),
    );
  }

  /**
   * Deletes delivered rows, each only while it still holds the pushed version: a row enqueued again since it
   * was loaded carries a newer mutation and stays to be pushed next.
   */
  async settle(settlements: readonly SyncOutboxSettlement[]): Promise<void> {
    if (settlements.length === 0) return;
    const db = this.attachedDatabase;
    const c = db.syncOutbox.c;
    const params: SqlValue[] = [];
    const matches = settlements.map((settlement) => {
      params.push(settlement.operationId, settlement.mutationId, c.createdAt.toSql(settlement.createdAt));
      let match = `${c.operationId.quotedName} = ? AND ${c.mutationId.quotedName} IS ? AND ${c.createdAt.quotedName} = ?`;
      if (settlement.payloadJson !== undefined) {
        match += ` AND ${c.payloadJson.quotedName} = ?`;
        params.push(settlement.payloadJson);
      }
      return `(${match})`;
    });
    await db.execute(`DELETE FROM ${db.syncOutbox.quotedName} WHERE ${matches.join(" OR ")}`, params);
  }

  /**
   * Returns the scope's rows that were given up after transport failures (an unreachable or failing
   * service, not an answer about the row) to "retryable_wait", due at once, their count and code kept.
   * Review events are left to their own repair.
   */
  async reviveTransportDeadLetters(accountScope: string, codes: readonly string[], now: Date): Promise<void> {
    if (codes.length === 0) return;
    const db = this.attachedDatabase;
    const c = db.syncOutbox.c;
    await db.update(
      db.syncOutbox,
      syncOutboxTable.partial({ state: SyncOutboxState.retryableWait, nextAttemptAt: null, updatedAt: now }),
      and(
        equals(c.accountScope, accountScope),
        equals(c.state, SyncOutboxState.deadLetter),
        isNotIn(c.entityType, ["review_event"]),
        isIn(c.lastErrorCode, codes),
      ),
    );
  }

  /** Returns parked rows to "pending" with 0 attempts, no next attempt time and no error code. */
  async rearm(operationIds: readonly string[], now: Date): Promise<void> {
    if (operationIds.length === 0) return;
    const db = this.attachedDatabase;
    await db.update(
      db.syncOutbox,
      syncOutboxTable.partial({
        state: SyncOutboxState.pending,
        attemptCount: 0,
        nextAttemptAt: null,
        lastErrorCode: null,
        updatedAt: now,
      }),
      isIn(db.syncOutbox.c.operationId, operationIds),
    );
  }

  async claimOwnership(
    entity: SyncEntityKey & { readonly accountScope: string; readonly claimedAt: Date },
  ): Promise<void> {
    await this.attachedDatabase.run(this.claimOwnershipStatement(entity));
  }

  claimOwnershipStatement(
    entity: SyncEntityKey & { readonly accountScope: string; readonly claimedAt: Date },
  ): BatchStatement<unknown> {
    return recordUpsert(
      this.attachedDatabase.syncEntityOwners,
      syncEntityOwnersTable.insert({
        entityType: entity.entityType,
        entityId: entity.entityId,
        accountScope: entity.accountScope,
        claimedAt: entity.claimedAt,
      }),
    );
  }

  /** `claimOwnershipStatement` of many entities, as one statement. */
  claimOwnershipManyStatement(
    entities: readonly (SyncEntityKey & { readonly accountScope: string; readonly claimedAt: Date })[],
  ): BatchStatement<unknown> {
    return recordsUpsert(
      this.attachedDatabase.syncEntityOwners,
      entities.map((entity) =>
        syncEntityOwnersTable.insert({
          entityType: entity.entityType,
          entityId: entity.entityId,
          accountScope: entity.accountScope,
          claimedAt: entity.claimedAt,
        }),
      ),
    );
  }

  /**
   * The account scopes recorded for entities of one type, by entity id; ids without an owner row are
   * absent.
   */
  ownersOfStatement(entityType: string, entityIds: readonly string[]): BatchStatement<Map<string, string>> {
    const owners = this.attachedDatabase.syncEntityOwners;
    const c = owners.c;
    return selectStatement(
      `SELECT ${c.entityId.quotedName}, ${c.accountScope.quotedName} FROM ${owners.quotedName} ` +
        `WHERE ${c.entityType.quotedName} = ? AND ${c.entityId.quotedName} IN (${entityIds.map(() => "?").join(", ")})`,
      [entityType, ...entityIds],
      (rows) => new Map(rows.map((row) => [String(row.entity_id), String(row.account_scope)])),
    );
  }

  /** The account scope recorded for the entity, or null when it has no owner row. */
  ownerOf(entity: SyncEntityKey): Promise<string | null> {
    return this.attachedDatabase.run(this.ownerOfStatement(entity));
  }

  ownerOfStatement(entity: SyncEntityKey): BatchStatement<string | null> {
    const owners = this.attachedDatabase.syncEntityOwners;
    const c = owners.c;
    const read = singleRow(
      owners,
      and(equals(c.entityType, entity.entityType), equals(c.entityId, entity.entityId)),
    );
    return { ...read, read: (result) => read.read(result)?.accountScope ?? null };
  }

  async knownOwnerScopes(): Promise<Set<string>> {
    const rows = await this.attachedDatabase.select("SELECT DISTINCT account_scope FROM sync_entity_owners");
    return new Set(rows.map((row) => String(row.account_scope)));
  }

  /**
   * Reassigns the claimable signed-out rows to the account, all in one transaction; returns how many. Each
   * row's entity owner is read as it was before the claim, so two operations on one entity move together.
   * The rows and their owners are read in one query and written in batches, a few trips for thousands.
   */
  claimAnonymousRows(accountScope: string, now: Date): Promise<number> {
    return this.attachedDatabase.transaction(async (tx) => {
      const skipped = [...unclaimableEntityTypes];
      // A vocabulary row's book is read in SQL, so that the payloads stay on the host.
      const rows = await tx.select(
        `SELECT o.operation_id, o.entity_type, o.entity_id, e.account_scope AS owner,
           CASE WHEN o.entity_type = 'vocabulary' THEN ${claimableVocabularySql("o.payload_json")} END AS vocabulary_claimable
         FROM sync_outbox o
         LEFT JOIN sync_entity_owners e ON e.entity_type = o.entity_type AND e.entity_id = o.entity_id
         WHERE o.account_scope = ? AND o.entity_type NOT IN (${skipped.map(() => "?").join(", ")})`,
        [anonymousAccountScope, ...skipped],
      );
      const claimable = rows.filter((row) => {
        const owner = row.owner as string | null;
        if (owner !== null && owner !== anonymousAccountScope) return false;
        return row.entity_type !== "vocabulary" || row.vocabulary_claimable === 1;
      });
      const dao = new SyncOutboxDao(tx);
      const moved = syncOutboxTable.partial({ accountScope, updatedAt: now }).toColumns();
      for (let start = 0; start < claimable.length; start += claimRowsPerBatch) {
        const chunk = claimable.slice(start, start + claimRowsPerBatch);
        const ids = chunk.map((row) => String(row.operation_id));
        const update = updateStatement(tx.syncOutbox, moved, isIn(tx.syncOutbox.c.operationId, ids));
        // One owner per entity: two operations on one entity share it.
        const entities = new Map<string, { entityType: string; entityId: string }>();
        for (const row of chunk) {
          const entityType = String(row.entity_type);
          const entityId = String(row.entity_id);
          entities.set(`${entityType}\u0000${entityId}`, { entityType, entityId });
        }
        await tx.batch([
          writeStatement(update.sql, update.params),
          dao.claimOwnershipManyStatement(
            [...entities.values()].map((entity) => ({ ...entity, accountScope, claimedAt: now })),
          ),
        ]);
      }
      return claimable.length;
    });
  }
}

/** Rows of one batch of the claim: one update of their ids and an owner upsert each. */
const claimRowsPerBatch = 500;

/**
 * 1 when a vocabulary payload may be claimed: an article's words stay with the device, and a payload that is
 * no JSON object, or whose book is not text, is left alone; a payload without a book is claimed.
 */
function claimableVocabularySql(payload: string): string {
  return (
    `CASE WHEN NOT json_valid(${payload}) OR json_type(${payload}) <> 'object' THEN 0 ` +
    `WHEN json_type(${payload}, '$.bookId') IS NULL THEN 1 ` +
    `WHEN json_type(${payload}, '$.bookId') <> 'text' THEN 0 ` +
    `WHEN substr(json_extract(${payload}, '$.bookId'), 1, 8) = 'article:' THEN 0 ELSE 1 END`
  );
}
