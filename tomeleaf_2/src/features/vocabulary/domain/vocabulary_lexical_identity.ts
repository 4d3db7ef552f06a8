/** What a notebook item was captured as; stored by member name. */
export enum VocabularyLexicalKind {
  word = "word",
  phrase = "phrase",
  compound = "compound",
}

const kindsByName: ReadonlyMap<string, VocabularyLexicalKind> = new Map(
  Object.values(VocabularyLexicalKind).map((kind) => [kind as string, kind]),
);

/** The kind stored under a member name, or none for any other text. */
export function vocabularyLexicalKindByName(name: string): VocabularyLexicalKind | null {
  return kindsByName.get(name) ?? null;
}

/** The dictionary sense an item was captured under. */
export class VocabularyLexicalIdentity {
  readonly kind: VocabularyLexicalKind;
  /** The normalised headword the keys were made from. */
  readonly normalizedForm: string;
  readonly sourceEntryKey: string;
  readonly sourceSenseKey: string;
  /** Version tag of the key scheme. */
  readonly identityVersion: string;

  constructor(fields: {
    kind: VocabularyLexicalKind;
    normalizedForm: string;
    sourceEntryKey: string;
    sourceSenseKey: string;
    identityVersion: string;
  }) {
    this.kind = fields.kind;
    this.normalizedForm = fields.normalizedForm;
    this.sourceEntryKey = fields.sourceEntryKey;
    this.sourceSenseKey = fields.sourceSenseKey;
    this.identityVersion = fields.identityVersion;
    Object.freeze(this);
  }
}
