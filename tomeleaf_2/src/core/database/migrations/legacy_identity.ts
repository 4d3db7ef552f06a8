import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { SqlExecutor } from "../sql_executor";

// Shared by the start-up migrations that carry legacy vocabulary into the sense-level store. Everything runs
// inside the caller's transaction on the executor it passes; every row belongs to the device-local owner.

export const deviceLocalOwner = "device-local-unclaimed";

export type LegacyResolution =
  "HIGH_CONFIDENCE_MAPPED" | "ENTRY_ONLY_UNRESOLVED_SENSE" | "UNRESOLVED_IDENTITY";

export interface LegacyIdentity {
  readonly entryId: string | null;
  readonly resolution: LegacyResolution;
  readonly senseId: string | null;
}

export const unresolvedIdentity: LegacyIdentity = Object.freeze({
  entryId: null,
  resolution: "UNRESOLVED_IDENTITY",
  senseId: null,
});

export type LegacyIdKind =
  "entry" | "sense" | "form" | "alias" | "context" | "encounter" | "pool" | "source-link";

/** A first-generation vocabulary entry as the migrations read it. */
export interface LegacyVocabularyEntry {
  readonly id: string;
  readonly normalizedForm: string;
  readonly matchedHeadword: string;
  readonly sourceEntryKey: string | null;
}

/** Legacy entry id to the sense-level entry and sense it became. */
export type LegacyMapping = ReadonlyMap<
  string,
  { readonly entryId: string; readonly senseId: string | null }
>;

