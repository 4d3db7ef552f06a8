import { type BatchStatement, writeStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** What shows that a target sense of a source round is covered. */
export type SourceRoundEvidence =
  "HISTORICAL_FORMAL_COMPLETION" | "HISTORICAL_MASTERED" | "COMPLETED_ANSWER" | "MANUAL_MASTERED";

const targetCount =
  "(SELECT target_count FROM v2_source_round_target_sets t WHERE t.target_set_id=v2_source_learning_rounds.target_set_id)";
const coveredCount =
  "(SELECT COUNT(*) FROM v2_source_round_coverage c WHERE c.round_id=v2_source_learning_rounds.round_id)";

/** Evidence that a target sense of an owner's source round is covered. */
export interface SourceRoundCoverageInput {
  readonly time: VocabularyInstant;
  readonly evidenceType: SourceRoundEvidence;
  readonly ownerScope: string;
  readonly roundId: string;
  readonly senseId: string;
  /** The learning session the evidence comes from, if any. */
  readonly sessionId?: string | null;
}

/**
 * Coverage of source-round targets and the round status that follows from it. It opens no transaction of
 * its own: the pool's lifecycle changes and the round operations run it in theirs.
 */
export class VocabularyV2SourceRoundCoverage {
  private readonly _core: VocabularyV2StoreCore;

  constructor(core: VocabularyV2StoreCore) {
    this._core = core;
  }

  /**
   * Covers the sense when the round is the owner's, "ACTIVE" and holds it as a target; the first evidence
   * of a sense is kept. Then refreshes the round's status.
   */
  async recordSourceRoundCoverage(
    executor: DatabaseExecutor,
    input: SourceRoundCoverageInput,
  ): Promise<void> {
    await executor.batch(this.coverageStatements(input));
  }

  /** `recordSourceRoundCoverage` as its two statements, in order, to send with a caller's other writes. */
  coverageStatements(input: SourceRoundCoverageInput): BatchStatement<unknown>[] {
    const { time, evidenceType, ownerScope, roundId, senseId } = input;
    const at = this._core.utc(time).toTimeText();
    return [
      writeStatement(
        "INSERT OR IGNORE INTO v2_source_round_coverage (round_id,sense_id,evidence_type,session_id,covered_at_utc) " +
          "SELECT r.round_id,t.sense_id,?,?,? FROM v2_source_learning_rounds r JOIN v2_source_round_targets t " +
          "ON t.target_set_id=r.target_set_id AND t.sense_id=? WHERE r.round_id=? AND r.owner_scope=? AND r.status='ACTIVE'",
        [evidenceType, input.sessionId ?? null, at, senseId, roundId, ownerScope],
      ),
      this._refreshStatement(roundId, time),
    ];
  }

  /** "EMPTY" without targets, "COMPLETED" once every target is covered, else "ACTIVE"; superseded stays. */
  async refreshRoundStatus(
    executor: DatabaseExecutor,
    roundId: string,
    time: VocabularyInstant,
  ): Promise<void> {
    await executor.run(this._refreshStatement(roundId, time));
  }

  private _refreshStatement(roundId: string, time: VocabularyInstant): BatchStatement<unknown> {
    const at = this._core.utc(time).toTimeText();
    return writeStatement(
      `UPDATE v2_source_learning_rounds SET status=CASE WHEN ${targetCount}=0 THEN 'EMPTY' ` +
        `WHEN ${coveredCount}>=${targetCount} THEN 'COMPLETED' ELSE 'ACTIVE' END,` +
        `completed_at_utc=CASE WHEN ${targetCount}>0 AND ${coveredCount}>=${targetCount} ` +
        "THEN COALESCE(completed_at_utc,?) ELSE NULL END " +
        "WHERE round_id=? AND status IN ('ACTIVE','COMPLETED','EMPTY')",
      [at, roundId],
    );
  }

  /** Covers a sense the owner has just mastered in each running formal round that targets it. */
  async coverMasteredSense(
    executor: DatabaseExecutor,
    input: { readonly time: VocabularyInstant; readonly ownerScope: string; readonly senseId: string },
  ): Promise<void> {
    const { time, ownerScope, senseId } = input;
    const rounds = await this._core.rows(
      executor,
      "SELECT r.round_id FROM v2_source_learning_rounds r JOIN v2_source_round_targets t " +
        "ON t.target_set_id=r.target_set_id AND t.sense_id=? " +
        "WHERE r.owner_scope=? AND r.status='ACTIVE' AND r.round_mode='FORMAL'",
      [senseId, ownerScope],
    );
    for (const round of rounds) {
      await this.recordSourceRoundCoverage(executor, {
        time,
        evidenceType: "MANUAL_MASTERED",
        ownerScope,
        roundId: String(round.round_id),
        senseId,
      });
    }
  }
}
