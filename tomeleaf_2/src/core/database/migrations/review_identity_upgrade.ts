/*
 * Changes the identity of a review event from its bare id to owner plus id, both in the tables and
 * in the sync state that refers to them. The upgrade rebuilds the event and claim tables if their
 * key lacks the owner, then re-keys outbox intents, owner rows and acknowledgements by looking up
 * who owns each event id. Data that cannot be attributed without doubt raises a
 * MigrationConflictError, and since the whole run is one transaction, nothing of it is kept. The
 * marker is written last.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import { SettingsDao } from "../daos/settings_dao";
import { SyncOutboxDao } from "../daos/sync_outbox_dao";
import type { SqlExecutor } from "../sql_executor";
import { deviceLocalOwner } from "./legacy_identity";
import { _hasTable, _writeMigrationMarker } from "./schema_operations";

/**
 * The upgrade compares the value with "1", so unlike a marker tested for presence alone, another
 * value lets it run again.
 */
export const reviewIdentityMarkerKey = "vocabulary.v2.g5.identity.version";
export const reviewAckKeyPrefix = "sync.review_event.ack.v1.";
const anonymousScope = "@anonymous";

/**
 * Inconsistent data that a migration refuses to change. It ends the open of the app database, and every
 * statement waiting for the open fails with it, so the app can show its message.
 */
export class MigrationConflictError extends StateError {
  /** The text after "MIGRATION CONFLICT: ". */
  readonly conflict: string;

  constructor(conflict: string) {
    super(`MIGRATION CONFLICT: ${conflict}`);
    this.conflict = conflict;
  }
}

/** The transport identity of a review event: "v1.1:" + owner ("@anonymous" for the device-local owner) + ":" + id. */
export function reviewEventEntityId(ownerScope: string, eventId: string): string {
  if (ownerScope === "" || eventId === "") {
    throw new ArgumentError("Review identity requires owner and event ID.");
  }
  // The owner is part of the identity because two owners may hold the same event id: "acct" and
  // "ev1" give "v1.1:acct:ev1".
  const owner = ownerScope === deviceLocalOwner ? anonymousScope : ownerScope;
  return `v1.1:${owner}:${eventId}`;
}

/** The outbox operation id of a review intent. */
export function reviewEventOperationId(entityId: string): string {
  // Also builds the old form when given a bare event id, as in "review_event|ev1|record"; the
  // re-keying uses that to recognise old rows.
  return `review_event|${entityId}|record`;
}

/**
 * The foreign key names the events table by its temporary name, and SQLite carries the reference
 * along when that table is renamed. A two-column reference needs a matching unique key in the
 * parent, which the new primary key provides. The column order must match the old claims table,
 * since rows are copied by position.
 */
const claimsG5Sql =
  "CREATE TABLE v2_formal_day_claims_g5 (owner_scope TEXT NOT NULL,epoch_id TEXT NOT NULL," +
  "sense_id TEXT NOT NULL REFERENCES v2_senses(sense_id) ON DELETE RESTRICT,study_day TEXT NOT NULL," +
  "event_id TEXT NOT NULL,PRIMARY KEY(owner_scope,epoch_id,sense_id,study_day)," +
  "FOREIGN KEY(owner_scope,event_id) REFERENCES v2_review_events_g5(owner_scope,event_id) ON DELETE RESTRICT)";

/**
 * Takes the place of the UNIQUE constraint that the rewrite removes: lookups by attempt stay
 * indexed, but one owner may now have several events for an attempt.
 */
const attemptIndexSql =
  "CREATE INDEX IF NOT EXISTS v2_reviews_attempt_idx ON v2_review_events(owner_scope,attempt_id)";

/**
 * Accepts an SQL name with or without double quotes, since sqlite_master keeps a statement as it
 * was written.
 */
const name = (bare: string) => `(?:"${bare}"|${bare})`;
const createHead = new RegExp(`CREATE\\s+TABLE\\s+${name("v2_review_events")}`, "i");
/**
 * Has no g flag, because the same object serves both replace and test; with the flag, test would
 * remember its position between calls.
 */
const eventIdKey = new RegExp(`PRIMARY\\s+KEY\\s*\\(\\s*${name("event_id")}\\s*\\)`, "i");
/**
 * The leading comma belongs to the match, so removing the constraint leaves no stray comma in the
 * column list.
 */
const attemptUnique = new RegExp(
  `,\\s*UNIQUE\\s*\\(\\s*${name("owner_scope")}\\s*,\\s*${name("attempt_id")}\\s*\\)`,
  "i",
);

