/*
 * Writes small rows straight into SQLite tables through a SqlExecutor, so that a migration has
 * data to work on. One helper fills the sense-level v2 tables with a dictionary word; the others
 * fill the older book, entry and encounter tables with fixed defaults that a test overrides where
 * it matters. The legacy helpers turn their input into a column map and pass it to one generic
 * insert. The v2 tables can be dumped as text, so two states can be compared as strings.
 */
import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { _v2LegacyId } from "../migrations/legacy_identity";
import type { SqlExecutor } from "../sql_executor";

// Test support: small rows for the start-up migrations.

/** A shared dictionary entry with one resolved sense per gloss; returns the sense ids in gloss order. */
export async function seedDictionaryWord(
  db: SqlExecutor,
  lemma: string,
  glosses: readonly (string | { readonly gloss: string; readonly alternatives: readonly string[] })[],
  entryId = `ecdict:${lemma}`,
): Promise<string[]> {
  // The entry goes in first because the senses below carry its id. The same value fills entry_id
  // and source_entry_key: by default the lemma "winter" gives "ecdict:winter" in both.
  await db.execute(
    "INSERT INTO v2_entries (entry_id, owner_scope, namespace, source_entry_key, language_tag, kind, " +
      "normalized_lemma, display_form, origin) VALUES (?, NULL, 'ecdict', ?, 'en', 'WORD', ?, ?, 'ECDICT')",
    [entryId, entryId, lemma, lemma],
  );
  const ids: string[] = [];
  for (const [index, item] of glosses.entries()) {
    const gloss = typeof item === "string" ? item : item.gloss;
    // A plain string is short for a gloss without alternatives, which is stored as the JSON text
    // "[]", not as NULL.
    const alternatives = typeof item === "string" ? [] : item.alternatives;
    // Sense numbers start at 1, so two glosses of "winter" become "ecdict:winter#1" and
    // "ecdict:winter#2". The id depends on position alone; a repeated gloss still gets its own
    // sense.
    const senseId = `${entryId}#${index + 1}`;
    await db.execute(
      "INSERT INTO v2_senses (sense_id, entry_id, pos, canonical_gloss, alternatives_json, resolution_status, " +
        "provenance) VALUES (?, ?, 'n.', ?, ?, 'RESOLVED', 'ECDICT_CORE_SENSE')",
      [senseId, entryId, gloss, JSON.stringify(alternatives)],
    );
    ids.push(senseId);
  }
  return ids;
}

/**
 * The title and path follow from the id. "b1" gives "Book b1", the title that insertLegacyEntry
 * writes as its snapshot.
 */
export async function insertBook(db: SqlExecutor, id: string): Promise<void> {
  await db.execute(
    "INSERT INTO books (id, title, source_path, file_type, file_size_bytes, import_status, parser_version, " +
      "created_at, updated_at) VALUES (?, ?, ?, 'txt', 1, 'ready', '1', 0, 0)",
    [id, `Book ${id}`, `/books/${id}`],
  );
}

export interface LegacyEntryInput {
  readonly id: string;
  readonly bookId?: string;
  readonly word: string;
  readonly definition: string;
  readonly sourceEntryKey?: string | null;
  readonly sourceSenseKey?: string | null;
  /**
   * The two times default separately. Setting only this one to 1_700_000_500 leaves last_seen_at
   * at 1_700_000_100, before it, so give both when their order matters.
   */
  readonly firstSeenAt?: number;
  readonly lastSeenAt?: number;
  readonly favorite?: boolean;
  readonly mastered?: boolean;
  readonly contentType?: string | null;
}

export async function insertLegacyEntry(db: SqlExecutor, input: LegacyEntryInput): Promise<void> {
  // The keys are the table's column names, since insertRow uses them as they are. The word
  // "Winter" keeps its case in surface_form and becomes "winter" in the normalized form and
  // headword.
  const values: Record<string, SqlValue> = {
    id: input.id,
    book_id: input.bookId ?? "b1",
    normalized_form: input.word.toLowerCase(),
    surface_form: input.word,
    matched_headword: input.word.toLowerCase(),
    phonetic: null,
    part_of_speech: "n.",
    definition_snapshot: input.definition,
    lexical_content_type: input.contentType ?? null,
    lexical_identity_version: "1",
    source_entry_key: input.sourceEntryKey ?? null,
    source_sense_key: input.sourceSenseKey ?? null,
    book_title_snapshot: "Book b1",
    latest_chapter_id: "c1",
    latest_chapter_index: 0,
    latest_chapter_title_snapshot: "One",
    latest_block_index: 0,
    latest_start_offset: 0,
    latest_end_offset: 1,
    first_seen_at: input.firstSeenAt ?? 1_700_000_000,
    last_seen_at: input.lastSeenAt ?? 1_700_000_100,
    encounter_count: 2,
    lookup_count: 3,
    is_favorite: input.favorite ? 1 : 0,
    is_mastered: input.mastered ? 1 : 0,
  };
  await insertRow(db, "vocabulary_entries", values);
}

export interface LegacyEncounterInput {
  readonly id: string;
  readonly entryId: string;
  readonly start?: number;
  readonly end?: number;
  readonly anchorJson?: string | null;
  readonly blockIndex?: number;
}

/**
 * The default position, block 4 and offsets 3 to 7, differs from the latest position
 * insertLegacyEntry stores, block 0 and offsets 0 to 1, so a test can tell which row a position
 * came from.
 */
export async function insertLegacyEncounter(db: SqlExecutor, input: LegacyEncounterInput): Promise<void> {
  await insertRow(db, "vocabulary_encounters", {
    id: input.id,
    vocabulary_entry_id: input.entryId,
    chapter_id: "c1",
    chapter_index: 0,
    chapter_title_snapshot: "One",
    block_index: input.blockIndex ?? 4,
    start_offset: input.start ?? 3,
    end_offset: input.end ?? 7,
    context_snippet: "a word here",
    sentence_text: "A word here.",
    surrounding_tokens_json: "[]",
    text_anchor_json: input.anchorJson ?? null,
    locator_json: null,
    created_at: 1_700_000_000,
    last_seen_at: 1_700_000_100,
    encounter_count: 2,
  });
}

export async function insertRow(
  db: SqlExecutor,
  table: string,
  values: Record<string, SqlValue>,
): Promise<void> {
  // Keys and values of one object come in the same order, so the nth placeholder gets the value of
  // the nth column. Table and column names go into the SQL text unquoted and must be plain
  // identifiers; only values are bound. An empty map gives a statement that SQLite rejects.
  const columns = Object.keys(values);
  await db.execute(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    Object.values(values),
  );
}

/** Every row of the sense-level tables, in storage order, as JSON text. */
export async function snapshotV2Tables(db: SqlExecutor): Promise<string> {
  // Sorting by name fixes the key order of the object built below, and with it the JSON text.
  const tables = await db.select(
    "SELECT name FROM sqlite_master WHERE type='table' AND name LIKE 'v2_%' ORDER BY name",
  );
  const snapshot: Record<string, unknown> = {};
  // The rowid is asked for by name because * leaves it out; a row that was deleted and written
  // again under another rowid then shows as a difference.
  for (const { name } of tables)
    snapshot[String(name)] = await db.select(`SELECT rowid, * FROM "${String(name)}"`);
  return JSON.stringify(snapshot);
}

/**
 * Lets tests work out an expected id with the function from the migrations folder instead of
 * copying its result.
 */
export const legacyId = _v2LegacyId;
