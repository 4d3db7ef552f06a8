/** One gloss line of an entry: the part-of-speech tag as written (or null) and the gloss text. */
export class DictionaryDefinition {
  readonly partOfSpeech: string | null;
  readonly text: string;

  constructor(partOfSpeech: string | null, text: string) {
    this.partOfSpeech = partOfSpeech;
    this.text = text;
    Object.freeze(this);
  }
}

/** One dictionary entry as the popover shows it. */
export class DictionaryEntry {
  /** The lookup key: trimmed and lower-cased. */
  readonly headword: string;
  /** The headword as written, with its own capitalisation. */
  readonly matchedHeadword: string;
  readonly phonetic: string | null;
  /** Non-empty, in line order. */
  readonly definitions: readonly DictionaryDefinition[];
  readonly source: string;

  constructor(fields: {
    headword: string;
    matchedHeadword: string;
    phonetic: string | null;
    definitions: readonly DictionaryDefinition[];
    source: string;
  }) {
    this.headword = fields.headword;
    this.matchedHeadword = fields.matchedHeadword;
    this.phonetic = fields.phonetic;
    this.definitions = Object.freeze([...fields.definitions]);
    this.source = fields.source;
    Object.freeze(this);
  }
}
