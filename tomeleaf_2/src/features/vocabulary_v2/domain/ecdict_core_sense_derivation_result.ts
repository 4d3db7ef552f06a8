import type { EcdictCoreSense } from "./ecdict_core_sense";

/** At most three core senses of one lemma, in rank order. */
export class EcdictCoreSenseDerivationResult {
  readonly senses: readonly EcdictCoreSense[];

  constructor(senses: readonly EcdictCoreSense[]) {
    this.senses = Object.freeze([...senses]);
    Object.freeze(this);
  }
}