/** The review-event table's CREATE statement under the new name and key, or a conflict. */
export function rewriteReviewEventsDdl(stored: string): string {
  const rewritten = stored
    .replace(createHead, "CREATE TABLE v2_review_events_g5")
    .replace(eventIdKey, "PRIMARY KEY (owner_scope,event_id)")
    .replace(attemptUnique, "");
  // A statement whose key was not rewritten would be copied under the old key and then marked done.
  if (
    rewritten === stored ||
    !eventIdKey.test(stored) ||
    rewritten.includes('UNIQUE ("owner_scope", "attempt_id")')
  ) {
    throw new MigrationConflictError("unexpected ReviewEvent DDL");
  }
  return rewritten;
}

/** SHA-256 over the sorted compact JSON of each row. */
export function rowSetDigest(rows: readonly SqlRow[]): string {
  // Sorting makes the digest independent of row order, while duplicates still count. Column order
  // does matter, because JSON.stringify follows the order of the properties.
  return sha256Hex(
    rows
      .map((row) => JSON.stringify(row))
      .sort()
      .join("\n"),
  );
}

/**
 * The review identity upgrade, in one transaction: rebuilds review events and day claims under the key
 * (owner_scope, event_id) where they still have the old one, re-keys sync state to the transport identity,
 * and marks itself done. Without force it is skipped once marked.
 */
export async function _upgradeVocabularyV2G5(db: SqlExecutor, force = false): Promise<void> {
  await db.transaction(async (tx) => {
    // Returns without a marker, so the upgrade still runs once the table exists.
    if (!(await _hasTable(tx, "v2_review_events"))) return;
    // Forcing a finished upgrade does not re-key twice: intents in the new form are skipped, and
    // new ids in the other two places match no bare event id.
    if (!force && (await new SettingsDao(tx).getSetting(reviewIdentityMarkerKey))?.value === "1") return;
    const columns = await tx.select("PRAGMA table_info(v2_review_events)");
    // pk is the column's position within the primary key, counted from 1, and 0 for columns
    // outside it.
    const keyColumns = columns
      .filter((column) => Number(column.pk) >= 1)
      .map((column) => String(column.name));
    if (!keyColumns.includes("owner_scope")) await rebuildReviewTables(tx);
    // Has to follow the rebuild, because dropping the old table drops its indexes as well.
    await tx.execute(attemptIndexSql);
    await _upgradeReviewTransportKeys(tx);
    const violations = await tx.select("PRAGMA foreign_key_check(v2_formal_day_claims)");
    if (violations.length > 0) throw new MigrationConflictError("claim foreign key check");
    await _writeMigrationMarker(tx, reviewIdentityMarkerKey, "1");
  });
}

async function rebuildReviewTables(tx: SqlExecutor): Promise<void> {
  const events = await tx.select("SELECT * FROM v2_review_events");
  const claims = await tx.select("SELECT * FROM v2_formal_day_claims");
  // Looks for claims whose owner and event id match no event. Checking first gives a named
  // conflict; the copy below would otherwise fail with a plain constraint error, or pass unnoticed
  // with enforcement off.
  const orphan = await tx.select(
    "SELECT 1 FROM v2_formal_day_claims c LEFT JOIN v2_review_events e " +
      "ON c.owner_scope=e.owner_scope AND c.event_id=e.event_id WHERE e.event_id IS NULL LIMIT 1",
  );
  if (orphan.length > 0) throw new MigrationConflictError("claim owner/reference");
  const ddl = await tx.select("SELECT sql FROM sqlite_master WHERE type='table' AND name='v2_review_events'");
  await tx.execute(rewriteReviewEventsDdl(String(ddl[0]?.sql ?? "")));
  // Copying by position works because the new table comes from the stored statement and so has the
  // same columns in the same order.
  await tx.execute("INSERT INTO v2_review_events_g5 SELECT * FROM v2_review_events");
  await tx.execute(claimsG5Sql);
  await tx.execute("INSERT INTO v2_formal_day_claims_g5 SELECT * FROM v2_formal_day_claims");
  for (const [table, source] of [
    ["v2_review_events", events],
    ["v2_formal_day_claims", claims],
  ] as const) {
    const copy = await tx.select(`SELECT * FROM ${table}_g5`);
    // Compares the copies with the rows read at the start, before the originals are dropped. A
    // changed value or a swapped column alters the digest even when the counts agree.
    if (copy.length !== source.length || rowSetDigest(copy) !== rowSetDigest(source)) {
      throw new MigrationConflictError(`${table} copy verification`);
    }
  }
  // Claims go first because they refer to events; with foreign keys enforced, dropping the events
  // table while claims still point to it would fail.
  await tx.execute("DROP TABLE v2_formal_day_claims");
  await tx.execute("DROP TABLE v2_review_events");
  await tx.execute("ALTER TABLE v2_review_events_g5 RENAME TO v2_review_events");
  await tx.execute("ALTER TABLE v2_formal_day_claims_g5 RENAME TO v2_formal_day_claims");
}

const asAccountScope = (owner: string) => (owner === deviceLocalOwner ? anonymousScope : owner);

