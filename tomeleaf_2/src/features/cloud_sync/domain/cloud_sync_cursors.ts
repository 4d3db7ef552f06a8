/** The opaque pull cursor of every domain; null starts a domain from its beginning. */
export class CloudSyncCursors {
  readonly readerProgress: string | null;
  readonly vocabulary: string | null;
  readonly learningHistory: string | null;
  readonly reviewEvent: string | null;
  readonly learningAssets: string | null;
  readonly pdfInk: string | null;
  readonly readingActivity: string | null;
  readonly vocabularyEncounter: string | null;

  /**
   * An absent member and an explicit null both end as null, so `new CloudSyncCursors()` starts all
   * eight domains from their beginning.
   */
  constructor(init: Partial<Record<CloudSyncCursorDomain, string | null>> = {}) {
    this.readerProgress = init.readerProgress ?? null;
    this.vocabulary = init.vocabulary ?? null;
    this.learningHistory = init.learningHistory ?? null;
    this.reviewEvent = init.reviewEvent ?? null;
    this.learningAssets = init.learningAssets ?? null;
    this.pdfInk = init.pdfInk ?? null;
    this.readingActivity = init.readingActivity ?? null;
    this.vocabularyEncounter = init.vocabularyEncounter ?? null;
    // Moving one domain forward takes a new instance, because the fields cannot be reassigned
    // after this.
    Object.freeze(this);
  }
}

/**
 * These names equal the field names above; a new domain needs a member here, a field and an
 * assignment in the constructor.
 */
export type CloudSyncCursorDomain =
  | "readerProgress"
  | "vocabulary"
  | "learningHistory"
  | "reviewEvent"
  | "learningAssets"
  | "pdfInk"
  | "readingActivity"
  | "vocabularyEncounter";
