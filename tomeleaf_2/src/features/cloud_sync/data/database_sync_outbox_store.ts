import { StateError } from "tomeleaf_platform/core/errors";
import { fixedSizeRuns } from "../../../core/database/batch_statement";
import { StatementPipeline } from "../../../core/database/daos/run_batch";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { isIn } from "../../../core/database/table/sql_condition";
import { settingsTable } from "../../../core/database/tables/settings_table";
import {
  anonymousAccountScope,
  type SyncOutboxCompanion,
  type SyncOutboxRow,
} from "../../../core/database/tables/sync_outbox_table";
import { transportFailureCodes } from "../domain/sync_failure_rules";
import { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";
import { syncOutboxDraftRow } from "./sync_outbox_draft_row";
import { declaresScope, SyncOutboxOwnership } from "./sync_outbox_ownership";
import {
  loadSchedulableHeads,
  type PendingVocabulary,
  type PendingVocabularyWord,
  pendingEntityIds,
  pendingVocabulary,
  pendingVocabularySignature,
  type SyncOutboxHead,
} from "./sync_outbox_pending_reads";
import { reviewEventAckSettingPrefix, SyncOutboxReviewIntents } from "./sync_outbox_review_intents";

/** Drafts whose owner reads, and then writes, go to the host in one batch. */
const enqueueBatchSize = 1024;
/**
 * Rows per multi-row statement of a batch. A few sizes only, so that the host prepares each statement
 * text once and keeps it.
 */
const rowsPerStatement = [256, 64, 16, 4, 1];

export interface LoadSchedulableOptions {
  readonly excludedEntityTypes?: readonly string[];
  /** Only rows of these types, when given. */
  readonly entityTypes?: readonly string[];
  readonly limit?: number;
}

export interface RecordAttemptOptions {
  /** The task's attempt count plus one when not given. */
  readonly attemptCount?: number;
  readonly errorCode?: string | null;
  readonly nextAttemptAt?: Date | null;
}

/**
 * Writes, claims, re-reads and settles the acting owner's outbox rows; which owner scope each row carries
 * is `SyncOutboxOwnership`'s to decide, and review intents are queued by `SyncOutboxReviewIntents`.
 * Every method that touches the database takes the executor it runs on first: the database itself, or the
 * executor of the caller's transaction, which it then joins.
 */
export class DatabaseSyncOutboxStore {
  private readonly _clock: () => Date;
  private readonly _ownership: SyncOutboxOwnership;
  /** Queues review intents; callers that batch their own reads and writes with an intent's call it. */
  readonly reviewIntents: SyncOutboxReviewIntents;

  constructor(actingAccountId: () => string | null, clock: () => Date = () => new Date()) {
    this._clock = clock;
    this._ownership = new SyncOutboxOwnership(actingAccountId, clock);
    this.reviewIntents = new SyncOutboxReviewIntents(clock);
  }

  /** The signed-in account id, or null when signed out. */
  get actingAccountId(): string | null {
    return this._ownership.acting();
  }

  get actingScope(): string {
    return this._ownership.acting() ?? anonymousAccountScope;
  }

  /** Writes or replaces the draft's row. */
  enqueue(executor: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<void> {
    return executor.transaction(async (tx) => {
      if (draft.entityType === "review_event") return this.reviewIntents.enqueue(tx, draft);
      const scope = await this._ownership.resolveScope(tx, draft);
      const row = syncOutboxDraftRow(draft, scope, JSON.stringify(draft.payload), this._clock());
      await tx.run(tx.syncOutboxDao.enqueueStatement(row));
    });
  }

  /**
   * Writes or replaces the rows of many drafts in one transaction. Drafts that declare their owner have
   * their owners read in one trip and their claims and rows written as multi-row statements, a batch per
   * 1,024 drafts; the others go one by one.
   */
  enqueueAll(executor: DatabaseExecutor, drafts: readonly SyncOutboxTaskDraft[]): Promise<void> {
    return executor.transaction(async (tx) => {
      const declared = drafts.filter((draft) => declaresScope(draft));
      for (const draft of drafts) if (!declared.includes(draft)) await this.enqueue(tx, draft);
      if (declared.length === 0) return;
      // The owners are read once; each claim below is kept in the map, so a later draft of the same entity
      // sees it as it would after a write of its own.
      const owners = await this._ownersOf(tx, declared);
      const claimedAt = this._clock();
      // The host runs a part's writes while the next part is built.
      const pipeline = new StatementPipeline();
      for (let start = 0; start < declared.length; start += enqueueBatchSize) {
        const claims: { entityType: string; entityId: string; accountScope: string; claimedAt: Date }[] = [];
        const rows: SyncOutboxCompanion[] = [];
        for (const draft of declared.slice(start, start + enqueueBatchSize)) {
          const ofType = owners.get(draft.entityType)!;
          const scope = this._ownership.explicitScope(draft, ofType.get(draft.entityId) ?? null);
          if (scope === null) throw new StateError("A draft that declares its owner has an explicit scope.");
          if (scope !== anonymousAccountScope) {
            claims.push({
              entityType: draft.entityType,
              entityId: draft.entityId,
              accountScope: scope,
              claimedAt,
            });
            ofType.set(draft.entityId, scope);
          }
          rows.push(syncOutboxDraftRow(draft, scope, JSON.stringify(draft.payload), this._clock()));
        }
        // Rows of one operation id repeated in the part are written in the drafts' order, the later last.
        await pipeline.add(
          tx.batch([
            ...fixedSizeRuns(claims, rowsPerStatement).map((run) =>
              tx.syncOutboxDao.claimOwnershipManyStatement(run),
            ),
            ...runsOfSameColumns(rows).flatMap((same) =>
              fixedSizeRuns(same, rowsPerStatement).map((run) => tx.syncOutboxDao.enqueueManyStatement(run)),
            ),
          ]),
        );
      }
      await pipeline.finish();
    });
  }

  /** The recorded owners of the drafts' entities, by entity type and id (a map for every type), in one trip. */
  private async _ownersOf(
    tx: DatabaseExecutor,
    drafts: readonly SyncOutboxTaskDraft[],
  ): Promise<Map<string, Map<string, string>>> {
    const idsByType = new Map<string, Set<string>>();
    for (const draft of drafts) {
      const ids = idsByType.get(draft.entityType);
      if (ids === undefined) idsByType.set(draft.entityType, new Set([draft.entityId]));
      else ids.add(draft.entityId);
    }
    const reads = [...idsByType].flatMap(([type, ids]) =>
      fixedSizeRuns([...ids], rowsPerStatement).map((run) => ({
        type,
        statement: tx.syncOutboxDao.ownersOfStatement(type, run),
      })),
    );
    const found = await tx.batch(reads.map((read) => read.statement));
    const owners = new Map([...idsByType.keys()].map((type) => [type, new Map<string, string>()]));
    reads.forEach(({ type }, index) => {
      const byId = owners.get(type)!;
      for (const [id, scope] of found[index]!) byId.set(id, scope);
    });
    return owners;
  }

  /** The owner scope the draft's row will carry; may record an owner in the owner ledger. */
  resolveScope(executor: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<string> {
    return executor.transaction((tx) =>
      draft.entityType === "review_event"
        ? this.reviewIntents.resolveScope(tx, draft)
        : this._ownership.resolveScope(tx, draft),
    );
  }

  /** Moves the claimable signed-out rows to the account, unless another account has used this device. */
  claimAnonymousRows(executor: DatabaseExecutor, accountId: string): Promise<number> {
    return this._ownership.claimAnonymousRows(executor, accountId);
  }

  /** The acting scope's rows that may still be pushed, oldest first. */
  async loadSchedulable(
    executor: DatabaseExecutor,
    options: LoadSchedulableOptions = {},
  ): Promise<readonly SyncOutboxTask[]> {
    const rows = await executor.syncOutboxDao.loadSchedulable(
      this.actingScope,
      options.excludedEntityTypes ?? [],
      options.limit ?? 500,
      options.entityTypes,
    );
    return Object.freeze(rows.map((row) => SyncOutboxTask.fromRow(row)));
  }

  /** `loadSchedulable`'s rows with only the payload fields their scheduling reads. */
  loadSchedulableHeads(
    executor: DatabaseExecutor,
    options: Omit<LoadSchedulableOptions, "entityTypes"> = {},
  ): Promise<readonly SyncOutboxHead[]> {
    return loadSchedulableHeads(executor, {
      scope: this.actingScope,
      excludedEntityTypes: options.excludedEntityTypes ?? [],
      limit: options.limit ?? 500,
    });
  }

  /** The acting scope's rows given up for transport failures, due again (review events excepted). */
  reviveTransportDeadLetters(executor: DatabaseExecutor): Promise<void> {
    return executor.syncOutboxDao.reviveTransportDeadLetters(
      this.actingScope,
      transportFailureCodes,
      this._clock(),
    );
  }

  markInflight(executor: DatabaseExecutor, operationIds: readonly string[]): Promise<void> {
    if (operationIds.length === 0) return Promise.resolve();
    return executor.syncOutboxDao.markInflight(operationIds, this._clock());
  }

  recordAttempt(
    executor: DatabaseExecutor,
    state: string,
    task: SyncOutboxTask,
    options: RecordAttemptOptions = {},
  ): Promise<void> {
    return executor.syncOutboxDao.recordAttempt({
      operationId: task.operationId,
      state,
      attemptCount: options.attemptCount ?? task.attemptCount + 1,
      errorCode: options.errorCode ?? null,
      nextAttemptAt: options.nextAttemptAt ?? null,
      now: this._clock(),
    });
  }

  /** Deletes the rows, first recording the scope under which each review event was acknowledged. */
  settle(executor: DatabaseExecutor, operationIds: readonly string[]): Promise<void> {
    if (operationIds.length === 0) return Promise.resolve();
    return executor.transaction(async (tx) => {
      const rows = await tx.selectRows(tx.syncOutbox, {
        where: isIn(tx.syncOutbox.c.operationId, operationIds),
      });
      await this._settleRows(tx, rows);
    });
  }

  /** Settles each sent task only while its row is still the version that was sent. */
  settleUnchanged(executor: DatabaseExecutor, sent: readonly SyncOutboxTask[]): Promise<void> {
    if (sent.length === 0) return Promise.resolve();
    return executor.transaction(async (tx) => {
      // One read of the sent rows and one settle of those still as they were sent.
      const stored = await tx.selectRows(tx.syncOutbox, {
        where: isIn(
          tx.syncOutbox.c.operationId,
          sent.map((task) => task.operationId),
        ),
      });
      const byId = new Map(stored.map((row) => [row.operationId, row]));
      const unchanged: SyncOutboxRow[] = [];
      for (const task of sent) {
        const row = byId.get(task.operationId);
        if (row === undefined) continue;
        if (row.accountScope !== task.accountScope || row.mutationId !== task.mutationId) continue;
        const current = SyncOutboxTask.fromRow(row).payload;
        if (JSON.stringify(current) !== JSON.stringify(task.payload)) continue;
        byId.delete(task.operationId);
        unchanged.push(row);
      }
      if (unchanged.length > 0) await this._settleRows(tx, unchanged);
    });
  }

  async find(executor: DatabaseExecutor, operationId: string): Promise<SyncOutboxTask | null> {
    const row = await executor.syncOutboxDao.findById(operationId);
    return row === null ? null : SyncOutboxTask.fromRow(row);
  }

  /** The words the acting owner's live vocabulary rows change, by item id. */
  async pendingVocabularyWords(executor: DatabaseExecutor): Promise<Map<string, PendingVocabularyWord>> {
    return (await this.pendingVocabulary(executor)).words;
  }

  /** A text that stays the same while the acting owner's live vocabulary rows stay as they are. */
  pendingVocabularySignature(executor: DatabaseExecutor): Promise<string> {
    return pendingVocabularySignature(executor, this.actingScope);
  }

  /** `pendingEntityIds(executor, "vocabulary")` and `pendingVocabularyWords` in one read of the rows. */
  pendingVocabulary(executor: DatabaseExecutor): Promise<PendingVocabulary> {
    return pendingVocabulary(executor, this.actingScope);
  }

  /** The logical ids of the acting scope's live rows of the type: entities with unpushed local changes. */
  pendingEntityIds(executor: DatabaseExecutor, entityType: string): Promise<Set<string>> {
    return pendingEntityIds(executor, this.actingScope, entityType);
  }

  private async _settleRows(tx: DatabaseExecutor, rows: readonly SyncOutboxRow[]): Promise<void> {
    for (const row of rows) {
      if (row.entityType === "review_event") {
        await tx.upsert(
          tx.settings,
          settingsTable.insert({
            key: reviewEventAckSettingPrefix + row.entityId,
            value: row.accountScope,
            updatedAt: this._clock(),
          }),
        );
      }
    }
    await tx.syncOutboxDao.settle(rows);
  }
}

/** Consecutive runs of rows that set the same columns, in order: one multi-row statement takes one run. */
function runsOfSameColumns(rows: readonly SyncOutboxCompanion[]): SyncOutboxCompanion[][] {
  const runs: SyncOutboxCompanion[][] = [];
  let shape = "";
  for (const row of rows) {
    const names = [...row.toColumns().keys()].join(",");
    if (runs.length === 0 || names !== shape) runs.push([row]);
    else runs.at(-1)!.push(row);
    shape = names;
  }
  return runs;
}
