import type { LearningWordDetailRecord } from "../domain/learning_word_detail_record";

/** The detail of an entry alone (no sense, pool, lists, history, contexts or phonetic), with the given fields. */
export function learningWordDetail(
  fields: Partial<LearningWordDetailRecord> & Pick<LearningWordDetailRecord, "entryId" | "displayForm">,
): LearningWordDetailRecord {
  return {
    normalizedLemma: null,
    senseId: null,
    pos: null,
    canonicalGloss: null,
    pool: null,
    listTitles: [],
    history: [],
    contexts: [],
    phonetic: null,
    ...fields,
  };
}
