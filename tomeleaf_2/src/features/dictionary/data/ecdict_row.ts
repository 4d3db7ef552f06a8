/** The columns of one `entries` row that the mapper uses, as read. */
export interface EcdictRow {
  readonly word: string;
  readonly normalizedWord: string;
  readonly phonetic: string | null;
  readonly definition: string | null;
  readonly translation: string | null;
  readonly partOfSpeech: string | null;
}
