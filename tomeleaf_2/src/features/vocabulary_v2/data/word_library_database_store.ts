import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { AppDatabase } from "../../../core/database/app_database";
import type {
  LearningWordDetailRecord,
  LearningWordDetailStore,
} from "../../vocabulary/domain/learning_word_detail_record";
import type { WordLibraryStore } from "../application/word_library_page_controller";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { LibraryWordsOptions } from "./vocabulary_v2_library_store";
import type { VocabularyV2Repository } from "./vocabulary_v2_repository";

/** The word library's reads and actions on the app database. */
export class WordLibraryDatabaseStore implements WordLibraryStore, LearningWordDetailStore {
  private readonly _repository: VocabularyV2Repository;
  private readonly _database: AppDatabase;

  constructor(repository: VocabularyV2Repository, database: AppDatabase) {
    this._repository = repository;
    this._database = database;
  }

  libraryWords(ownerScope: string, reading: boolean, options: LibraryWordsOptions): Promise<SqlRow[]> {
    return this._repository.libraryWords(this._database, ownerScope, reading, options);
  }

  masteredWordCount(ownerScope: string): Promise<number> {
    return this._repository.masteredWordCount(this._database, ownerScope);
  }

  manageLibraryWord(
    action: string,
    listId: string | null,
    ownerScope: string,
    reading: boolean,
    senseId: string,
  ): Promise<string> {
    return this._repository.manageLibraryWord(this._database, action, listId, ownerScope, reading, senseId);
  }

  async sourceRoundProgress(time: VocabularyInstant, listId: string, ownerScope: string): Promise<SqlRow> {
    return { ...(await this._repository.sourceRoundProgress(this._database, time, listId, ownerScope)) };
  }

  libraryWordDetail(
    ownerScope: string,
    senseId: string | null,
    entryId: string | null,
  ): Promise<LearningWordDetailRecord> {
    return this._repository.libraryWordDetail(this._database, ownerScope, senseId, entryId);
  }
}
