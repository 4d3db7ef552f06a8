/*
 * Carries the rows of a separate learning database over into the app database as evidence,
 * migration-map entries and learning-pool sources. Cards are resolved to an identity first and
 * remembered in a map for the length of one import; rows of the later tables find their entry and
 * sense through the card they name. Whatever can't be resolved is still recorded, only without a
 * sense. The source file is opened read-only and closed on every path.
 */
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { SqlExecutor } from "../sql_executor";
import {
  _v2AttachLegacySource,
  _v2EnsureLegacyPool,
  _v2LegacyId,
  _v2ResolveLegacyIdentity,
  type LegacyIdentity,
  unresolvedIdentity,
} from "./legacy_identity";
import { upsertLegacyEvidence, upsertMigrationMap } from "./legacy_records";

/**
 * The order matters: cards must come first, because the rows of the other tables look up
 * identities that only the cards fill in.
 */
const learningTables = [
  "learning_cards",
  "learning_sources",
  "review_events",
  "learning_lifecycle_events",
  "learning_sessions",
] as const;

/**
 * A source type without an entry here attaches nothing to the pool, and its row is recorded as
 * unresolved.
 */
const poolSourceTypes: Readonly<Record<string, string>> = {
  readerManualAdd: "READING",
  favoriteManualAdd: "FAVORITE",
  highFrequencyManualAdd: "HIGH_FREQUENCY",
  vocabularyManualAdd: "MANUAL",
};

/**
 * "mastered" is not listed because importCard handles it separately and passes it on to the pool.
 */
const activeStates = new Set(["newCard", "learning", "review"]);
/**
 * The furthest a JavaScript Date reaches on either side of 1970, in milliseconds.
 */
const maxInstantMs = 8.64e15;

/** What became of the rows of the learning database in one import. */
export interface LearningDatabaseImportResult {
  /** Rows left out because they have no text id, so no record can name them. */
  readonly skippedWithoutId: number;
}

/**
 * Records every row of the separate learning database as legacy evidence and a migration-map row, and puts
 * cards tied to one sense into the learning pool with their sources. Reads the file over its own read-only
 * connection; writes go through `db`, inside the caller's transaction.
 */
export async function _v2ImportLearningDatabase(
  db: SqlExecutor,
  path: string | null,
  now: string,
): Promise<LearningDatabaseImportResult> {
  const { sqlite, files } = db.database.ports;
  if (path === null || path === "" || !(await files.exists(path))) return { skippedWithoutId: 0 };
  const learning = await sqlite.open(path, { readOnly: true });
  let skippedWithoutId = 0;
  try {
    const cardIdentities = new Map<string, LegacyIdentity>();
    for (const table of learningTables) {
      const found = await learning.select("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [
        table,
      ]);
      // A file need not have all five tables; an absent one is passed over.
      if (found.length === 0) continue;
      const columns = new Set(
        (await learning.select(`PRAGMA table_info(${table})`)).map((column) => String(column.name)),
      );
      for (const row of await learning.select(`SELECT * FROM ${table}`)) {
        const id = row.id;
        if (typeof id !== "string") {
          skippedWithoutId++;
          continue;
        }
        const evidenceJson = JSON.stringify(evidenceOf(row));
        let identity: LegacyIdentity = unresolvedIdentity;
        // Without the normalized_identity column a card can't be resolved, so importCard is not
        // called and nothing enters the map.
        if (table === "learning_cards" && columns.has("normalized_identity")) {
          identity = await importCard(db, row, id, cardIdentities);
        } else if (table === "learning_sources") {
          identity = await importSource(db, row, id, cardIdentities);
        } else if (typeof row.card_id === "string") {
          // Review, lifecycle and session rows take over their card's identity; a card missing
          // from the map leaves them unresolved.
          identity = cardIdentities.get(row.card_id) ?? unresolvedIdentity;
        }
        const isReview = table === "review_events";
        const sourceTable = `tomeleaf_learning.${table}`;
        // Reviews keep their own marker even when the card was resolved, while the entry and sense
        // ids are still stored beside it. Other rows carry the identity's resolution only if a
        // sense was found.
        await upsertLegacyEvidence(
          db,
          {
            sourceTable,
            sourcePk: id,
            entryId: identity.entryId,
            senseId: identity.senseId,
            evidenceJson,
            assessment: isReview
              ? "LEGACY_PATH_NOT_FSRS_NO_FAKE_REVIEW"
              : identity.senseId === null
                ? "LEGACY_PATH_UNRESOLVED"
                : identity.resolution,
          },
          now,
        );
        // The target is the sense if known, otherwise the entry, otherwise null.
        await upsertMigrationMap(
          db,
          {
            sourceTable,
            sourcePk: id,
            targetId: identity.senseId ?? identity.entryId,
            resolution: isReview ? "LEGACY_PATH_NOT_FSRS_NO_FAKE_REVIEW" : identity.resolution,
            evidenceJson,
          },
          now,
        );
      }
    }
  } finally {
    await learning.close();
  }
  return { skippedWithoutId };
}

