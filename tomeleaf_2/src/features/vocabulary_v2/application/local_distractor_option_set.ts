/** The route that produced an option set. */
export type LocalDistractorGenerationSource =
  "HUMAN_REVIEWED" | "MODEL_CURATED" | "LEARNING_LEXICON_LIST" | "LEARNING_LEXICON" | "CORE_SENSE_RUNTIME";

/** The quality tier of an option: "CORRECT" for the target, else its route's tier. */
export type LocalDistractorQualityTier = "CORRECT" | "CURATED" | "LEARNING_LEXICON" | "CORE_SENSE";

/** The chosen options of one multiple-choice card, with where they came from. */
export class LocalDistractorOptionSet {
  /** The target sense id first, then the three distractors in pool order. */
  readonly optionSenseIds: readonly string[];
  readonly generationSource: LocalDistractorGenerationSource;
  /** The target to "CORRECT", then every pool member to its route's tier, in insertion order. */
  readonly qualityTiers: ReadonlyMap<string, LocalDistractorQualityTier>;
  /** The target to its teaching gloss, then every pool member to its gloss, in insertion order. */
  readonly glossBySenseId: ReadonlyMap<string, string>;
  /** Up to nine candidate sense ids; the first three are the distractors shown. */
  readonly distractorPool: readonly string[];

  constructor(fields: {
    readonly optionSenseIds: readonly string[];
    readonly generationSource: LocalDistractorGenerationSource;
    readonly qualityTiers: ReadonlyMap<string, LocalDistractorQualityTier>;
    readonly glossBySenseId: ReadonlyMap<string, string>;
    readonly distractorPool: readonly string[];
  }) {
    this.optionSenseIds = Object.freeze([...fields.optionSenseIds]);
    this.generationSource = fields.generationSource;
    this.qualityTiers = new Map(fields.qualityTiers);
    this.glossBySenseId = new Map(fields.glossBySenseId);
    this.distractorPool = Object.freeze([...fields.distractorPool]);
    Object.freeze(this);
  }
}
