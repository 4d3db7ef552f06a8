/*
 * Turns first-generation vocabulary rows into sense-level rows and keeps a JSON record of what was
 * read beside them. The entry pass runs first and builds a map from legacy entry id to new entry
 * and sense ids. The mastery, encounter and learning-state passes all read that map, so they must
 * follow it. Reruns rely on ids derived from legacy keys together with ignore, upsert and COALESCE
 * writes, so a later run can improve an identity without duplicating rows. One setting separates
 * the first effective run from later ones and gates only the copying of favourites.
 */
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import { TextAnchorCodec } from "../../text_anchor/text_anchor_codec";
import { SettingsDao } from "../daos/settings_dao";
import type { SqlExecutor } from "../sql_executor";
import { _v2ImportLearningDatabase } from "./learning_database_import";
import {
  _v2ApplyLegacyMastery,
  _v2AttachLegacySource,
  _v2EnsureLegacyPool,
  _v2LegacyId,
  _v2MappedIdentityForLegacyWord,
  _v2ResolveLegacyIdentity,
  _v2Utc,
  deviceLocalOwner,
  type LegacyIdentity,
  type LegacyVocabularyEntry,
} from "./legacy_identity";
import { upsertLegacyEvidence, upsertMigrationMap } from "./legacy_records";
import { _installVocabularyV2Guards } from "./vocabulary_schema_sql";

export const readingMemoryImportKey = "vocabularyV2ReadingMemoryImportVersion";

/** A first-generation entry with everything the migration reads. */
interface LegacyEntry extends LegacyVocabularyEntry {
  /**
   * Becomes the content key of both the favourites and the contexts, so it ties migrated rows to
   * their book.
   */
  readonly bookId: string;
  readonly surfaceForm: string;
  readonly phonetic: string | null;
  readonly partOfSpeech: string | null;
  readonly definitionSnapshot: string;
  readonly lexicalContentType: string | null;
  readonly lexicalIdentityVersion: string | null;
  /**
   * Decides the path an entry takes: a key starting with "phrase:" bypasses identity resolution,
   * and any other value, null included, goes through it.
   */
  readonly sourceSenseKey: string | null;
  readonly bookTitleSnapshot: string;
  readonly firstSeenAt: Date;
  readonly lastSeenAt: Date;
  /**
   * Goes into the evidence JSON only. The count stored on a migrated encounter comes from the
   * encounter row itself.
   */
  readonly encounterCount: number;
  readonly lookupCount: number;
  readonly isFavorite: boolean;
  readonly isMastered: boolean;
}

/**
 * Meant for required columns: a null would come out as the string "null", which is why nullable
 * columns go through optionalText.
 */
const text = (value: unknown) => String(value);
const optionalText = (value: unknown) => (value === null || value === undefined ? null : String(value));
/**
 * Legacy instants are whole epoch seconds while Date takes milliseconds, so 1700000000 becomes
 * 1700000000000, which is 2023-11-14T22:13:20Z. A value outside the range of Date gives an Invalid
 * Date rather than an exception, and callers must test it with isInstant.
 */
const seconds = (value: unknown) => new Date(Number(value) * 1000);
const isInstant = (value: Date) => !Number.isNaN(value.getTime());
const utcOrNull = (value: Date) => (isInstant(value) ? _v2Utc(value) : null);
const optionalUtc = (value: unknown) =>
  value === null || value === undefined ? null : utcOrNull(seconds(value));
const isPhrase = (entry: LegacyEntry) => entry.sourceSenseKey?.startsWith("phrase:") === true;

function legacyEntry(row: SqlRow): LegacyEntry {
  return {
    id: text(row.id),
    bookId: text(row.book_id),
    normalizedForm: text(row.normalized_form),
    surfaceForm: text(row.surface_form),
    matchedHeadword: text(row.matched_headword),
    phonetic: optionalText(row.phonetic),
    partOfSpeech: optionalText(row.part_of_speech),
    definitionSnapshot: text(row.definition_snapshot),
    lexicalContentType: optionalText(row.lexical_content_type),
    lexicalIdentityVersion: optionalText(row.lexical_identity_version),
    sourceEntryKey: optionalText(row.source_entry_key),
    sourceSenseKey: optionalText(row.source_sense_key),
    bookTitleSnapshot: text(row.book_title_snapshot),
    firstSeenAt: seconds(row.first_seen_at),
    lastSeenAt: seconds(row.last_seen_at),
    encounterCount: Number(row.encounter_count),
    lookupCount: Number(row.lookup_count),
    isFavorite: Number(row.is_favorite) !== 0,
    isMastered: Number(row.is_mastered) !== 0,
  };
}

