/** Whether a Learning Lexicon item can be taught; rows and the asset hold the wire value. */
export class LearningLexiconQualityStatus {
  /** Teachable: a part of speech, a safe gloss and a linked sense. */
  static readonly ready = new LearningLexiconQualityStatus("ready", "READY");
  static readonly unresolved = new LearningLexiconQualityStatus("unresolved", "UNRESOLVED");
  static readonly disabled = new LearningLexiconQualityStatus("disabled", "DISABLED");
  static readonly values: readonly LearningLexiconQualityStatus[] = [
    LearningLexiconQualityStatus.ready,
    LearningLexiconQualityStatus.unresolved,
    LearningLexiconQualityStatus.disabled,
  ];

  readonly name: "ready" | "unresolved" | "disabled";
  readonly wireValue: string;

  private constructor(name: LearningLexiconQualityStatus["name"], wireValue: string) {
    this.name = name;
    this.wireValue = wireValue;
    Object.freeze(this);
  }

  /** The member whose wire value is exactly the value, or null. */
  static fromWireValue(value: unknown): LearningLexiconQualityStatus | null {
    return LearningLexiconQualityStatus.values.find((member) => member.wireValue === value) ?? null;
  }

  toString(): string {
    return `LearningLexiconQualityStatus.${this.name}`;
  }
}
