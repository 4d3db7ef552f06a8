/** A column-keyed row of the detail query. */
export type LearningWordDetailRow = Readonly<Record<string, unknown>>;

/** One word of the learning library as its detail query answers it. */
export interface LearningWordDetailRecord extends LearningWordDetailRow {
  readonly pool: LearningWordDetailRow | null;
  readonly lists: readonly LearningWordDetailRow[];
  readonly history: readonly LearningWordDetailRow[];
  readonly contexts: readonly LearningWordDetailRow[];
  readonly phonetic: string | null;
}

/** The word library's detail query, bound to its database. */
export interface LearningWordDetailStore {
  libraryWordDetail(
    ownerScope: string,
    senseId: string | null,
    entryId: string | null,
  ): Promise<LearningWordDetailRecord>;
}
