import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import { DictionaryLookupStatus } from "../../dictionary/domain/dictionary_lookup_result";
import {
  type LexicalLookupResult,
  LexicalLookupSource,
} from "../../lexical_interaction/domain/lexical_lookup_result";
import type { LexicalLookupActionState } from "../../lexical_interaction/domain/lexical_lookup_state";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import { VocabularyDefinitionSnapshot } from "../domain/vocabulary_definition_snapshot";
import { VocabularyEncounterEvent } from "../domain/vocabulary_encounter_event";
import type { VocabularyItem } from "../domain/vocabulary_item";
import { VocabularyLexicalIdentity, VocabularyLexicalKind } from "../domain/vocabulary_lexical_identity";
import type { VocabularyRepository } from "../domain/vocabulary_repository";

/** The answer for a lookup that was not captured or a star on a word the notebook does not hold. */
const notCaptured: LexicalLookupActionState = Object.freeze({ canToggleFavorite: false, isFavorite: false });

const dictionaryIdentityVersion = "dictionary.snapshot.v1";

/** The entry a found or ambiguous result captures: the one whose headword the lookup matched, else the first. */
function resolvedEntry(result: LexicalLookupResult): DictionaryEntry | null {
  const dictionary = result.dictionaryResult;
  if (dictionary.status === DictionaryLookupStatus.found) return dictionary.entry;
  if (dictionary.status !== DictionaryLookupStatus.ambiguous) return null;
  const matched = result.headword;
  return (
    dictionary.entries.find((entry) => matched !== null && entry.headword === matched) ??
    dictionary.entries[0] ??
    null
  );
}

/** Keys of the dictionary sense: the same headword, part of speech and gloss give the same keys anywhere. */
function identityFor(
  result: LexicalLookupResult,
  entry: DictionaryEntry,
  partOfSpeech: string | null,
  gloss: string,
): VocabularyLexicalIdentity | null {
  if (result.source !== LexicalLookupSource.coreDictionary || gloss.trim() === "") return null;
  const headwordKey = entry.headword.trim().toLowerCase();
  const senseSnapshot = JSON.stringify({
    headword: headwordKey,
    partOfSpeech: partOfSpeech === null ? null : partOfSpeech.trim().toLowerCase(),
    meaning: gloss.trim(),
  });
  return new VocabularyLexicalIdentity({
    kind: VocabularyLexicalKind.word,
    normalizedForm: headwordKey,
    sourceEntryKey: `dictionary:${headwordKey}`,
    sourceSenseKey: `dictionary.sense.v1:${sha256Hex(senseSnapshot)}`,
    identityVersion: dictionaryIdentityVersion,
  });
}

export interface VocabularyCaptureBridgeInit {
  /** The syncing vocabulary repository (the composite store until cloud sync wraps it). */
  readonly repository: Pick<VocabularyRepository, "recordEncounter" | "setFavorite">;
  /** Read as local time. */
  readonly clock?: () => Date;
  /** The notebook's refresh with the stored item; it starts in a task after the capture has answered. */
  readonly afterWrite?: ((item: VocabularyItem) => Promise<void>) | null;
}

/** The one road from a successful lookup while reading to a vocabulary encounter. */
export class VocabularyCaptureBridge {
  private readonly _repository: Pick<VocabularyRepository, "recordEncounter" | "setFavorite">;
  private readonly _clock: () => Date;
  private readonly _afterWrite: ((item: VocabularyItem) => Promise<void>) | null;

  constructor(init: VocabularyCaptureBridgeInit) {
    this._repository = init.repository;
    this._clock = init.clock ?? (() => new Date());
    this._afterWrite = init.afterWrite ?? null;
  }

  /**
   * Records the encounter and answers the star's state as soon as the capture is stored (from the stored
   * item where the repository reports nothing earlier); failures before that reach the caller unchanged.
   * The item is read back after the answer, and the notebook's refresh waits for a task of its own, so
   * that the star is drawn first.
   */
  captureSuccessfulLookup(hit: WordHit, result: LexicalLookupResult): Promise<LexicalLookupActionState> {
    const event = this._eventFor(hit, result);
    if (event === null) return Promise.resolve(notCaptured);
    return new Promise((resolve, reject) => {
      let answered = false;
      const answer = (isFavorite: boolean) => {
        if (answered) return;
        answered = true;
        resolve({ canToggleFavorite: true, isFavorite });
      };
      this._repository.recordEncounter(event, { onStored: (stored) => answer(stored.isFavorite) }).then(
        (item) => {
          answer(item.isFavorite);
          const afterWrite = this._afterWrite;
          if (afterWrite !== null) setTimeout(() => void afterWrite(item).catch(() => {}), 0);
        },
        (error: unknown) => {
          if (!answered) {
            answered = true;
            reject(error);
            return;
          }
          // The capture is stored and its star shown; only reading the item back failed, so the notebook
          // picks the word up at its next load.
          ToolkitErrorReporter.report({
            exception: error,
            context: "while reading a stored vocabulary capture back",
            level: "information",
          });
        },
      );
    });
  }

  /** The star of the popover; the notebook picks the change up at its next load. */
  async setFavorite(
    hit: WordHit,
    isFavorite: boolean,
    result: LexicalLookupResult,
  ): Promise<LexicalLookupActionState> {
    const item = await this._repository.setFavorite(hit.anchor.bookId, isFavorite, result.normalized);
    if (item === null) return notCaptured;
    return { canToggleFavorite: true, isFavorite: item.isFavorite };
  }

  /** None when the result has no entry or its entry no definition. */
  private _eventFor(hit: WordHit, result: LexicalLookupResult): VocabularyEncounterEvent | null {
    const entry = resolvedEntry(result);
    const definition = entry?.definitions[0];
    if (entry == null || definition === undefined) return null;
    const occurredAt = { instant: this._clock(), isUtc: false };
    const anchor = hit.anchor;
    return new VocabularyEncounterEvent({
      anchor,
      word: hit.surface,
      normalizedForm: result.normalized,
      matchedHeadword: result.headword ?? entry.headword,
      definition: new VocabularyDefinitionSnapshot({
        headword: entry.matchedHeadword,
        phonetic: entry.phonetic,
        partOfSpeech: definition.partOfSpeech,
        meaning: definition.text,
      }),
      occurredAt,
      contextSnippet: result.previewText ?? anchor.previewText ?? hit.surface,
      lexicalIdentity: identityFor(result, entry, definition.partOfSpeech, definition.text),
      locatorJson: hit.locator ?? null,
      bookTitle: hit.bookTitle ?? null,
      chapterTitle: hit.chapterTitle ?? null,
    });
  }
}
