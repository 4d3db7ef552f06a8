/** The definition shown when a word was captured. */
export class VocabularyDefinitionSnapshot {
  /** The entry's display headword. */
  readonly headword: string;
  readonly phonetic: string | null;
  /** Part of speech of the first definition. */
  readonly partOfSpeech: string | null;
  /** Gloss line of the first definition. */
  readonly meaning: string;

  constructor(fields: {
    headword: string;
    phonetic?: string | null;
    partOfSpeech?: string | null;
    meaning: string;
  }) {
    this.headword = fields.headword;
    this.phonetic = fields.phonetic ?? null;
    this.partOfSpeech = fields.partOfSpeech ?? null;
    this.meaning = fields.meaning;
    Object.freeze(this);
  }
}
