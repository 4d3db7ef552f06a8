/*
 * Declares the dictionary side of the sense-level schema: entries with their surface forms and
 * senses, aliases from source keys to senses, word lists, teaching content and quiz distractors.
 * Entries are the root; forms, senses, memberships and learning items each require one. References
 * use RESTRICT, so a parent cannot be deleted while anything points to it. Entries and senses
 * carry deletedAtUtc instead, which keeps the row and its references intact but means readers
 * wanting live rows must test that column for null.
 */
import { booleanColumn, integerColumn, realColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

// The sense-level lexical layer. Rows are read and written through SQL only.

export const v2EntriesTable = defineTable({
  sqlName: "v2_entries",
  rowName: "V2Entry",
  companionName: "V2EntriesCompanion",
  columns: {
    entryId: textColumn("entry_id"),
    ownerScope: textColumn("owner_scope").nullable(),
    namespace: textColumn("namespace"),
    sourceEntryKey: textColumn("source_entry_key").nullable(),
    languageTag: textColumn("language_tag"),
    kind: textColumn("kind"),
    normalizedLemma: textColumn("normalized_lemma"),
    displayForm: textColumn("display_form"),
    origin: textColumn("origin"),
    deletedAtUtc: textColumn("deleted_at_utc").nullable(),
  },
  primaryKey: ["entryId"],
});

/**
 * The unique key includes normalizationVersion, so forms from versions 1 and 2 of the same surface
 * can exist side by side for one entry. A lookup that does not filter on the version can then
 * return that entry twice. The surface alone is not unique: "saw" may belong both to the entry
 * "see" and to the entry "saw".
 */
export const v2EntryFormsTable = defineTable({
  sqlName: "v2_entry_forms",
  rowName: "V2EntryForm",
  companionName: "V2EntryFormsCompanion",
  columns: {
    formId: textColumn("form_id"),
    entryId: textColumn("entry_id").references("v2_entries", "entry_id", "RESTRICT"),
    normalizedSurface: textColumn("normalized_surface"),
    morphology: textColumn("morphology").nullable(),
    provenance: textColumn("provenance"),
    confidence: realColumn("confidence"),
    normalizationVersion: integerColumn("normalization_version"),
  },
  primaryKey: ["formId"],
  uniqueKeys: [["entryId", "normalizedSurface", "normalizationVersion"]],
});

/**
 * One entry can have many senses, and no unique key stops two of them from having the same gloss.
 * alternativesJson defaults to an empty JSON array, so it parses without a null check, whereas pos
 * and sourceRevision may be null.
 */
export const v2SensesTable = defineTable({
  sqlName: "v2_senses",
  rowName: "V2Sense",
  companionName: "V2SensesCompanion",
  columns: {
    senseId: textColumn("sense_id"),
    entryId: textColumn("entry_id").references("v2_entries", "entry_id", "RESTRICT"),
    pos: textColumn("pos").nullable(),
    canonicalGloss: textColumn("canonical_gloss"),
    alternativesJson: textColumn("alternatives_json").withDefault("[]"),
    sourceRevision: textColumn("source_revision").nullable(),
    resolutionStatus: textColumn("resolution_status"),
    provenance: textColumn("provenance"),
    deletedAtUtc: textColumn("deleted_at_utc").nullable(),
  },
  primaryKey: ["senseId"],
});

/**
 * Each source key within a namespace and edition leads to one sense, while a sense may have many
 * aliases. If key K of edition 1 maps to S1, adding K of edition 1 for S2 conflicts, but K of
 * edition 2 may map to S2. mappingKind and decisionVersion are outside the key, so a new decision
 * has to update the row, not add another.
 */
export const v2SenseAliasesTable = defineTable({
  sqlName: "v2_sense_aliases",
  rowName: "V2SenseAliase",
  companionName: "V2SenseAliasesCompanion",
  columns: {
    aliasId: textColumn("alias_id"),
    senseId: textColumn("sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    namespace: textColumn("namespace"),
    edition: textColumn("edition"),
    sourceSenseKey: textColumn("source_sense_key"),
    mappingKind: textColumn("mapping_kind"),
    decisionVersion: integerColumn("decision_version"),
  },
  primaryKey: ["aliasId"],
  uniqueKeys: [["namespace", "edition", "sourceSenseKey"]],
});

/**
 * The version is an ordinary column, not part of the key, so two versions of a list can be stored
 * together only under different listIds. ownerScope may be null, and an equality test on it does
 * not match such rows.
 */
export const v2ListsTable = defineTable({
  sqlName: "v2_lists",
  rowName: "V2List",
  companionName: "V2ListsCompanion",
  columns: {
    listId: textColumn("list_id"),
    ownerScope: textColumn("owner_scope").nullable(),
    listKind: textColumn("list_kind"),
    title: textColumn("title"),
    version: textColumn("version"),
  },
  primaryKey: ["listId"],
});

/**
 * A membership always names an entry, but its sense and learning item may be null, and SQLite
 * skips the foreign key check for a null. Until something else is written, contentStatus is
 * UNRESOLVED. The reference to v2_learning_lexicon_items may precede that table's declaration
 * because it goes by SQL name, though the table must exist before rows are written. sourceOrder is
 * not unique within a list, so a stable listing needs a second sort column.
 */
export const v2ListMembershipsTable = defineTable({
  sqlName: "v2_list_memberships",
  rowName: "V2ListMembership",
  companionName: "V2ListMembershipsCompanion",
  columns: {
    membershipId: textColumn("membership_id"),
    listId: textColumn("list_id").references("v2_lists", "list_id", "RESTRICT"),
    entryId: textColumn("entry_id").references("v2_entries", "entry_id", "RESTRICT"),
    senseId: textColumn("sense_id").nullable().references("v2_senses", "sense_id", "RESTRICT"),
    learningLexiconItemId: textColumn("learning_lexicon_item_id")
      .nullable()
      .references("v2_learning_lexicon_items", "learning_item_id", "RESTRICT"),
    contentStatus: textColumn("content_status").withDefault("UNRESOLVED"),
    sourceOrder: integerColumn("source_order"),
    importance: realColumn("importance").nullable(),
    level: textColumn("level").nullable(),
    preferredGloss: textColumn("preferred_gloss").nullable(),
  },
  primaryKey: ["membershipId"],
});

/**
 * Allows one item per entry and scopeKey. listId could not do that job, since SQLite treats nulls
 * in a unique key as distinct, and two rows with a null listId would both be accepted. coreGloss
 * and linkedSenseId may each be null, so readers have to handle an item without either.
 */
export const v2LearningLexiconItemsTable = defineTable({
  sqlName: "v2_learning_lexicon_items",
  rowName: "V2LearningLexiconItem",
  companionName: "V2LearningLexiconItemsCompanion",
  columns: {
    learningItemId: textColumn("learning_item_id"),
    entryId: textColumn("entry_id").references("v2_entries", "entry_id", "RESTRICT"),
    scopeKey: textColumn("scope_key"),
    listId: textColumn("list_id").nullable().references("v2_lists", "list_id", "RESTRICT"),
    teachingPos: textColumn("teaching_pos").nullable(),
    coreGloss: textColumn("core_gloss").nullable(),
    alternateGlossesJson: textColumn("alternate_glosses_json").withDefault("[]"),
    linkedSenseId: textColumn("linked_sense_id").nullable().references("v2_senses", "sense_id", "RESTRICT"),
    sourceType: textColumn("source_type"),
    sourceRef: textColumn("source_ref"),
    provenance: textColumn("provenance"),
    qualityStatus: textColumn("quality_status"),
    contentVersion: textColumn("content_version"),
    createdAtUtc: textColumn("created_at_utc"),
    updatedAtUtc: textColumn("updated_at_utc"),
  },
  // The primary key is written first so that SQLite names its index sqlite_autoindex_..._1.
  primaryKey: ["learningItemId"],
  uniqueKeys: [["entryId", "scopeKey"]],
});

/**
 * Pairs are directed: sense B as a distractor for A and A as a distractor for B are two rows with
 * separate enabled flags. listVersion is in the key, so the same pair can be stored again for
 * another version, and a query must pick one to avoid repeats.
 */
export const v2DistractorsTable = defineTable({
  sqlName: "v2_distractors",
  rowName: "V2Distractor",
  companionName: "V2DistractorsCompanion",
  columns: {
    targetSenseId: textColumn("target_sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    candidateSenseId: textColumn("candidate_sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    listVersion: textColumn("list_version"),
    qualityTier: textColumn("quality_tier"),
    provenance: textColumn("provenance"),
    enabled: booleanColumn("enabled"),
    validationVersion: textColumn("validation_version"),
  },
  primaryKey: ["targetSenseId", "candidateSenseId", "listVersion"],
});

export type V2EntriesTable = TableDescriptor<typeof v2EntriesTable.columns>;
export type V2EntryFormsTable = TableDescriptor<typeof v2EntryFormsTable.columns>;
export type V2SensesTable = TableDescriptor<typeof v2SensesTable.columns>;
export type V2SenseAliasesTable = TableDescriptor<typeof v2SenseAliasesTable.columns>;
export type V2ListsTable = TableDescriptor<typeof v2ListsTable.columns>;
export type V2ListMembershipsTable = TableDescriptor<typeof v2ListMembershipsTable.columns>;
export type V2LearningLexiconItemsTable = TableDescriptor<typeof v2LearningLexiconItemsTable.columns>;
export type V2DistractorsTable = TableDescriptor<typeof v2DistractorsTable.columns>;

/**
 * Nullable columns such as ownerScope remain nullable in these row types, so callers must handle
 * null.
 */
export type V2Entry = RowOf<typeof v2EntriesTable>;
export type V2EntryForm = RowOf<typeof v2EntryFormsTable>;
export type V2Sense = RowOf<typeof v2SensesTable>;
export type V2SenseAliase = RowOf<typeof v2SenseAliasesTable>;
export type V2List = RowOf<typeof v2ListsTable>;
export type V2ListMembership = RowOf<typeof v2ListMembershipsTable>;
export type V2LearningLexiconItem = RowOf<typeof v2LearningLexiconItemsTable>;
export type V2Distractor = RowOf<typeof v2DistractorsTable>;
