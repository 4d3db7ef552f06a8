import type { LearningSessionCard } from "./learning_session_card";
import type { LearningSessionKind } from "./learning_session_kind";

/** The state of one round as every learning page receives it; rebuilt on every engine call. */
export class LearningSessionSnapshot {
  readonly sessionId: string;
  readonly kind: LearningSessionKind;
  /** "ACTIVE", "EXITED", "COMPLETED", "DEFERRED", "SAFETY_CAPPED" or "CONTENT_UNAVAILABLE". */
  readonly status: string;
  readonly completedCount: number;
  readonly totalCount: number;
  readonly correctTotal: number;
  readonly card: LearningSessionCard | null;
  readonly sourceRoundId: string | null;
  readonly sourceRoundMode: string | null;
  readonly systemListId: string | null;

  constructor(fields: {
    readonly sessionId: string;
    readonly kind: LearningSessionKind;
    readonly status: string;
    readonly completedCount: number;
    readonly totalCount: number;
    readonly correctTotal: number;
    readonly card: LearningSessionCard | null;
    readonly sourceRoundId: string | null;
    readonly sourceRoundMode: string | null;
    readonly systemListId: string | null;
  }) {
    this.sessionId = fields.sessionId;
    this.kind = fields.kind;
    this.status = fields.status;
    this.completedCount = fields.completedCount;
    this.totalCount = fields.totalCount;
    this.correctTotal = fields.correctTotal;
    this.card = fields.card;
    this.sourceRoundId = fields.sourceRoundId;
    this.sourceRoundMode = fields.sourceRoundMode;
    this.systemListId = fields.systemListId;
    Object.freeze(this);
  }

  /** A repeat or test pass of a word list: no formal reviews, no mastery changes. */
  get nonFormalSourceRound(): boolean {
    return this.sourceRoundMode === "REPEAT" || this.sourceRoundMode === "TEST";
  }
}
