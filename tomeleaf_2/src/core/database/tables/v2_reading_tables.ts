/*
 * Declares where words were met while reading, which entries were marked as favourites, and which
 * sources put a sense in the pool. A context requires only its id, owner, privacy class and
 * creation time; the location and text columns may be null. Encounters point to a context but
 * outlive it, since deleting the context only clears the link. References to entries, senses and
 * pool rows use RESTRICT and block the deletion instead.
 */
import { integerColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

// Sense-level reading contexts, encounters, favourites and pool sources. Rows are read and written through SQL only.

export const v2ContextsTable = defineTable({
  sqlName: "v2_contexts",
  rowName: "V2Context",
  companionName: "V2ContextsCompanion",
  columns: {
    contextId: textColumn("context_id"),
    ownerScope: textColumn("owner_scope"),
    contentType: textColumn("content_type").nullable(),
    contentKey: textColumn("content_key").nullable(),
    fingerprint: textColumn("fingerprint").nullable(),
    locatorJson: textColumn("locator_json").nullable(),
    locatorVersion: integerColumn("locator_version").nullable(),
    sectionKey: textColumn("section_key").nullable(),
    sectionIndex: integerColumn("section_index").nullable(),
    sectionTitle: textColumn("section_title").nullable(),
    contentTitle: textColumn("content_title").nullable(),
    sentenceText: textColumn("sentence_text").nullable(),
    surroundingText: textColumn("surrounding_text").nullable(),
    boundaryJson: textColumn("boundary_json").nullable(),
    ocrMetaJson: textColumn("ocr_meta_json").nullable(),
    privacyClass: textColumn("privacy_class"),
    createdAtUtc: textColumn("created_at_utc"),
  },
  primaryKey: ["contextId"],
});

/**
 * A null contextId means that no context was linked or that it has since been deleted, so a query
 * joining v2_contexts needs a left join to keep such rows. The surface, preview and definition
 * snapshot are stored on the encounter itself and survive that deletion. entryId is required but
 * senseId is not, so an encounter can be recorded before a sense is chosen.
 */
export const v2EncountersTable = defineTable({
  sqlName: "v2_encounters",
  rowName: "V2Encounter",
  companionName: "V2EncountersCompanion",
  columns: {
    encounterId: textColumn("encounter_id"),
    ownerScope: textColumn("owner_scope"),
    contextId: textColumn("context_id").nullable().references("v2_contexts", "context_id", "SET NULL"),
    entryId: textColumn("entry_id").references("v2_entries", "entry_id", "RESTRICT"),
    senseId: textColumn("sense_id").nullable().references("v2_senses", "sense_id", "RESTRICT"),
    targetStart: integerColumn("target_start").nullable(),
    targetEnd: integerColumn("target_end").nullable(),
    targetBlockIndex: integerColumn("target_block_index").nullable(),
    previewText: textColumn("preview_text").nullable(),
    blockHash: textColumn("block_hash").nullable(),
    anchorVersion: integerColumn("anchor_version").nullable(),
    anchorSource: textColumn("anchor_source").nullable(),
    definitionSnapshotJson: textColumn("definition_snapshot_json").nullable(),
    surface: textColumn("surface"),
    action: textColumn("action"),
    occurredAtUtc: textColumn("occurred_at_utc"),
    origin: textColumn("origin"),
    legacyAggregateCount: integerColumn("legacy_aggregate_count").nullable(),
    candidateSnapshot: textColumn("candidate_snapshot").nullable(),
  },
  primaryKey: ["encounterId"],
});

/**
 * Favourites belong to an entry within one piece of content, not to a sense: the same entry under
 * two content keys gives two rows. contentKey has no foreign key, and in v2_contexts the column of
 * that name is nullable and not unique.
 */
export const v2ReadingFavoritesTable = defineTable({
  sqlName: "v2_reading_favorites",
  rowName: "V2ReadingFavorite",
  companionName: "V2ReadingFavoritesCompanion",
  columns: {
    ownerScope: textColumn("owner_scope"),
    contentKey: textColumn("content_key"),
    entryId: textColumn("entry_id").references("v2_entries", "entry_id", "RESTRICT"),
    favoritedAtUtc: textColumn("favorited_at_utc"),
  },
  primaryKey: ["ownerScope", "contentKey", "entryId"],
});

/**
 * Several links may lead to one pool row, and no unique key stops the same source from being
 * linked twice. Setting removedAtUtc ends a link but keeps the row, which still blocks deletion of
 * the pool row through RESTRICT.
 */
export const v2SourceLinksTable = defineTable({
  sqlName: "v2_source_links",
  rowName: "V2SourceLink",
  companionName: "V2SourceLinksCompanion",
  columns: {
    linkId: textColumn("link_id"),
    poolId: textColumn("pool_id").references("v2_pool", "pool_id", "RESTRICT"),
    sourceType: textColumn("source_type"),
    sourceRef: textColumn("source_ref"),
    addedAtUtc: textColumn("added_at_utc"),
    removedAtUtc: textColumn("removed_at_utc").nullable(),
  },
  primaryKey: ["linkId"],
});

export type V2ContextsTable = TableDescriptor<typeof v2ContextsTable.columns>;
export type V2EncountersTable = TableDescriptor<typeof v2EncountersTable.columns>;
export type V2ReadingFavoritesTable = TableDescriptor<typeof v2ReadingFavoritesTable.columns>;
export type V2SourceLinksTable = TableDescriptor<typeof v2SourceLinksTable.columns>;

export type V2Context = RowOf<typeof v2ContextsTable>;
export type V2Encounter = RowOf<typeof v2EncountersTable>;
export type V2ReadingFavorite = RowOf<typeof v2ReadingFavoritesTable>;
export type V2SourceLink = RowOf<typeof v2SourceLinksTable>;
