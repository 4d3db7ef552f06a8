/** The derivation revision that every stored core sense names. */
export const ecdictCoreSenseRevision = "tomeleaf-ecdict-core-sense-2026-09-27.1";

/** The provenance of a stored core sense. */
export const ecdictCoreSenseProvenance = "ECDICT_CORE_SENSE";

/** One derived teaching sense of an ECDICT entry: one part of speech and one short Chinese gloss. */
export class EcdictCoreSense {
  readonly senseId: string;
  readonly entryId: string;
  /** One of the twelve part-of-speech words. */
  readonly pos: string;
  readonly canonicalGloss: string;
  /** Other glosses of the same sense, shortest first. */
  readonly alternatives: readonly string[];
  /** 1 to 3. */
  readonly rank: number;

  constructor(fields: {
    senseId: string;
    entryId: string;
    pos: string;
    canonicalGloss: string;
    alternatives: readonly string[];
    rank: number;
  }) {
    this.senseId = fields.senseId;
    this.entryId = fields.entryId;
    this.pos = fields.pos;
    this.canonicalGloss = fields.canonicalGloss;
    this.alternatives = Object.freeze([...fields.alternatives]);
    this.rank = fields.rank;
    Object.freeze(this);
  }

  /** The stored `source_revision`; readers order an entry's core senses by it as text. */
  get sourceRevision(): string {
    return `core-sense|${ecdictCoreSenseRevision}|${this.rank}`;
  }
}
