import type { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import type { VocabularyEncounterEvent } from "../domain/vocabulary_encounter_event";
import type { VocabularyItem } from "../domain/vocabulary_item";
import type { EncounterRecordOptions, VocabularyRepository } from "../domain/vocabulary_repository";

/** The store operations the composite routes. */
export type RoutedVocabularyStore = Omit<VocabularyRepository, "deactivateCloudVocabulary">;

const isArticleKey = (bookId: string) => bookId.startsWith("article:");

/** The notebook's store below the syncing wrapper: book words to the reading memory, article words to the article store. */
export class CompositeVocabularyRepository implements VocabularyRepository {
  readonly readingMemory: RoutedVocabularyStore;
  readonly articles: RoutedVocabularyStore & Pick<VocabularyRepository, "deactivateCloudVocabulary">;

  constructor(
    readingMemory: RoutedVocabularyStore,
    articles: RoutedVocabularyStore & Pick<VocabularyRepository, "deactivateCloudVocabulary">,
  ) {
    this.readingMemory = readingMemory;
    this.articles = articles;
  }

  /** Reading-memory items, then article items, each in its store's order. */
  async getItems(): Promise<VocabularyItem[]> {
    const books = await this.readingMemory.getItems();
    const articles = await this.articles.getItems();
    return [...books, ...articles];
  }

  recordEncounter(
    event: VocabularyEncounterEvent,
    options?: EncounterRecordOptions,
  ): Promise<VocabularyItem> {
    return (isArticleKey(event.anchor.bookId) ? this.articles : this.readingMemory).recordEncounter(
      event,
      options,
    );
  }

  setFavorite(bookId: string, isFavorite: boolean, normalizedForm: string): Promise<VocabularyItem | null> {
    return (isArticleKey(bookId) ? this.articles : this.readingMemory).setFavorite(
      bookId,
      isFavorite,
      normalizedForm,
    );
  }

  /** By the item's book id: "article:" (case-sensitive) to the article store, anything else to the reading memory. */
  saveItem(item: VocabularyItem): Promise<void> {
    return (isArticleKey(item.bookId) ? this.articles : this.readingMemory).saveItem(item);
  }

  upsertCloudVocabulary(record: CloudVocabularyRecord): Promise<void> {
    return (record.contentType === "article" ? this.articles : this.readingMemory).upsertCloudVocabulary(
      record,
    );
  }

  /** Each half lands its own records in order; the two never share a word. */
  async upsertCloudVocabularies(records: readonly CloudVocabularyRecord[]): Promise<void> {
    const articles = records.filter((record) => record.contentType === "article");
    const books = records.filter((record) => record.contentType !== "article");
    if (books.length > 0) await this.readingMemory.upsertCloudVocabularies(books);
    if (articles.length > 0) await this.articles.upsertCloudVocabularies(articles);
  }

  /** Books carry their archived status or deletion in the record, which the reading memory's upsert lands. */
  deactivateCloudVocabulary(record: CloudVocabularyRecord): Promise<void> {
    return record.contentType === "article"
      ? this.articles.deactivateCloudVocabulary(record)
      : this.readingMemory.upsertCloudVocabulary(record);
  }
}
