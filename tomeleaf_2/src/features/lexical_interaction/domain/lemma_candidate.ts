/** The rule that produced a lemma candidate. */
export enum LemmaCandidateSource {
  irregular = "irregular",
  possessive = "possessive",
  pluralIes = "pluralIes",
  pluralEs = "pluralEs",
  pluralS = "pluralS",
  pastIed = "pastIed",
  pastDoubledConsonant = "pastDoubledConsonant",
  pastEd = "pastEd",
  pastSilentE = "pastSilentE",
  progressiveDoubledConsonant = "progressiveDoubledConsonant",
  progressiveIng = "progressiveIng",
  progressiveSilentE = "progressiveSilentE",
  superlativeIest = "superlativeIest",
  comparativeIer = "comparativeIer",
  superlativeEst = "superlativeEst",
  comparativeEr = "comparativeEr",
  /** Never produced by the resolver: a lemma read from the dictionary's own inflection gloss. */
  dictionaryInflectionMetadata = "dictionaryInflectionMetadata",
  /** Never produced by the resolver: the word a contraction starts with ("does" of "doesn't"). */
  contraction = "contraction",
}

/** A base form that a word may be an inflection of. */
export class LemmaCandidate {
  readonly text: string;
  readonly source: LemmaCandidateSource;

  constructor(text: string, source: LemmaCandidateSource) {
    this.text = text;
    this.source = source;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof LemmaCandidate && other.text === this.text && other.source === this.source;
  }

  toString(): string {
    return `LemmaCandidate(${this.text}, ${this.source})`;
  }
}