/** Re-keys outbox intents, owner rows and acknowledgements from bare event ids to transport identities. */
export async function _upgradeReviewTransportKeys(tx: SqlExecutor): Promise<void> {
  if (!(await _hasTable(tx, "sync_outbox"))) return;
  // Maps an event id to all its owners. A bare id can be attributed by itself only when the list
  // has exactly one entry.
  const ownersByEvent = new Map<string, string[]>();
  for (const row of await tx.select("SELECT owner_scope,event_id FROM v2_review_events")) {
    const eventId = String(row.event_id);
    const owners = ownersByEvent.get(eventId) ?? [];
    owners.push(String(row.owner_scope));
    ownersByEvent.set(eventId, owners);
  }

  for (const row of await tx.select("SELECT * FROM sync_outbox WHERE entity_type='review_event'")) {
    const { ownerScope, eventId } = reviewIntentPayload(row.payload_json);
    const owners = ownersByEvent.get(eventId);
    if (owners === undefined) throw new MigrationConflictError("orphan review intent");
    if (!owners.includes(ownerScope)) throw new MigrationConflictError("transport has no matching fact");
    if (row.account_scope !== asAccountScope(ownerScope))
      throw new MigrationConflictError("intent owner mismatch");
    const entityId = reviewEventEntityId(ownerScope, eventId);
    const operationId = reviewEventOperationId(entityId);
    if (row.operation_id === operationId && row.entity_id === entityId) continue;
    // Only the exact old form is converted: for ev1 of "acct", "review_event|ev1|record" becomes
    // "review_event|v1.1:acct:ev1|record". A row with one old and one new field is refused.
    if (row.operation_id !== reviewEventOperationId(eventId) || row.entity_id !== eventId) {
      throw new MigrationConflictError("unknown review intent identity");
    }
    if ((await new SyncOutboxDao(tx).findById(operationId)) !== null) {
      throw new MigrationConflictError("duplicate transport identity");
    }
    await tx.execute("UPDATE sync_outbox SET operation_id=?,entity_id=? WHERE operation_id=?", [
      operationId,
      entityId,
      row.operation_id,
    ]);
  }

  if (await _hasTable(tx, "sync_entity_owners")) {
    for (const row of await tx.select("SELECT * FROM sync_entity_owners WHERE entity_type='review_event'")) {
      const eventId = String(row.entity_id);
      const owners = ownersByEvent.get(eventId);
      // Covers rows already re-keyed, whose id is no bare event id, and rows for events this
      // database does not hold. Both stay as they are, whereas an intent without its event is a
      // conflict.
      if (owners === undefined) continue;
      // These rows carry no payload naming the owner, so a bare id shared by two owners cannot be
      // assigned to either.
      if (owners.length !== 1 || asAccountScope(owners[0]!) !== row.account_scope) {
        throw new MigrationConflictError("legacy ledger attribution");
      }
      const entityId = reviewEventEntityId(owners[0]!, eventId);
      if ((await new SyncOutboxDao(tx).ownerOf({ entityType: "review_event", entityId })) !== null) {
        throw new MigrationConflictError("duplicate ledger identity");
      }
      await tx.execute(
        "UPDATE sync_entity_owners SET entity_id=? WHERE entity_type='review_event' AND entity_id=?",
        [entityId, eventId],
      );
    }
  }

  for (const row of await tx.select("SELECT * FROM settings WHERE key LIKE ?", [`${reviewAckKeyPrefix}%`])) {
    const key = String(row.key);
    const eventId = key.slice(reviewAckKeyPrefix.length);
    const owners = ownersByEvent.get(eventId);
    if (owners === undefined) continue;
    if (owners.length !== 1 || row.value !== owners[0])
      throw new MigrationConflictError("legacy ACK attribution");
    // For ev1 with value "acct", the key suffix "ev1" becomes "v1.1:acct:ev1"; the value itself is
    // not changed.
    const newKey = reviewAckKeyPrefix + reviewEventEntityId(String(row.value), eventId);
    if ((await tx.select("SELECT 1 FROM settings WHERE key=?", [newKey])).length > 0) {
      throw new MigrationConflictError("duplicate ACK identity");
    }
    await tx.execute("UPDATE settings SET key=? WHERE key=?", [newKey, key]);
  }
}

function reviewIntentPayload(payload: unknown): { ownerScope: string; eventId: string } {
  let parsed: unknown = null;
  try {
    parsed = typeof payload === "string" ? JSON.parse(payload) : null;
  } catch {
    parsed = null;
  }
  // Unparsable text, arrays and non-text payloads all end as null here, so they reach the same
  // StateError below as an object lacking one of the two fields.
  const object = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : null;
  const ownerScope = (object as Record<string, unknown> | null)?.ownerScope;
  const eventId = (object as Record<string, unknown> | null)?.eventId;
  if (typeof ownerScope !== "string" || typeof eventId !== "string") {
    throw new StateError("Review intent payload needs text ownerScope and eventId.");
  }
  return { ownerScope, eventId };
}
