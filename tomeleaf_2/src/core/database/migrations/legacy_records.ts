/*
 * Writes two kinds of migration bookkeeping, the evidence kept for a legacy row and the target
 * that row was mapped to, each with one upsert statement. A legacy row is identified by its source
 * table and primary key, and the caller passes the instant as text. Both functions run on the
 * executor they are given and open no transaction themselves.
 */
import type { SqlExecutor } from "../sql_executor";
import { deviceLocalOwner } from "./legacy_identity";

// Migration records that change a stored row only when its content differs, so a repeated run keeps the
// first run's instants.

export interface LegacyEvidenceRecord {
  readonly sourceTable: string;
  readonly sourcePk: string;
  readonly entryId: string | null;
  readonly senseId: string | null;
  /**
   * Compared as stored text, so the same data serialised with another key order counts as a change
   * and renews the instant.
   */
  readonly evidenceJson: string;
  readonly assessment: string;
}

export async function upsertLegacyEvidence(
  db: SqlExecutor,
  record: LegacyEvidenceRecord,
  now: string,
): Promise<void> {
  // IS NOT is used because entry_id and sense_id may be null: with <> a change from null to an id
  // would compare as null and be skipped. The owner is set on insert and left alone on conflict.
  await db.execute(
    "INSERT INTO v2_legacy_evidence (source_table,source_pk,owner_scope,entry_id,sense_id,evidence_json," +
      "assessment,imported_at_utc) VALUES (?,?,?,?,?,?,?,?) ON CONFLICT(source_table,source_pk) DO UPDATE SET " +
      "entry_id=excluded.entry_id,sense_id=excluded.sense_id,evidence_json=excluded.evidence_json," +
      "assessment=excluded.assessment,imported_at_utc=excluded.imported_at_utc " +
      "WHERE v2_legacy_evidence.entry_id IS NOT excluded.entry_id " +
      "OR v2_legacy_evidence.sense_id IS NOT excluded.sense_id " +
      "OR v2_legacy_evidence.evidence_json IS NOT excluded.evidence_json " +
      "OR v2_legacy_evidence.assessment IS NOT excluded.assessment",
    [
      record.sourceTable,
      record.sourcePk,
      deviceLocalOwner,
      record.entryId,
      record.senseId,
      record.evidenceJson,
      record.assessment,
      now,
    ],
  );
}

export interface MigrationMapRecord {
  readonly sourceTable: string;
  readonly sourcePk: string;
  /**
   * Null when the legacy row has no target; a later run that finds one updates the row.
   */
  readonly targetId: string | null;
  readonly resolution: string;
  readonly evidenceJson: string;
}

export async function upsertMigrationMap(
  db: SqlExecutor,
  record: MigrationMapRecord,
  now: string,
): Promise<void> {
  // The version is fixed at 1 and belongs to the conflict key, so a rerun meets its own earlier
  // row.
  await db.execute(
    "INSERT INTO v2_migration_map (source_table,source_pk,migration_version,target_id,resolution,evidence_json," +
      "migrated_at_utc) VALUES (?,?,1,?,?,?,?) ON CONFLICT(source_table,source_pk,migration_version) DO UPDATE SET " +
      "target_id=excluded.target_id,resolution=excluded.resolution,evidence_json=excluded.evidence_json," +
      "migrated_at_utc=excluded.migrated_at_utc " +
      "WHERE v2_migration_map.target_id IS NOT excluded.target_id " +
      "OR v2_migration_map.resolution IS NOT excluded.resolution " +
      "OR v2_migration_map.evidence_json IS NOT excluded.evidence_json",
    [record.sourceTable, record.sourcePk, record.targetId, record.resolution, record.evidenceJson, now],
  );
}
