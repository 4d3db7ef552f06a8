import type { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import type { VocabularyEncounterEvent } from "./vocabulary_encounter_event";
import type { VocabularyItem } from "./vocabulary_item";

/** What a capture's caller hears before the stored item is read back. */
export interface EncounterRecordOptions {
  /** Called once the capture is stored, with the word's favourite mark, ahead of the item. */
  readonly onStored?: (stored: { readonly isFavorite: boolean }) => void;
}

/**
 * The notebook's storage: the composite store and its two halves implement it, and cloud sync wraps the
 * composite in a syncing decorator of the same shape.
 */
export interface VocabularyRepository {
  getItems(): Promise<VocabularyItem[]>;
  /** Stores one capture and answers the item it belongs to. */
  recordEncounter(event: VocabularyEncounterEvent, options?: EncounterRecordOptions): Promise<VocabularyItem>;
  /** Persists the favourite, mastered and lookup-count fields of an item. */
  saveItem(item: VocabularyItem): Promise<void>;
  /** The item after the change, or none when the book holds no such word. */
  setFavorite(bookId: string, isFavorite: boolean, normalizedForm: string): Promise<VocabularyItem | null>;
  upsertCloudVocabulary(record: CloudVocabularyRecord): Promise<void>;
  /** Lands pulled records in order, as one `upsertCloudVocabulary` each would, in as few trips as it can. */
  upsertCloudVocabularies(records: readonly CloudVocabularyRecord[]): Promise<void>;
  deactivateCloudVocabulary(record: CloudVocabularyRecord): Promise<void>;
}
