/** Relations of a surface form to its lemma. */
export const morphologyRelationTypes = [
  "EXACT",
  "LEMMA_MAP",
  "EXCHANGE_PLURAL",
  "EXCHANGE_THIRD_PERSON",
  "EXCHANGE_PAST",
  "EXCHANGE_PAST_PARTICIPLE",
  "EXCHANGE_PRESENT_PARTICIPLE",
  "EXCHANGE_COMPARATIVE",
  "EXCHANGE_SUPERLATIVE",
  "IRREGULAR",
  "HIGH_CONFIDENCE_RULE",
  "AMBIGUOUS",
] as const;
export type MorphologyRelationType = (typeof morphologyRelationTypes)[number];

/** Where a mapping's evidence comes from. */
export const morphologyProvenances = [
  "ECDICT_LEMMA",
  "ECDICT_LEMMA_FILE",
  "ECDICT_EXCHANGE",
  "EXACT_ENTRY",
  "TOMELEAF_RULE",
  "MANUAL_OVERRIDE",
] as const;
export type MorphologyProvenance = (typeof morphologyProvenances)[number];

/** What a surface form resolves to: a lemma and its entry, or neither for an ambiguous form. */
export class MorphologyResolution {
  readonly canonicalLemma: string | null;
  readonly entryId: string | null;

  constructor(canonicalLemma: string | null, entryId: string | null) {
    this.canonicalLemma = canonicalLemma;
    this.entryId = entryId;
    Object.freeze(this);
  }
}
