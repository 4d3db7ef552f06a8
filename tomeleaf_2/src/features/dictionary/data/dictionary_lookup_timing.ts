import type { DictionaryLookupStatus } from "../domain/dictionary_lookup_result";

/** What one repository lookup cost; handed to the repository's timing reporter. */
export interface DictionaryLookupTiming {
  readonly normalizedWord: string;
  readonly status: DictionaryLookupStatus;
  readonly cacheHit: boolean;
  readonly totalMs: number;
  readonly ensureAssetMs: number;
  readonly openDbMs: number;
  readonly queryMs: number;
  readonly openedConnection: boolean;
}

/** The app's timing reporter: a debug hook that discards the timing. */
export function reportDictionaryLookupTiming(_timing: DictionaryLookupTiming): void {}