/** Blobs become lists of their bytes; every other stored value stays as it is. */
function evidenceOf(row: SqlRow): Record<string, unknown> {
  const evidence: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    // JSON.stringify throws on a bigint and would write a byte array as an object keyed by index,
    // so both are converted first.
    evidence[column] =
      value instanceof Uint8Array ? Array.from(value) : typeof value === "bigint" ? Number(value) : value;
  }
  return evidence;
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

async function importCard(
  db: SqlExecutor,
  row: SqlRow,
  id: string,
  cardIdentities: Map<string, LegacyIdentity>,
): Promise<LegacyIdentity> {
  // A first encounter that is no instant at all keeps the card as unresolved evidence, without a pool row.
  const first = row.first_encounter_at;
  const isInteger = typeof first === "number" && Number.isInteger(first);
  // The column holds seconds, so 8.64e12 is the last value accepted. Returning before the map is
  // filled leaves the card's sources and events unresolved too.
  if (isInteger && Math.abs(first * 1000) > maxInstantMs) return unresolvedIdentity;
  const contentType = row.content_type;
  const normalized = textOr(row.normalized_identity, "");
  // A missing or null content type counts as a word; any other type stays unresolved and never
  // reaches the pool.
  const identity =
    contentType === undefined || contentType === null || contentType === "word"
      ? await _v2ResolveLegacyIdentity(db, textOr(row.definition_snapshot, ""), normalized, normalized)
      : unresolvedIdentity;
  cardIdentities.set(id, identity);
  // A column the file lacks reads as undefined and counts as not set, here and for ignored_at.
  const live = row.suspended_at === null || row.suspended_at === undefined;
  const kept = live && (row.ignored_at === null || row.ignored_at === undefined);
  const state = row.state;
  const mastered = kept && state === "mastered";
  const active = kept && typeof state === "string" && activeStates.has(state);
  // A card with state "review" and no suspension or ignore date is pooled as active; the same card
  // with ignored_at set is neither active nor mastered and stays evidence only.
  if (identity.senseId !== null && (active || mastered)) {
    // Without a whole number of seconds the database clock supplies the time.
    const time = isInteger ? new Date(first * 1000) : db.database.clock();
    const poolId = await _v2EnsureLegacyPool(db, time, identity.senseId, mastered);
    if (poolId !== null) {
      await _v2AttachLegacySource(db, db.database.clock(), poolId, `legacy-learning-card:${id}`, "MANUAL");
    }
  }
  return identity;
}

async function importSource(
  db: SqlExecutor,
  row: SqlRow,
  id: string,
  cardIdentities: ReadonlyMap<string, LegacyIdentity>,
): Promise<LegacyIdentity> {
  const card = typeof row.card_id === "string" ? cardIdentities.get(row.card_id) : undefined;
  const sourceType = typeof row.source_type === "string" ? poolSourceTypes[row.source_type] : undefined;
  // The loose comparison with null covers both a card absent from the map and one resolved without
  // a sense.
  if (card?.senseId == null || sourceType === undefined) return unresolvedIdentity;
  // The pool id is computed from the sense alone, so sources of two cards with one sense go to the
  // same pool id.
  await _v2AttachLegacySource(
    db,
    db.database.clock(),
    _v2LegacyId("pool", card.senseId),
    `legacy-learning-source:${id}`,
    sourceType,
  );
  return card;
}
