import type { LearningCardMode } from "./learning_card_mode";
import type { LearningChoice } from "./learning_choice";
import { LearningSessionCodes } from "./learning_session_codes";

/** The current question of a round. */
export class LearningSessionCard {
  readonly itemId: string;
  /** The sense asked for: the right option. */
  readonly senseId: string;
  readonly displayForm: string;
  /** The right gloss, "" when none. */
  readonly canonicalGloss: string;
  readonly mode: LearningCardMode;
  /** In presentation order; empty for a context card without options. */
  readonly choices: readonly LearningChoice[];
  /** The item's counters before the current answer. */
  readonly correctCount: number;
  readonly presentationCount: number;
  /** The answer of the current presentation; null while unanswered. */
  readonly answerId: string | null;
  readonly sentenceText: string | null;
  /** Right answers a new word needs; 0 for the other kinds. */
  readonly masteryThreshold: number;

  constructor(fields: {
    readonly itemId: string;
    readonly senseId: string;
    readonly displayForm: string;
    readonly canonicalGloss: string;
    readonly mode: LearningCardMode;
    readonly choices: readonly LearningChoice[];
    readonly correctCount: number;
    readonly presentationCount: number;
    readonly answerId: string | null;
    readonly sentenceText: string | null;
    readonly masteryThreshold: number;
  }) {
    this.itemId = fields.itemId;
    this.senseId = fields.senseId;
    this.displayForm = fields.displayForm;
    this.canonicalGloss = fields.canonicalGloss;
    this.mode = fields.mode;
    this.choices = Object.freeze([...fields.choices]);
    this.correctCount = fields.correctCount;
    this.presentationCount = fields.presentationCount;
    this.answerId = fields.answerId;
    this.sentenceText = fields.sentenceText;
    this.masteryThreshold = fields.masteryThreshold;
    Object.freeze(this);
  }

  /** An answered card stays current until the continue; a revealed, unrated context card does not lock. */
  get answerLocked(): boolean {
    return this.answerId !== null && this.answerId !== LearningSessionCodes.revealed;
  }
}