/**
 * Lets the migration run on a database that lacks some legacy tables: each pass checks here before
 * selecting, because selecting from an absent table is an SQL error.
 */
export async function _v2HasTable(db: SqlExecutor, table: string): Promise<boolean> {
  return (await db.select("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", [table])).length > 0;
}

/**
 * Gives null when the setting has no record, which the caller treats as not yet imported because
 * only the exact string "1" counts.
 */
export async function _v2Setting(db: SqlExecutor): Promise<string | null> {
  return (await new SettingsDao(db).getSetting(readingMemoryImportKey))?.value ?? null;
}

export async function _v2SetSetting(db: SqlExecutor): Promise<void> {
  await new SettingsDao(db).setSetting(readingMemoryImportKey, "1");
}

/** What one run left out because a legacy row cannot be stored as it is. */
export interface VocabularyV2StartupMigrationResult {
  /** Legacy entries whose instants are out of range, kept only as unresolved evidence. */
  readonly malformedEntries: number;
  /** Legacy encounters with impossible offsets or instants, kept only as unresolved evidence. */
  readonly malformedEncounters: number;
  /**
   * Taken from the skippedWithoutId count that the learning database import returns.
   */
  readonly learningRowsWithoutId: number;
}

/**
 * Carries the first-generation vocabulary and the learning database into the sense-level store. Installs
 * the sense-level indexes and guards first, then does the whole work in one transaction; every run arrives
 * at the same rows, so it is repeated at every open and at the start-up stage.
 */
export async function runVocabularyV2StartupMigration(
  db: SqlExecutor,
): Promise<VocabularyV2StartupMigrationResult> {
  await _installVocabularyV2Guards(db);
  // Everything below must query through tx rather than db, so that a failure part way leaves none
  // of the migrated rows behind.
  return db.transaction((tx) => migrate(tx));
}

