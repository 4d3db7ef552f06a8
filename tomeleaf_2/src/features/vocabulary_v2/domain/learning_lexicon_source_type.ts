/** How a Learning Lexicon item was made; rows and the asset hold the wire value. */
export class LearningLexiconSourceType {
  static readonly ecdictDerived = new LearningLexiconSourceType("ecdictDerived", "ECDICT_DERIVED");
  static readonly curatedRule = new LearningLexiconSourceType("curatedRule", "CURATED_RULE");
  static readonly manualOverride = new LearningLexiconSourceType("manualOverride", "MANUAL_OVERRIDE");
  static readonly modelAssistedReview = new LearningLexiconSourceType(
    "modelAssistedReview",
    "MODEL_ASSISTED_REVIEW",
  );
  static readonly humanReviewed = new LearningLexiconSourceType("humanReviewed", "HUMAN_REVIEWED");
  /**
   * fromWireValue searches this list, so a member missing from it would be read as null. Static
   * fields initialise from top to bottom, which is why the list stands below the members it names.
   */
  static readonly values: readonly LearningLexiconSourceType[] = [
    LearningLexiconSourceType.ecdictDerived,
    LearningLexiconSourceType.curatedRule,
    LearningLexiconSourceType.manualOverride,
    LearningLexiconSourceType.modelAssistedReview,
    LearningLexiconSourceType.humanReviewed,
  ];

  readonly name: "ecdictDerived" | "curatedRule" | "manualOverride" | "modelAssistedReview" | "humanReviewed";
  readonly wireValue: string;

  /**
   * With the constructor private and each instance frozen, other code shares the static members
   * instead of making its own, and === is enough to compare them.
   */
  private constructor(name: LearningLexiconSourceType["name"], wireValue: string) {
    this.name = name;
    this.wireValue = wireValue;
    Object.freeze(this);
  }

  /** The member whose wire value is exactly the value, or null. */
  static fromWireValue(value: unknown): LearningLexiconSourceType | null {
    // The match is strict, so "curated_rule" or a number finds no member and gives null instead of
    // throwing.
    return LearningLexiconSourceType.values.find((member) => member.wireValue === value) ?? null;
  }

  toString(): string {
    return `LearningLexiconSourceType.${this.name}`;
  }
}
