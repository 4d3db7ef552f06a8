/*
 * Declares the places where a saved word was seen, one row per entry, chapter and block. Deleting
 * the vocabulary entry deletes its encounters through CASCADE. The chapter is held by id, index
 * and title snapshot without a foreign key.
 */
import { dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * Offsets are outside the unique key: if a word occurs at offsets 10 and 80 of block 4, the second
 * insert conflicts, so both share one row and encounterCount has to carry the repeat. That count
 * has no default, so the first insert must set it.
 */
export const vocabularyEncountersTable = defineTable({
  sqlName: "vocabulary_encounters",
  rowName: "VocabularyEncounter",
  companionName: "VocabularyEncountersCompanion",
  columns: {
    id: textColumn("id"),
    vocabularyEntryId: textColumn("vocabulary_entry_id").references("vocabulary_entries", "id", "CASCADE"),
    chapterId: textColumn("chapter_id"),
    chapterIndex: integerColumn("chapter_index"),
    chapterTitleSnapshot: textColumn("chapter_title_snapshot"),
    blockIndex: integerColumn("block_index"),
    startOffset: integerColumn("start_offset"),
    endOffset: integerColumn("end_offset"),
    contextSnippet: textColumn("context_snippet"),
    sentenceText: textColumn("sentence_text").nullable(),
    surroundingTokensJson: textColumn("surrounding_tokens_json"),
    textAnchorJson: textColumn("text_anchor_json").nullable(),
    locatorJson: textColumn("locator_json").nullable(),
    createdAt: dateTimeColumn("created_at"),
    lastSeenAt: dateTimeColumn("last_seen_at"),
    encounterCount: integerColumn("encounter_count"),
  },
  primaryKey: ["id"],
  uniqueKeys: [["vocabularyEntryId", "chapterId", "blockIndex"]],
});

export type VocabularyEncountersTable = TableDescriptor<typeof vocabularyEncountersTable.columns>;
export type VocabularyEncounter = RowOf<typeof vocabularyEncountersTable>;