async function migrate(tx: SqlExecutor): Promise<VocabularyV2StartupMigrationResult> {
  const database = tx.database;
  // Read once at the start, so the flag written at the end of this run does not affect the run
  // itself.
  const imported = (await _v2Setting(tx)) === "1";
  // One instant serves every evidence and map record of the run; the migrated rows take their
  // times from the legacy data instead.
  const now = _v2Utc(database.clock());

  const legacyEntries: LegacyEntry[] = (await _v2HasTable(tx, "vocabulary_entries"))
    ? (
        await tx.select(
          "SELECT id, book_id, normalized_form, surface_form, matched_headword, phonetic, part_of_speech, " +
            "definition_snapshot, lexical_content_type, lexical_identity_version, source_entry_key, " +
            "source_sense_key, book_title_snapshot, first_seen_at, last_seen_at, encounter_count, lookup_count, " +
            "is_favorite, is_mastered FROM vocabulary_entries",
        )
      ).map(legacyEntry)
    : [];
  // An entry whose instants are no instants cannot be carried over; it is kept as unresolved evidence only.
  const entries = legacyEntries.filter(
    (entry) => isInstant(entry.firstSeenAt) && isInstant(entry.lastSeenAt),
  );
  // The filter keeps the same object references, so includes compares by identity and finds
  // exactly the rows that were dropped.
  for (const entry of legacyEntries) {
    if (!entries.includes(entry)) await recordMalformedEntry(tx, entry, now);
  }
  // Entries with the same phrase key share one new entry and one sense, so their mastery has to be
  // judged together after the loop.
  const phraseGroups = new Map<string, LegacyEntry[]>();
  const entriesById = new Map<string, LegacyEntry>();
  for (const entry of entries) {
    entriesById.set(entry.id, entry);
    if (isPhrase(entry)) {
      const group = phraseGroups.get(entry.sourceSenseKey!) ?? [];
      group.push(entry);
      phraseGroups.set(entry.sourceSenseKey!, group);
    }
  }
  const mapping = new Map<string, { entryId: string; senseId: string | null }>();
  // Holds legacy-namespace entry ids that an earlier run assigned and this run has replaced. They
  // are removed only after the encounters have been moved off them.
  const superseded = new Set<string>();

  for (const entry of entries) {
    const phrase = isPhrase(entry);
    const identity: LegacyIdentity | null = phrase
      ? null
      : await _v2ResolveLegacyIdentity(
          tx,
          entry.definitionSnapshot,
          entry.matchedHeadword,
          entry.normalizedForm,
          entry.sourceEntryKey,
        );
    // A phrase takes its id from the sense key, so the same phrase saved in two books lands on one
    // entry. A word without a resolved entry takes it from its own legacy id, so two unresolved
    // rows for the same word stay apart.
    const entryId = phrase
      ? _v2LegacyId("entry", entry.sourceSenseKey!)
      : (identity!.entryId ?? _v2LegacyId("entry", entry.id));
    const senseId = phrase ? _v2LegacyId("sense", entry.sourceSenseKey!) : identity!.senseId;
    // Records how far the identity got: no entry, an entry without a sense, or both. A phrase
    // always counts as mapped because its key supplies both ids.
    const resolution = phrase
      ? "HIGH_CONFIDENCE_MAPPED"
      : identity!.entryId === null
        ? "UNRESOLVED_IDENTITY"
        : senseId === null
          ? "ENTRY_ONLY_UNRESOLVED_SENSE"
          : "HIGH_CONFIDENCE_MAPPED";

    // Has to be read before the evidence upsert further down, which records this run's entry id
    // for the same source row.
    const earlier = await tx.select(
      "SELECT entry_id FROM v2_legacy_evidence WHERE source_table='vocabulary_entries' AND source_pk=?",
      [entry.id],
    );
    const earlierId = optionalText(earlier[0]?.entry_id);
    if (earlierId !== null && earlierId !== entryId) {
      // Only placeholder entries in the legacy namespace are candidates for removal; an entry from
      // another namespace stays even when this row no longer points to it.
      const namespace = await tx.select("SELECT namespace FROM v2_entries WHERE entry_id=?", [earlierId]);
      if (namespace[0]?.namespace === "legacy-v1") superseded.add(earlierId);
    }
    mapping.set(entry.id, { entryId, senseId });

    // A placeholder entry is inserted only for phrases and unresolved words. When resolution found
    // an entry, its id is used as it is and no row is added.
    if (phrase || identity!.entryId === null) {
      await tx.execute(
        "INSERT OR IGNORE INTO v2_entries (entry_id, owner_scope, namespace, source_entry_key, language_tag, kind, " +
          "normalized_lemma, display_form, origin) VALUES (?,?,?,?,?,?,?,?,?)",
        [
          entryId,
          deviceLocalOwner,
          "legacy-v1",
          entry.sourceEntryKey,
          "en",
          "WORD",
          entry.normalizedForm,
          entry.surfaceForm,
          "legacy-v1",
        ],
      );
    }
    await tx.execute(
      "INSERT OR IGNORE INTO v2_entry_forms (form_id,entry_id,normalized_surface,provenance,confidence," +
        "normalization_version) VALUES (?,?,?,?,?,?)",
      [_v2LegacyId("form", entry.id), entryId, entry.normalizedForm, "legacy-exact", 1.0, 1],
    );
    // Skipped once the import flag is set. Otherwise a favourite removed from the new table would
    // come back at the next open, since the legacy row still says it is one.
    if (!imported && entry.isFavorite) {
      await tx.execute(
        "INSERT OR IGNORE INTO v2_reading_favorites (owner_scope,content_key,entry_id,favorited_at_utc) " +
          "VALUES (?,?,?,?)",
        [deviceLocalOwner, entry.bookId, entryId, _v2Utc(entry.lastSeenAt)],
      );
    }
    // Only phrases get a sense here. In a group with one key, the first entry processed supplies
    // the gloss and part of speech; later ones hit the same sense id and are ignored.
    if (phrase) {
      await tx.execute(
        "INSERT OR IGNORE INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,alternatives_json," +
          "resolution_status,provenance) VALUES (?,?,?,?,?,?,?)",
        [
          senseId,
          entryId,
          entry.partOfSpeech,
          entry.definitionSnapshot,
          "[]",
          "RESOLVED",
          "trusted-phrase-key",
        ],
      );
      await tx.execute(
        "INSERT OR IGNORE INTO v2_sense_aliases (alias_id,sense_id,namespace,edition,source_sense_key," +
          "mapping_kind,decision_version) VALUES (?,?,?,?,?,?,?)",
        [
          _v2LegacyId("alias", entry.sourceSenseKey!),
          senseId,
          "phrase",
          "v1",
          entry.sourceSenseKey,
          "trusted-exact",
          1,
        ],
      );
    }
    // Mastery without a sense takes precedence because it cannot be applied to the pool. A
    // mastered entry with a resolved entry but no sense is assessed as LEGACY_MASTERY_EVIDENCE,
    // while its map record still says ENTRY_ONLY_UNRESOLVED_SENSE.
    const assessment =
      entry.isMastered && senseId === null
        ? "LEGACY_MASTERY_EVIDENCE"
        : resolution === "UNRESOLVED_IDENTITY"
          ? "UNRESOLVED_IDENTITY"
          : resolution === "ENTRY_ONLY_UNRESOLVED_SENSE"
            ? "SENSE_SELECTION_REQUIRED"
            : "NONE";
    const evidenceJson = entryEvidenceJson(entry);
    const record = { sourceTable: "vocabulary_entries", sourcePk: entry.id, evidenceJson };
    await upsertLegacyEvidence(tx, { ...record, entryId, senseId, assessment }, now);
    // The map points at the most specific id available: the sense if there is one, otherwise the
    // entry.
    await upsertMigrationMap(tx, { ...record, targetId: senseId ?? entryId, resolution }, now);
  }

  // Legacy mastery of words, by the sense their entries resolved to.
  const bySense = new Map<string, LegacyEntry[]>();
  for (const entry of entries) {
    const senseId = mapping.get(entry.id)?.senseId;
    // Phrases are handled through phraseGroups below, so including them here would apply their
    // mastery twice. The loose comparison covers both a null sense and an absent mapping.
    if (isPhrase(entry) || senseId == null) continue;
    const group = bySense.get(senseId) ?? [];
    group.push(entry);
    bySense.set(senseId, group);
  }
  for (const [senseId, group] of bySense) {
    const time = new Date(Math.max(...group.map((entry) => entry.lastSeenAt.getTime())));
    // A sense counts as mastered only when every legacy entry behind it is. With three entries of
    // which two are mastered, false is passed on and no mastered source is attached. Groups are
    // never empty, so every cannot hold vacuously and Math.max always has an argument.
    const allMastered = group.every((entry) => entry.isMastered);
    const poolId = await _v2ApplyLegacyMastery(tx, time, allMastered, senseId);
    if (allMastered && poolId !== null) {
      await _v2AttachLegacySource(tx, time, poolId, masteredRef(group), "MANUAL");
    }
  }
  for (const [key, group] of phraseGroups) {
    // Derives the same id as the entry loop did from the same key; the two calls must keep
    // identical arguments or mastery would go to a sense that was not created.
    const senseId = _v2LegacyId("sense", key);
    const time = group[0]!.firstSeenAt;
    // A fully mastered phrase goes straight to the pool and gets its source attached. A partly
    // mastered one takes the same call as words, with false.
    if (group.every((entry) => entry.isMastered)) {
      const poolId = await _v2EnsureLegacyPool(tx, time, senseId, true);
      if (poolId !== null) await _v2AttachLegacySource(tx, time, poolId, masteredRef(group), "MANUAL");
    } else {
      await _v2ApplyLegacyMastery(tx, time, false, senseId);
    }
  }

  // Must run before the clean-up below. An encounter written earlier under a placeholder is
  // repointed here, so it no longer counts as a reference to the old entry.
  const malformedEncounters = await migrateEncounters(tx, entriesById, mapping, now);

  // Suppose an entry was first stored under placeholder P and now resolves to E. Its encounters
  // have just moved to E, so P is deleted if nothing else uses it, but a favourite or list
  // membership still on P keeps it.
  for (const entryId of superseded) {
    const references = await tx.select(
      "SELECT (SELECT COUNT(*) FROM v2_senses WHERE entry_id=?) + (SELECT COUNT(*) FROM v2_encounters WHERE " +
        "entry_id=?) + (SELECT COUNT(*) FROM v2_list_memberships WHERE entry_id=?) + (SELECT COUNT(*) FROM " +
        "v2_reading_favorites WHERE entry_id=?) + (SELECT COUNT(*) FROM v2_pool p JOIN v2_senses s ON " +
        "s.sense_id=p.sense_id WHERE s.entry_id=?) + (SELECT COUNT(*) FROM v2_sense_aliases a JOIN v2_senses s " +
        "ON s.sense_id=a.sense_id WHERE s.entry_id=?) AS n",
      Array(6).fill(entryId),
    );
    if (Number(references[0]?.n) === 0) {
      // Forms point to the entry by its id, so they go first and are not left behind without an
      // entry.
      await tx.execute("DELETE FROM v2_entry_forms WHERE entry_id=?", [entryId]);
      await tx.execute("DELETE FROM v2_entries WHERE entry_id=? AND namespace='legacy-v1'", [entryId]);
    }
  }

  if (await _v2HasTable(tx, "vocabulary_learning_states")) {
    const states = await tx.select(
      "SELECT word_key, level, ignored, next_review_at, last_studied_at, last_result, correct_count, wrong_count, " +
        "created_at FROM vocabulary_learning_states",
    );
    for (const state of states) {
      const wordKey = text(state.word_key);
      const ignored = Number(state.ignored) !== 0;
      // Learning states are keyed by word rather than by entry id, so the identity is looked up
      // from the word key with the help of the map and the entries already carried over.
      const { entryId, senseId } = await _v2MappedIdentityForLegacyWord(tx, wordKey, mapping, entries);
      // The ignored flag is tested first, so an ignored word is recorded as ALREADY_MIGRATED even
      // when a sense was found, and it is not put in the pool.
      const resolution = ignored
        ? "ALREADY_MIGRATED"
        : senseId !== null
          ? "HIGH_CONFIDENCE_MAPPED"
          : entryId !== null
            ? "ENTRY_ONLY_UNRESOLVED_SENSE"
            : "UNRESOLVED_IDENTITY";
      // A word that was never studied has no last study time, so its creation time is used as the
      // pool time.
      const time = seconds(state.last_studied_at ?? state.created_at);
      // An out-of-range time prevents only the pool entry; the evidence and map records below are
      // still written.
      if (!ignored && senseId !== null && isInstant(time)) {
        const poolId = await _v2EnsureLegacyPool(tx, time, senseId);
        if (poolId !== null)
          await _v2AttachLegacySource(tx, time, poolId, `legacy-v1-state:${wordKey}`, "MANUAL");
      }
      const evidenceJson = JSON.stringify({
        wordKey,
        level: Number(state.level),
        ignored,
        nextReviewAtUtc: optionalUtc(state.next_review_at),
        lastStudiedAtUtc: optionalUtc(state.last_studied_at),
        correctCount: Number(state.correct_count),
        wrongCount: Number(state.wrong_count),
        lastResult: optionalText(state.last_result),
      });
      // The word key is the source key, so a rerun addresses the same evidence and map records.
      const record = { sourceTable: "vocabulary_learning_states", sourcePk: wordKey, evidenceJson };
      await upsertLegacyEvidence(tx, { ...record, entryId, senseId, assessment: resolution }, now);
      await upsertMigrationMap(tx, { ...record, targetId: senseId ?? entryId, resolution }, now);
    }
  }

  const learning = await _v2ImportLearningDatabase(tx, await database.v2LearningPathResolver(), now);
  // Set last and in the same transaction, so the flag and the copied favourites are committed
  // together. A run that finds no legacy entries leaves it unset, so favourites are still copied
  // if entries turn up at a later run. Malformed entries count as found.
  if (!imported && legacyEntries.length > 0) await _v2SetSetting(tx);
  return {
    malformedEntries: legacyEntries.length - entries.length,
    malformedEncounters,
    learningRowsWithoutId: learning.skippedWithoutId,
  };
}

