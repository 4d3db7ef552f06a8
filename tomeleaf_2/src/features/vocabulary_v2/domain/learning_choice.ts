/** One option of a choice card. */
export class LearningChoice {
  readonly senseId: string;
  readonly canonicalGloss: string;
  /** The option's word, "" when unknown. */
  readonly normalizedLemma: string;

  constructor(senseId: string, canonicalGloss: string, normalizedLemma: string) {
    this.senseId = senseId;
    this.canonicalGloss = canonicalGloss;
    this.normalizedLemma = normalizedLemma;
    Object.freeze(this);
  }
}
