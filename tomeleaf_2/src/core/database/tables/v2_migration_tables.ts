/*
 * Declares two ledgers that trace legacy rows by source table and source key. The map also has
 * migrationVersion in its key, so row 7 of a table can be recorded once under version 1 and again
 * under version 2, while the evidence table admits row 7 only once. Keys are stored as text, so a
 * numeric legacy key is compared as a string.
 */
import { integerColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/** What one legacy row became; written by the start-up migrations. */
export const v2MigrationMapTable = defineTable({
  sqlName: "v2_migration_map",
  rowName: "V2MigrationMapData",
  companionName: "V2MigrationMapCompanion",
  columns: {
    sourceTable: textColumn("source_table"),
    sourcePk: textColumn("source_pk"),
    migrationVersion: integerColumn("migration_version"),
    targetId: textColumn("target_id").nullable(),
    resolution: textColumn("resolution"),
    evidenceJson: textColumn("evidence_json"),
    migratedAtUtc: textColumn("migrated_at_utc"),
  },
  primaryKey: ["sourceTable", "sourcePk", "migrationVersion"],
});

/** What one legacy row says about the owner's knowledge of a word. */
export const v2LegacyEvidenceTable = defineTable({
  sqlName: "v2_legacy_evidence",
  rowName: "V2LegacyEvidenceData",
  companionName: "V2LegacyEvidenceCompanion",
  columns: {
    sourceTable: textColumn("source_table"),
    sourcePk: textColumn("source_pk"),
    ownerScope: textColumn("owner_scope"),
    entryId: textColumn("entry_id").nullable(),
    senseId: textColumn("sense_id").nullable(),
    evidenceJson: textColumn("evidence_json"),
    assessment: textColumn("assessment"),
    importedAtUtc: textColumn("imported_at_utc"),
  },
  primaryKey: ["sourceTable", "sourcePk"],
});

export type V2MigrationMapTable = TableDescriptor<typeof v2MigrationMapTable.columns>;
export type V2LegacyEvidenceTable = TableDescriptor<typeof v2LegacyEvidenceTable.columns>;
export type V2MigrationMapData = RowOf<typeof v2MigrationMapTable>;
/**
 * entryId and senseId have no foreign keys here, so evidence can be stored without a match, and a
 * filled id is not checked against the lexical tables.
 */
export type V2LegacyEvidenceData = RowOf<typeof v2LegacyEvidenceTable>;
