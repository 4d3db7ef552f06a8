/**
 * Lists speech states whose string values equal their member names.
 */
export enum OfflineVocabularySpeechState {
  uninitialized = "uninitialized",
  initializing = "initializing",
  ready = "ready",
  failed = "failed",
  disposed = "disposed",
}