/**
 * Serves both usable and malformed entries, so an instant that cannot be formatted is written as
 * null instead of failing.
 */
function entryEvidenceJson(entry: LegacyEntry): string {
  return JSON.stringify({
    bookId: entry.bookId,
    bookTitle: entry.bookTitleSnapshot,
    sourceEntryKey: entry.sourceEntryKey,
    sourceSenseKey: entry.sourceSenseKey,
    definitionSnapshot: entry.definitionSnapshot,
    favorite: entry.isFavorite,
    mastered: entry.isMastered,
    lookupCount: entry.lookupCount,
    encounterCount: entry.encounterCount,
    firstSeenAtUtc: utcOrNull(entry.firstSeenAt),
    lastSeenAtUtc: utcOrNull(entry.lastSeenAt),
  });
}

/**
 * Stores null ids because no identity was attempted for the row, yet uses the same source table
 * and key as a normal entry. If its instants become valid, the normal path writes to the same
 * records.
 */
async function recordMalformedEntry(tx: SqlExecutor, entry: LegacyEntry, now: string): Promise<void> {
  const record = {
    sourceTable: "vocabulary_entries",
    sourcePk: entry.id,
    evidenceJson: entryEvidenceJson(entry),
  };
  const resolution = "UNRESOLVED_IDENTITY";
  await upsertLegacyEvidence(tx, { ...record, entryId: null, senseId: null, assessment: resolution }, now);
  await upsertMigrationMap(tx, { ...record, targetId: null, resolution }, now);
}

