/** A hyphenated compound from the compound database. */
export interface CompoundEntry {
  /** As written. */
  readonly compound: string;
  readonly normalizedCompound: string;
  readonly definitionZh: string;
}
