/*
 * Declares the words saved per book, each with a definition snapshot, the place it was last seen,
 * counters and learner flags. Deleting a book deletes its entries through CASCADE, and with them
 * the rows of vocabulary_encounters. The same word in two books is two rows, so its favourite and
 * mastered flags are separate in each.
 */
import { booleanColumn, dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * Uniqueness rests on the book and normalizedForm, not on surfaceForm: if "Running" and "running"
 * both normalize to "running", they share one row. The latest chapter, block and offset columns
 * describe a single place, so they must be updated together. lookupCount starts at 0, but
 * encounterCount has no default and must be supplied.
 */
export const vocabularyEntriesTable = defineTable({
  sqlName: "vocabulary_entries",
  rowName: "VocabularyEntry",
  companionName: "VocabularyEntriesCompanion",
  columns: {
    id: textColumn("id"),
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    normalizedForm: textColumn("normalized_form"),
    surfaceForm: textColumn("surface_form"),
    matchedHeadword: textColumn("matched_headword"),
    phonetic: textColumn("phonetic").nullable(),
    partOfSpeech: textColumn("part_of_speech").nullable(),
    definitionSnapshot: textColumn("definition_snapshot"),
    lexicalContentType: textColumn("lexical_content_type").nullable(),
    lexicalIdentityVersion: textColumn("lexical_identity_version").nullable(),
    sourceEntryKey: textColumn("source_entry_key").nullable(),
    sourceSenseKey: textColumn("source_sense_key").nullable(),
    bookTitleSnapshot: textColumn("book_title_snapshot"),
    latestChapterId: textColumn("latest_chapter_id"),
    latestChapterIndex: integerColumn("latest_chapter_index"),
    latestChapterTitleSnapshot: textColumn("latest_chapter_title_snapshot"),
    latestBlockIndex: integerColumn("latest_block_index"),
    latestStartOffset: integerColumn("latest_start_offset"),
    latestEndOffset: integerColumn("latest_end_offset"),
    firstSeenAt: dateTimeColumn("first_seen_at"),
    lastSeenAt: dateTimeColumn("last_seen_at"),
    encounterCount: integerColumn("encounter_count"),
    lookupCount: integerColumn("lookup_count").withDefault(0),
    isFavorite: booleanColumn("is_favorite").withDefault(false),
    isMastered: booleanColumn("is_mastered").withDefault(false),
  },
  primaryKey: ["id"],
  uniqueKeys: [["bookId", "normalizedForm"]],
});

export type VocabularyEntriesTable = TableDescriptor<typeof vocabularyEntriesTable.columns>;
export type VocabularyEntry = RowOf<typeof vocabularyEntriesTable>;
