/*
 * Turns a raw word into a lookup result: the word is trimmed and lower-cased, blank input is
 * answered without asking the repository, and a failed lookup becomes an error result, while
 * programming faults are rethrown to the caller.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { EcdictDictionaryRepository } from "../data/ecdict_dictionary_repository";
import {
  DictionaryLookupError,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../domain/dictionary_lookup_result";

/** Programming faults pass through; every other failure is an error result. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof StateError ||
    error instanceof ArgumentError
  );
}

/** The lookup coordinator's entry to the dictionary. */
export class DictionaryLookupService {
  private readonly _repository: Pick<EcdictDictionaryRepository, "lookup">;

  constructor(repository: Pick<EcdictDictionaryRepository, "lookup">) {
    this._repository = repository;
  }

  async lookup(word: string): Promise<DictionaryLookupResult> {
    const normalized = word.trim().toLowerCase();
    if (normalized.length === 0) return new DictionaryLookupNotFound("");
    try {
      // The await inside the try lets the catch see a rejected lookup; returning the bare promise
      // would hand the rejection straight to the caller.
      return await this._repository.lookup(normalized);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return new DictionaryLookupError(normalized);
    }
  }
}