// White space as ECMAScript's \s, the ASCII punctuation listed, and their full-width and curly forms.
const glossNoise =
  /[\s;,.!?:()[\]{}"\uFF0C\u3002\uFF1B\uFF01\uFF1F\uFF1A\uFF08\uFF09\u201C\u201D\u2018\u2019\u3001]+/gu;

/** The gloss comparison key: lower-cased, without white space and the listed punctuation. */
export function normalizeVocabularyGloss(text: string): string {
  return text.toLowerCase().replace(glossNoise, "");
}

/** "v2_" + kind + "_" + SHA-256 hex of kind + "|" + key. */
export function _v2LegacyId(kind: LegacyIdKind, key: string): string {
  return `v2_${kind}_${sha256Hex(`${kind}|${key}`)}`;
}

/** ISO-8601 UTC with milliseconds and a trailing "Z". */
export function _v2Utc(instant: Date): string {
  return instant.toISOString();
}

const dictionaryPrefix = "dictionary:";

export async function _v2ResolveLegacyIdentity(
  db: SqlExecutor,
  gloss: string,
  headword: string | null,
  normalizedForm: string,
  sourceEntryKey?: string | null,
): Promise<LegacyIdentity> {
  let key = "";
  if (sourceEntryKey?.startsWith(dictionaryPrefix)) {
    key = sourceEntryKey.slice(dictionaryPrefix.length).trim().toLowerCase();
  }
  if (key === "") {
    const word = headword !== null && headword.trim() !== "" ? headword : normalizedForm;
    key = word.trim().toLowerCase();
  }
  if (key === "") return unresolvedIdentity;
  const entries = await db.select(
    "SELECT entry_id FROM v2_entries WHERE namespace='ecdict' AND owner_scope IS NULL AND language_tag='en' " +
      "AND normalized_lemma=? AND deleted_at_utc IS NULL",
    [key],
  );
  if (entries.length !== 1) return unresolvedIdentity;
  const entryId = String(entries[0]!.entry_id);
  const entryOnly: LegacyIdentity = { entryId, resolution: "ENTRY_ONLY_UNRESOLVED_SENSE", senseId: null };
  const wanted = normalizeVocabularyGloss(gloss);
  if (wanted === "") return entryOnly;
  const senses = await db.select(
    "SELECT sense_id,canonical_gloss,alternatives_json FROM v2_senses WHERE entry_id=? " +
      "AND resolution_status='RESOLVED' AND deleted_at_utc IS NULL",
    [entryId],
  );
  const matching = new Set<string>();
  for (const sense of senses) {
    if (
      normalizeVocabularyGloss(String(sense.canonical_gloss)) === wanted ||
      alternativesOf(sense.alternatives_json).some((item) => normalizeVocabularyGloss(item) === wanted)
    ) {
      matching.add(String(sense.sense_id));
    }
  }
  if (matching.size !== 1) return entryOnly;
  return { entryId, resolution: "HIGH_CONFIDENCE_MAPPED", senseId: [...matching][0]! };
}

function alternativesOf(value: unknown): string[] {
  if (typeof value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/** The sense-level entry and sense of a legacy learning word, from the migrated entries or the word alone. */
export async function _v2MappedIdentityForLegacyWord(
  db: SqlExecutor,
  wordKey: string,
  mapping: LegacyMapping,
  entries: readonly LegacyVocabularyEntry[],
): Promise<{ readonly entryId: string | null; readonly senseId: string | null }> {
  const key = wordKey.trim().toLowerCase();
  const entryIds = new Set<string>();
  const senseIds = new Set<string>();
  for (const entry of entries) {
    const dictionaryKey = entry.sourceEntryKey?.startsWith(dictionaryPrefix)
      ? entry.sourceEntryKey.slice(dictionaryPrefix.length).toLowerCase()
      : null;
    const matches =
      entry.normalizedForm.trim().toLowerCase() === key ||
      entry.matchedHeadword.trim().toLowerCase() === key ||
      dictionaryKey === key;
    const mapped = matches ? mapping.get(entry.id) : undefined;
    if (mapped === undefined) continue;
    entryIds.add(mapped.entryId);
    if (mapped.senseId !== null) senseIds.add(mapped.senseId);
  }
  if (entryIds.size === 1) {
    const entryId = [...entryIds][0]!;
    return { entryId, senseId: senseIds.size === 1 ? [...senseIds][0]! : null };
  }
  const resolved = await _v2ResolveLegacyIdentity(db, "", key, key);
  return { entryId: resolved.entryId, senseId: null };
}

/** The id of the sense's device-local pool row while it is not removed. */
export async function _v2LegacyPoolId(db: SqlExecutor, senseId: string): Promise<string | null> {
  const rows = await db.select(
    "SELECT pool_id,removed_at_utc FROM v2_pool WHERE owner_scope=? AND sense_id=?",
    [deviceLocalOwner, senseId],
  );
  const row = rows[0];
  return row !== undefined && row.removed_at_utc === null ? String(row.pool_id) : null;
}

const untouchedByUser =
  "AND NOT EXISTS (SELECT 1 FROM v2_lifecycle_actions WHERE pool_id=?) " +
  "AND NOT EXISTS (SELECT 1 FROM v2_review_events WHERE sense_id=?)";

/** Makes the sense's pool row in reassessment when it has none; with mastered, marks an untouched row mastered. */
export async function _v2EnsureLegacyPool(
  db: SqlExecutor,
  time: Date,
  senseId: string,
  mastered = false,
): Promise<string | null> {
  let poolId = await _v2LegacyPoolId(db, senseId);
  if (poolId === null) {
    await db.execute(
      "INSERT OR IGNORE INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,enrolled_at_utc) " +
        "VALUES (?,?,?,?,?,?,?)",
      [
        _v2LegacyId("pool", senseId),
        deviceLocalOwner,
        senseId,
        "epoch-1",
        "REASSESS",
        mastered ? "MASTERED" : "NONE",
        _v2Utc(time),
      ],
    );
    poolId = await _v2LegacyPoolId(db, senseId);
    if (poolId === null) return null;
  }
  if (mastered) {
    await db.execute(
      "UPDATE v2_pool SET user_override='MASTERED' WHERE pool_id=? AND removed_at_utc IS NULL " +
        `AND user_override IN ('NONE','MASTERED') ${untouchedByUser}`,
      [poolId, poolId, senseId],
    );
  }
  return poolId;
}

/** Mastered: ensures the mastered pool row. Not mastered: withdraws a legacy mastery nobody has acted on. */
export async function _v2ApplyLegacyMastery(
  db: SqlExecutor,
  time: Date,
  mastered: boolean,
  senseId: string,
): Promise<string | null> {
  if (mastered) return _v2EnsureLegacyPool(db, time, senseId, true);
  const poolId = await _v2LegacyPoolId(db, senseId);
  if (poolId !== null) {
    await db.execute(
      "UPDATE v2_pool SET user_override='NONE' WHERE pool_id=? AND removed_at_utc IS NULL " +
        `AND user_override='MASTERED' ${untouchedByUser}`,
      [poolId, poolId, senseId],
    );
  }
  return null;
}

/** Adds the source link once, and only to a pool row that is not removed. */
export async function _v2AttachLegacySource(
  db: SqlExecutor,
  time: Date,
  poolId: string,
  sourceRef: string,
  sourceType: string,
): Promise<void> {
  const pool = await db.select("SELECT removed_at_utc FROM v2_pool WHERE pool_id=?", [poolId]);
  if (pool.length === 0 || pool[0]!.removed_at_utc !== null) return;
  const existing = await db.select(
    "SELECT link_id FROM v2_source_links WHERE pool_id=? AND source_type=? AND source_ref=? LIMIT 1",
    [poolId, sourceType, sourceRef],
  );
  if (existing.length > 0) return;
  await db.execute(
    "INSERT OR IGNORE INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc) VALUES (?,?,?,?,?)",
    [
      _v2LegacyId("source-link", `${poolId}|${sourceType}|${sourceRef}`),
      poolId,
      sourceType,
      sourceRef,
      _v2Utc(time),
    ],
  );
}