/**
 * Sorting makes the reference independent of row order: ids b7 and a2 give
 * "legacy-v1-mastered:a2|b7" either way. It sorts the array made by map, so the caller's group
 * keeps its order. A change in the group's members yields a different reference.
 */
function masteredRef(group: readonly LegacyEntry[]): string {
  return `legacy-v1-mastered:${group
    .map((entry) => entry.id)
    .sort()
    .join("|")}`;
}

/**
 * Moves each legacy encounter to one context and one encounter row and returns how many were kept
 * as evidence only. Both maps must already be complete, since every row takes its identity and its
 * book data from its parent entry.
 */
async function migrateEncounters(
  tx: SqlExecutor,
  entriesById: ReadonlyMap<string, LegacyEntry>,
  mapping: ReadonlyMap<string, { entryId: string; senseId: string | null }>,
  now: string,
): Promise<number> {
  if (!(await _v2HasTable(tx, "vocabulary_encounters"))) return 0;
  const rows = await tx.select(
    "SELECT id, vocabulary_entry_id, chapter_id, chapter_index, chapter_title_snapshot, block_index, start_offset, " +
      "end_offset, context_snippet, sentence_text, text_anchor_json, locator_json, created_at, last_seen_at, " +
      "encounter_count FROM vocabulary_encounters",
  );
  let malformed = 0;
  for (const row of rows) {
    const mapped = mapping.get(text(row.vocabulary_entry_id));
    const entry = entriesById.get(text(row.vocabulary_entry_id));
    // An encounter whose parent is absent or was set aside as malformed has no identity to attach
    // to. It is passed over and is not part of the returned count.
    if (mapped === undefined || entry === undefined) continue;
    const id = text(row.id);
    const start = Number(row.start_offset);
    const end = Number(row.end_offset);
    const createdAt = seconds(row.created_at);
    // Nulls in the two instants double as the validity test below. For a valid row, the same
    // object becomes the evidence of its map record.
    const evidence = {
      count: Number(row.encounter_count),
      firstUtc: utcOrNull(createdAt),
      lastUtc: utcOrNull(seconds(row.last_seen_at)),
    };
    if (start < 0 || end < start || evidence.firstUtc === null || evidence.lastUtc === null) {
      // The offset guard would refuse the encounter, and a bad instant fails its text, failing the whole run at
      // every open; such a row is kept as unresolved evidence instead.
      malformed++;
      // The offsets are added only here, because a valid row carries them in its encounter
      // instead.
      const evidenceJson = JSON.stringify({ ...evidence, startOffset: start, endOffset: end });
      const record = { sourceTable: "vocabulary_encounters", sourcePk: id, evidenceJson };
      await upsertLegacyEvidence(
        tx,
        { ...record, entryId: mapped.entryId, senseId: mapped.senseId, assessment: "UNRESOLVED_IDENTITY" },
        now,
      );
      await upsertMigrationMap(tx, { ...record, targetId: null, resolution: "UNRESOLVED_IDENTITY" }, now);
      continue;
    }
    const contextId = _v2LegacyId("context", id);
    const encounterId = _v2LegacyId("encounter", id);
    const anchorText = optionalText(row.text_anchor_json);
    // Without an anchor, the fields read from it below fall back to defaults, and the encounter is
    // still migrated with its block index and offsets.
    const anchor = anchorText === null ? null : TextAnchorCodec.tryDecode(anchorText);
    const sectionIndex = Number(row.chapter_index);
    const sectionTitle = text(row.chapter_title_snapshot);
    // The context goes in before the encounter that refers to it. An existing context is left as
    // it is, and the update after this fills only its gaps.
    await tx.execute(
      "INSERT OR IGNORE INTO v2_contexts (context_id,owner_scope,content_type,content_key,locator_json," +
        "locator_version,section_key,section_index,section_title,content_title,sentence_text,surrounding_text," +
        "privacy_class,created_at_utc) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
      [
        contextId,
        deviceLocalOwner,
        entry.lexicalContentType,
        entry.bookId,
        optionalText(row.locator_json),
        1,
        text(row.chapter_id),
        sectionIndex,
        sectionTitle,
        entry.bookTitleSnapshot,
        optionalText(row.sentence_text),
        text(row.context_snippet),
        "PRIVATE_LOCAL",
        evidence.firstUtc,
      ],
    );
    // COALESCE keeps whatever is stored and fills only nulls: a context with a title but no
    // section index gains the index and keeps its title.
    await tx.execute(
      "UPDATE v2_contexts SET section_index=COALESCE(section_index,?),section_title=COALESCE(section_title,?)," +
        "content_title=COALESCE(content_title,?) WHERE context_id=?",
      [sectionIndex, sectionTitle, entry.bookTitleSnapshot, contextId],
    );
    // Built from the parent entry, so all encounters of one entry carry the same definition.
    const definitionSnapshotJson = JSON.stringify({
      headword: entry.matchedHeadword,
      phonetic: entry.phonetic,
      pos: entry.partOfSpeech,
      meaning: entry.definitionSnapshot,
      sourceEntryKey: entry.sourceEntryKey,
      sourceSenseKey: entry.sourceSenseKey,
      identityVersion: entry.lexicalIdentityVersion,
    });
    const blockIndex = Number(row.block_index);
    const previewText = anchor?.previewText ?? null;
    const blockHash = anchor?.blockHash ?? "";
    const anchorVersion = anchor?.anchorVersion ?? 1;
    const anchorSource = anchor?.source.storageValue ?? null;
    // On a rerun, only the identity, the candidate snapshot and the aggregate count follow the
    // current data; position, surface and time stay as first written. The parent's definition is
    // kept as candidate while no sense is known and is reset to null once a later run finds one.
    await tx.execute(
      "INSERT INTO v2_encounters (encounter_id,owner_scope,context_id,entry_id,sense_id,target_start,target_end," +
        "target_block_index,preview_text,block_hash,anchor_version,anchor_source,definition_snapshot_json,surface," +
        "action,occurred_at_utc,origin,legacy_aggregate_count,candidate_snapshot) " +
        "VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT(encounter_id) DO UPDATE SET " +
        "entry_id=excluded.entry_id,sense_id=excluded.sense_id,candidate_snapshot=excluded.candidate_snapshot," +
        "legacy_aggregate_count=excluded.legacy_aggregate_count",
      [
        encounterId,
        deviceLocalOwner,
        contextId,
        mapped.entryId,
        mapped.senseId,
        start,
        end,
        blockIndex,
        previewText,
        blockHash,
        anchorVersion,
        anchorSource,
        definitionSnapshotJson,
        entry.surfaceForm,
        "LOOKUP",
        evidence.firstUtc,
        "legacyAggregated",
        Number(row.encounter_count),
        mapped.senseId === null ? entry.definitionSnapshot : null,
      ],
    );
    // Fills columns that are still null on an encounter stored by an earlier run. For a row
    // inserted just above it changes nothing, since the same values are bound.
    await tx.execute(
      "UPDATE v2_encounters SET target_block_index=COALESCE(target_block_index,?),preview_text=COALESCE(" +
        "preview_text,?),block_hash=COALESCE(block_hash,?),anchor_version=COALESCE(anchor_version,?)," +
        "anchor_source=COALESCE(anchor_source,?),definition_snapshot_json=COALESCE(definition_snapshot_json,?) " +
        "WHERE encounter_id=?",
      [blockIndex, previewText, blockHash, anchorVersion, anchorSource, definitionSnapshotJson, encounterId],
    );
    // One legacy row stands for several meetings with the word. A count of 7 gives a single
    // encounter with legacy_aggregate_count 7, not seven dated events, because only the first and
    // last instants are known.
    await upsertMigrationMap(
      tx,
      {
        sourceTable: "vocabulary_encounters",
        sourcePk: id,
        targetId: encounterId,
        resolution: "AGGREGATE_NOT_EVENTS",
        evidenceJson: JSON.stringify(evidence),
      },
      now,
    );
  }
  return malformed;
}
