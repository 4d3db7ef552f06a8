import type { JsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import { SyncOutboxState } from "../../../core/database/daos/sync_outbox_dao";
import type { DatabaseExecutor } from "../../../core/database/database_executor";

const schedulableStates = [SyncOutboxState.pending, SyncOutboxState.retryableWait, SyncOutboxState.inflight];
const schedulablePlaceholders = schedulableStates.map(() => "?").join(", ");

/** A payload field read in SQL: the text at the path, none when the payload is no JSON or holds no text there. */
const payloadText = (path: string) =>
  `CASE WHEN json_valid(payload_json) THEN CASE WHEN json_type(payload_json, '${path}') = 'text' ` +
  `THEN json_extract(payload_json, '${path}') END END`;

/**
 * The live rows of an owner and type with the payload fields that name their entity, read in SQL so that
 * the payloads themselves stay on the host.
 */
const pendingEntitiesWhere = `FROM sync_outbox WHERE account_scope = ? AND entity_type = ? AND state IN (${schedulablePlaceholders})`;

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
  `FROM sync_outbox WHERE account_scope = ? AND entity_type = 'vocabulary' AND state IN (${schedulablePlaceholders})`;

/**
 * What changes whenever one of an owner's live vocabulary rows is written, added or removed: every write of
 * a row sets its update time to the clock's now (and mostly its payload's size); read without parsing the
 * payloads.
 */
const pendingWordsSignatureSql =
  "SELECT COUNT(*) AS n, MAX(updated_at) AS latest, TOTAL(rowid) AS rowids, " +
  "TOTAL(octet_length(payload_json)) AS bytes FROM sync_outbox " +
  `WHERE account_scope = ? AND entity_type = 'vocabulary' AND state IN (${schedulablePlaceholders})`;

/** The schedulable rows of an owner in `loadSchedulable`'s order, without their payloads. */
const schedulableHeadsSql = (excluded: number) =>
  "SELECT operation_id, entity_type, state, next_attempt_at, " +
  `CASE WHEN json_valid(payload_json) AND json_type(payload_json, '$.personalData') = 'object' THEN 1 ELSE 0 END AS personal, ` +
  `${payloadText("$.senseId")} AS sense_id FROM sync_outbox ` +
  `WHERE account_scope = ? AND state IN (${schedulablePlaceholders})` +
  (excluded === 0
    ? ""
    : ` AND entity_type NOT IN (${Array.from({ length: excluded }, () => "?").join(", ")})`) +
  " ORDER BY created_at ASC LIMIT ?";

/** The acting owner's live vocabulary rows: their logical ids, and the words they change by item id. */
export interface PendingVocabulary {
  readonly ids: Set<string>;
  readonly words: Map<string, PendingVocabularyWord>;
}

/** A word a live vocabulary row changes. */
export interface PendingVocabularyWord {
  readonly bookId: string;
  readonly normalizedForm: string | null;
  readonly word: string;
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

/** Which of an owner's schedulable rows `loadSchedulableHeads` reads, and how many at most. */
export interface SchedulableHeadsQuery {
  readonly scope: string;
  readonly excludedEntityTypes: readonly string[];
  readonly limit: number;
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

/** An owner's schedulable rows, oldest first, with only the payload fields their scheduling reads. */
export async function loadSchedulableHeads(
  executor: DatabaseExecutor,
  query: SchedulableHeadsQuery,
): Promise<readonly SyncOutboxHead[]> {
  const rows = await executor.select(schedulableHeadsSql(query.excludedEntityTypes.length), [
    query.scope,
    ...schedulableStates,
    ...query.excludedEntityTypes,
    query.limit,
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

/** A text that stays the same while the owner's live vocabulary rows stay as they are. */
export async function pendingVocabularySignature(executor: DatabaseExecutor, scope: string): Promise<string> {
  const [row] = await executor.select(pendingWordsSignatureSql, [scope, ...schedulableStates]);
  return JSON.stringify([scope, row?.n, row?.latest, row?.rowids, row?.bytes]);
}

/** The logical ids of the owner's live vocabulary rows and the words they change, in one read of the rows. */
export async function pendingVocabulary(
  executor: DatabaseExecutor,
  scope: string,
): Promise<PendingVocabulary> {
  const ids = new Set<string>();
  const words = new Map<string, PendingVocabularyWord>();
  for (const row of await executor.select(pendingWordsSql, [scope, ...schedulableStates])) {
    ids.add(logicalEntityId(row));
    const [itemId, bookId] = [textOf(row.item_id), textOf(row.book_id)];
    const word = textOf(row.display_term) ?? textOf(row.normalized_form);
    if (itemId === null || bookId === null || word === null) continue;
    words.set(itemId, { bookId, normalizedForm: textOf(row.normalized_form), word });
  }
  return { ids, words };
}

/** The logical ids of the owner's live rows of the type: entities with unpushed local changes. */
export async function pendingEntityIds(
  executor: DatabaseExecutor,
  scope: string,
  entityType: string,
): Promise<Set<string>> {
  const rows = await executor.select(pendingEntitiesSql.get(entityType) ?? pendingEntityRowsSql, [
    scope,
    entityType,
    ...schedulableStates,
  ]);
  return new Set(rows.map(logicalEntityId));
}
