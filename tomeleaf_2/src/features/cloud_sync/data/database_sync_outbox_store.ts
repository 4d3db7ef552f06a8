import { StateError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import { type BatchStatement, fixedSizeRuns, selectStatement } from "../../../core/database/batch_statement";
import { StatementPipeline } from "../../../core/database/daos/run_batch";
import { SyncOutboxState } from "../../../core/database/daos/sync_outbox_dao";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import {
  deviceLocalUnclaimedScope,
  reviewEventEntityId,
} from "../../../core/database/review_event_entity_id";
import { isIn } from "../../../core/database/table/sql_condition";
import { type Setting, settingsTable } from "../../../core/database/tables/settings_table";
import {
  anonymousAccountScope,
  type SyncOutboxCompanion,
  type SyncOutboxRow,
  syncOutboxInsert,
} from "../../../core/database/tables/sync_outbox_table";
import { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";

export const observedAccountsSettingKey = "sync.attribution.v1.accounts";
export const reviewEventAckSettingPrefix = "sync.review_event.ack.v1.";

const schedulableStates = [SyncOutboxState.pending, SyncOutboxState.retryableWait, SyncOutboxState.inflight];

/** Types whose scope always comes from the payload's declared owner. */
const alwaysExplicitTypes = new Set(["learning_asset", "reading_activity", "vocabulary_encounter"]);
/** Types whose scope comes from the payload only when it declares an owner. */
const explicitWhenDeclaredTypes = new Set(["vocabulary", "reader_progress", "private_membership", "pdf_ink"]);
/** Explicit types that may be written for an account other than the acting one. */
const actingMayDifferTypes = new Set(["reading_activity", "vocabulary_encounter"]);

const ownershipMismatch = "Explicit sync asset ownership mismatch.";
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

function isUnownedScope(scope: string | null): boolean {
  return (
    scope === null ||
    scope.length === 0 ||
    scope === anonymousAccountScope ||
    scope === deviceLocalUnclaimedScope
  );
}

/** Whether the draft's scope is the owner its payload declares. */
function declaresScope(draft: SyncOutboxTaskDraft): boolean {
  const type = draft.entityType;
  return (
    alwaysExplicitTypes.has(type) || (explicitWhenDeclaredTypes.has(type) && draft.payload.ownerScope != null)
  );
}

const missingReviewFact = () => new StateError("Review intent requires its immutable local fact.");

/** The event id and owner a review intent names; an intent without both names no fact. */
function reviewFactOf(draft: SyncOutboxTaskDraft): { readonly eventId: string; readonly ownerScope: string } {
  const { eventId, ownerScope } = draft.payload;
  if (typeof eventId !== "string" || typeof ownerScope !== "string") throw missingReviewFact();
  return { eventId, ownerScope };
}

function decodedPayload(payloadJson: string): unknown {
  try {
    return JSON.parse(payloadJson);
  } catch {
    return null;
  }
}

/** A payload field read in SQL: the text at the path, none when the payload is no JSON or holds no text there. */
const payloadText = (path: string) =>
  `CASE WHEN json_valid(payload_json) THEN CASE WHEN json_type(payload_json, '${path}') = 'text' ` +
  `THEN json_extract(payload_json, '${path}') END END`;

/**
 * The live rows of an owner and type with the payload fields that name their entity, read in SQL so that
 * the payloads themselves stay on the host.
 */
const pendingEntitiesWhere = `FROM sync_outbox WHERE account_scope = ? AND entity_type = ? AND state IN (${schedulableStates.map(() => "?").join(", ")})`;

/** Only the fields the type's logical id is made of: each read parses the payload again. */
const pendingEntitiesSql = new Map<string, string>([
  [
    "vocabulary",
    `SELECT entity_type, entity_id, ${payloadText("$.itemId")} AS item_id ${pendingEntitiesWhere}`,
  ],
  [
    "reader_progress",
    `SELECT entity_type, entity_id, ${payloadText("$.progress.contentType")} AS progress_type, ` +
      `${payloadText("$.progress.contentKey")} AS progress_key ${pendingEntitiesWhere}`,
  ],
  [
    "private_membership",
    `SELECT entity_type, entity_id, ${payloadText("$.contentType")} AS content_type, ` +
      `${payloadText("$.contentKey")} AS content_key ${pendingEntitiesWhere}`,
  ],
]);
const pendingEntityRowsSql = `SELECT entity_type, entity_id ${pendingEntitiesWhere}`;

/** The live vocabulary rows of an owner with the item, book and word their payloads name. */
const pendingWordsSql =
  `SELECT entity_type, entity_id, ${payloadText("$.itemId")} AS item_id, ${payloadText("$.bookId")} AS book_id, ` +
  `${payloadText("$.normalizedForm")} AS normalized_form, ${payloadText("$.displayTerm")} AS display_term ` +
  `FROM sync_outbox WHERE account_scope = ? AND entity_type = 'vocabulary' AND state IN (${schedulableStates.map(() => "?").join(", ")})`;

/**
 * What changes whenever one of an owner's live vocabulary rows is written, added or removed: every write of
 * a row sets its update time to the clock's now (and mostly its payload's size); read without parsing the
 * payloads.
 */
const pendingWordsSignatureSql =
  "SELECT COUNT(*) AS n, MAX(updated_at) AS latest, TOTAL(rowid) AS rowids, " +
  "TOTAL(octet_length(payload_json)) AS bytes FROM sync_outbox " +
  `WHERE account_scope = ? AND entity_type = 'vocabulary' AND state IN (${schedulableStates.map(() => "?").join(", ")})`;

/** The acting owner's live vocabulary rows: their logical ids, and the words they change by item id. */
export interface PendingVocabulary {
  readonly ids: Set<string>;
  readonly words: Map<string, PendingVocabularyWord>;
}

/**
 * A schedulable row as the flush's scheduling reads it: its payload holds only `personalData` (an empty
 * object where the stored one is an object) and `senseId` (where it is text).
 */
export interface SyncOutboxHead {
  readonly operationId: string;
  readonly entityType: string;
  readonly state: string;
  readonly nextAttemptAt: Date | null;
  readonly payload: Readonly<JsonObject>;
}

/** The schedulable rows of an owner in `loadSchedulable`'s order, without their payloads. */
const schedulableHeadsSql = (excluded: number) =>
  "SELECT operation_id, entity_type, state, next_attempt_at, " +
  `CASE WHEN json_valid(payload_json) AND json_type(payload_json, '$.personalData') = 'object' THEN 1 ELSE 0 END AS personal, ` +
  `${payloadText("$.senseId")} AS sense_id FROM sync_outbox ` +
  `WHERE account_scope = ? AND state IN (${schedulableStates.map(() => "?").join(", ")})` +
  (excluded === 0
    ? ""
    : ` AND entity_type NOT IN (${Array.from({ length: excluded }, () => "?").join(", ")})`) +
  " ORDER BY created_at ASC LIMIT ?";

/** A word a live vocabulary row changes. */
export interface PendingVocabularyWord {
  readonly bookId: string;
  readonly normalizedForm: string | null;
  readonly word: string;
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The id of the entity a live row changes, as the merge steps compare them. */
function logicalEntityId(row: SqlRow): string {
  const type = row.entity_type;
  const itemId = textOf(row.item_id);
  if (type === "vocabulary" && itemId !== null) return itemId;
  const [contentType, contentKey] =
    type === "reader_progress"
      ? [textOf(row.progress_type), textOf(row.progress_key)]
      : type === "private_membership"
        ? [textOf(row.content_type), textOf(row.content_key)]
        : [null, null];
  if (contentType !== null && contentKey !== null) return `${contentType}\u0000${contentKey}`;
  return String(row.entity_id);
}

/**
 * Writes, claims, re-reads and settles outbox rows and decides which owner scope each row carries.
 * Every method that touches the database takes the executor it runs on first: the database itself, or the
 * executor of the caller's transaction, which it then joins.
 */
export class DatabaseSyncOutboxStore {
  private readonly _actingAccountId: () => string | null;
  private readonly _clock: () => Date;

  constructor(actingAccountId: () => string | null, clock: () => Date = () => new Date()) {
    this._actingAccountId = actingAccountId;
    this._clock = clock;
  }

  /** The signed-in account id, or null when signed out. */
  get actingAccountId(): string | null {
    return this._acting();
  }

  get actingScope(): string {
    return this._acting() ?? anonymousAccountScope;
  }

  /** Writes or replaces the draft's row. */
  enqueue(executor: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<void> {
    return executor.transaction(async (tx) => {
      if (draft.entityType === "review_event") {
        // The fact and the three rows the rules read do not depend on each other: one batch reads them.
        const [found, ...read] = await tx.batch([
          this._reviewFactStatement(reviewFactOf(draft)),
          ...this.reviewIntentReads(tx, draft),
        ] as const);
        if (found === null) throw missingReviewFact();
        await tx.batch(this.reviewIntentWrites(tx, draft, found, read));
        return;
      }
      const scope = await this._resolveScope(tx, draft);
      await tx.run(this._insert(tx, draft, scope, JSON.stringify(draft.payload)));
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
          const scope = this._explicitScope(draft, ofType.get(draft.entityId) ?? null);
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
          rows.push(this._row(draft, scope, JSON.stringify(draft.payload)));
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

  /**
   * The reads that decide a review intent, to send with the caller's own: the entity's owner, its
   * acknowledgement and its outbox row. `reviewIntentWrites` takes their values.
   */
  reviewIntentReads(executor: DatabaseExecutor, draft: SyncOutboxTaskDraft) {
    return [
      executor.syncOutboxDao.ownerOfStatement({ entityType: draft.entityType, entityId: draft.entityId }),
      executor.settingsDao.getSettingStatement(reviewEventAckSettingPrefix + draft.entityId),
      executor.syncOutboxDao.findByIdStatement(draft.operationId),
    ] as const;
  }

  /**
   * The writes that queue the review intent of a stored fact (its event id and owner, as the caller read or
   * wrote them in this transaction), from what `reviewIntentReads` answered: the entity's ownership when it
   * has none, then the row, unless it is acknowledged or queued already. An intent the fact does not match,
   * another owner's entity or another row under the id is refused before any write.
   */
  reviewIntentWrites(
    executor: DatabaseExecutor,
    draft: SyncOutboxTaskDraft,
    fact: { readonly eventId: string; readonly ownerScope: string },
    read: readonly [string | null, Setting | null, SyncOutboxRow | null],
  ): BatchStatement<unknown>[] {
    const [owner, ack, existing] = read;
    const { scope, claim } = this._reviewScope(executor, draft, fact, owner);
    const writes = claim === null ? [] : [claim];
    const payloadJson = JSON.stringify(draft.payload);
    if (ack !== null && ack.value === scope) return writes;
    if (existing !== null) {
      if (existing.accountScope === scope && existing.payloadJson === payloadJson) return writes;
      throw new StateError("Conflicting immutable review intent.");
    }
    writes.push(this._insert(executor, draft, scope, payloadJson));
    return writes;
  }

  /**
   * The scope of a review intent: its fact's owner, or the anonymous scope for an unowned fact; and the
   * ownership claim to write when the entity has no owner yet. A fact the intent does not name, or an
   * entity of another owner, is refused.
   */
  private _reviewScope(
    executor: DatabaseExecutor,
    draft: SyncOutboxTaskDraft,
    fact: { readonly eventId: string; readonly ownerScope: string },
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

  /** The review intent's scope as `enqueue` resolves it, its ownership claimed when it had none. */
  private async _resolveReviewScope(tx: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<string> {
    const fact = reviewFactOf(draft);
    const [found, owner] = await tx.batch([
      this._reviewFactStatement(fact),
      tx.syncOutboxDao.ownerOfStatement({ entityType: draft.entityType, entityId: draft.entityId }),
    ] as const);
    if (found === null) throw missingReviewFact();
    const { scope, claim } = this._reviewScope(tx, draft, found, owner);
    if (claim !== null) await tx.run(claim);
    return scope;
  }

  /** The stored fact of a review intent: its event id and owner, or none. */
  private _reviewFactStatement(fact: { readonly eventId: string; readonly ownerScope: string }) {
    return selectStatement(
      "SELECT event_id, owner_scope FROM v2_review_events WHERE event_id = ? AND owner_scope = ?",
      [fact.eventId, fact.ownerScope],
      (rows) =>
        rows[0] === undefined
          ? null
          : { eventId: String(rows[0].event_id), ownerScope: String(rows[0].owner_scope) },
    );
  }

  private _insert(
    tx: DatabaseExecutor,
    draft: SyncOutboxTaskDraft,
    scope: string,
    payloadJson: string,
  ): BatchStatement<unknown> {
    return tx.syncOutboxDao.enqueueStatement(this._row(draft, scope, payloadJson));
  }

  private _row(draft: SyncOutboxTaskDraft, scope: string, payloadJson: string): SyncOutboxCompanion {
    const now = this._clock();
    return syncOutboxInsert({
      operationId: draft.operationId,
      accountScope: scope,
      entityType: draft.entityType,
      entityId: draft.entityId,
      operation: draft.operation,
      payloadJson,
      mutationId: draft.mutationId,
      expectedRevision: draft.expectedRevision,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** The owner scope the draft's row will carry; may record an owner in the owner ledger. */
  resolveScope(executor: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<string> {
    return executor.transaction((tx) => this._resolveScope(tx, draft));
  }

  /** Moves the claimable signed-out rows to the account, unless another account has used this device. */
  claimAnonymousRows(executor: DatabaseExecutor, accountId: string): Promise<number> {
    return executor.transaction(async (tx) => {
      await this._recordObservedAccount(tx, accountId);
      if (!(await this._mayClaimFor(tx, accountId))) return 0;
      return tx.syncOutboxDao.claimAnonymousRows(accountId, this._clock());
    });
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
  async loadSchedulableHeads(
    executor: DatabaseExecutor,
    options: Omit<LoadSchedulableOptions, "entityTypes"> = {},
  ): Promise<readonly SyncOutboxHead[]> {
    const excluded = options.excludedEntityTypes ?? [];
    const rows = await executor.select(schedulableHeadsSql(excluded.length), [
      this.actingScope,
      ...schedulableStates,
      ...excluded,
      options.limit ?? 500,
    ]);
    const nextAttempt = executor.syncOutbox.c.nextAttemptAt;
    return Object.freeze(
      rows.map((row): SyncOutboxHead => {
        const payload: JsonObject = {};
        if (row.personal === 1) payload.personalData = {};
        const senseId = textOf(row.sense_id);
        if (senseId !== null) payload.senseId = senseId;
        return Object.freeze({
          operationId: String(row.operation_id),
          entityType: String(row.entity_type),
          state: String(row.state),
          nextAttemptAt: nextAttempt.declaration.fromSql(row.next_attempt_at),
          payload: Object.freeze(payload),
        });
      }),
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
  async pendingVocabularySignature(executor: DatabaseExecutor): Promise<string> {
    const [row] = await executor.select(pendingWordsSignatureSql, [this.actingScope, ...schedulableStates]);
    return JSON.stringify([this.actingScope, row?.n, row?.latest, row?.rowids, row?.bytes]);
  }

  /** `pendingEntityIds(executor, "vocabulary")` and `pendingVocabularyWords` in one read of the rows. */
  async pendingVocabulary(executor: DatabaseExecutor): Promise<PendingVocabulary> {
    const ids = new Set<string>();
    const words = new Map<string, PendingVocabularyWord>();
    for (const row of await executor.select(pendingWordsSql, [this.actingScope, ...schedulableStates])) {
      ids.add(logicalEntityId(row));
      const [itemId, bookId] = [textOf(row.item_id), textOf(row.book_id)];
      const word = textOf(row.display_term) ?? textOf(row.normalized_form);
      if (itemId === null || bookId === null || word === null) continue;
      words.set(itemId, { bookId, normalizedForm: textOf(row.normalized_form), word });
    }
    return { ids, words };
  }

  /** The logical ids of the acting scope's live rows of the type: entities with unpushed local changes. */
  async pendingEntityIds(executor: DatabaseExecutor, entityType: string): Promise<Set<string>> {
    const rows = await executor.select(pendingEntitiesSql.get(entityType) ?? pendingEntityRowsSql, [
      this.actingScope,
      entityType,
      ...schedulableStates,
    ]);
    return new Set(rows.map(logicalEntityId));
  }

  private _acting(): string | null {
    const acting = this._actingAccountId();
    return acting === null || acting.length === 0 ? null : acting;
  }

  private async _settleRows(tx: DatabaseExecutor, rows: readonly SyncOutboxRow[]): Promise<void> {
    for (const row of rows) {
      if (row.entityType === "review_event") {
        await this._writeSetting(tx, reviewEventAckSettingPrefix + row.entityId, row.accountScope);
      }
    }
    await tx.syncOutboxDao.settle(rows);
  }

  private async _resolveScope(tx: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<string> {
    const type = draft.entityType;
    if (type === "review_event") return this._resolveReviewScope(tx, draft);
    const acting = this._acting();
    const entity = { entityType: type, entityId: draft.entityId };
    const owner = await tx.syncOutboxDao.ownerOf(entity);
    const explicit = this._explicitScope(draft, owner);
    if (explicit !== null) {
      if (explicit !== anonymousAccountScope) {
        await tx.syncOutboxDao.claimOwnership({
          ...entity,
          accountScope: explicit,
          claimedAt: this._clock(),
        });
      }
      return explicit;
    }

    if (owner !== null) return owner;
    // A shelf row names its owner in its entity id; it is that account's even on a shared device.
    if (type === "library_state" && acting !== null && draft.entityId.startsWith(`${acting}|`)) {
      await this._recordObservedAccount(tx, acting);
      await tx.syncOutboxDao.claimOwnership({ ...entity, accountScope: acting, claimedAt: this._clock() });
      return acting;
    }
    if (acting !== null) {
      await this._recordObservedAccount(tx, acting);
      if (await this._mayClaimFor(tx, acting)) {
        await tx.syncOutboxDao.claimOwnership({ ...entity, accountScope: acting, claimedAt: this._clock() });
        return acting;
      }
    }
    return anonymousAccountScope;
  }

  /**
   * The scope a draft that declares its owner is written under, checked against the acting account and the
   * entity's recorded owner; none for a draft whose scope the store decides. An owned scope is also claimed.
   */
  private _explicitScope(draft: SyncOutboxTaskDraft, owner: string | null): string | null {
    const type = draft.entityType;
    const declared = draft.payload.ownerScope ?? null;
    if (declared !== null && typeof declared !== "string") {
      throw new TypeError("Sync payload ownerScope must be a string or null.");
    }
    if (!declaresScope(draft)) return null;
    if (isUnownedScope(declared)) return anonymousAccountScope;
    const declaredScope = declared as string;
    if (!actingMayDifferTypes.has(type) && this._acting() !== declaredScope)
      throw new StateError(ownershipMismatch);
    if (owner !== null && owner !== declaredScope) throw new StateError(ownershipMismatch);
    return declaredScope;
  }

  private async _recordObservedAccount(tx: DatabaseExecutor, accountId: string): Promise<void> {
    if (accountId === anonymousAccountScope) return;
    const accounts = await this._readObservedAccounts(tx);
    if (accounts.has(accountId)) return;
    accounts.add(accountId);
    await this._writeSetting(tx, observedAccountsSettingKey, JSON.stringify([...accounts].sort()));
  }

  private async _readObservedAccounts(tx: DatabaseExecutor): Promise<Set<string>> {
    const setting = await tx.settingsDao.getSetting(observedAccountsSettingKey);
    const decoded = setting === null ? null : decodedPayload(setting.value);
    if (!Array.isArray(decoded)) return new Set();
    return new Set(decoded.filter((value): value is string => typeof value === "string" && value.length > 0));
  }

  /** True when no account but this one (or the signed-out scope) has ever owned or acted on synced data. */
  private async _mayClaimFor(tx: DatabaseExecutor, accountId: string): Promise<boolean> {
    const observed = await tx.syncOutboxDao.knownOwnerScopes();
    for (const account of await this._readObservedAccounts(tx)) observed.add(account);
    for (const account of observed) {
      if (account !== accountId && account !== anonymousAccountScope) return false;
    }
    return true;
  }

  private async _writeSetting(tx: DatabaseExecutor, key: string, value: string): Promise<void> {
    await tx.upsert(tx.settings, settingsTable.insert({ key, value, updatedAt: this._clock() }));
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
