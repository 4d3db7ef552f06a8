/*
 * Adapts the vocabulary repository to the two store interfaces that the class implements. Calls
 * pass straight to the repository's library or rounds area with the app database as executor, so
 * no transaction is opened here. The class adds no state beyond its two references, and results
 * and rejections reach the caller unchanged.
 */
import type { AppDatabase } from "../../../core/database/app_database";
import type {
  LearningWordDetailRecord,
  LearningWordDetailStore,
} from "../../vocabulary/domain/learning_word_detail_record";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type {
  LibraryWord,
  LibraryWordAction,
  LibraryWordsOptions,
  SourceRoundSummary,
  WordLibraryStore,
} from "../domain/word_library_records";
import type { VocabularyV2Repository } from "./vocabulary_v2_repository";

/** The word library's reads and actions on the app database. */
export class WordLibraryDatabaseStore implements WordLibraryStore, LearningWordDetailStore {
  private readonly _repository: VocabularyV2Repository;
  private readonly _database: AppDatabase;

  constructor(repository: VocabularyV2Repository, database: AppDatabase) {
    this._repository = repository;
    this._database = database;
  }

  libraryWords(ownerScope: string, reading: boolean, options: LibraryWordsOptions): Promise<LibraryWord[]> {
    // The named arguments follow the spread, so they win over fields of the same name in the
    // options: the owner is the one passed as argument.
    return this._repository.library.libraryWords(this._database, { ...options, ownerScope, reading });
  }

  masteredWordCount(ownerScope: string): Promise<number> {
    return this._repository.library.masteredWordCount(this._database, ownerScope);
  }

  manageLibraryWord(input: LibraryWordAction): Promise<string> {
    return this._repository.library.manageLibraryWord(this._database, input);
  }

  sourceRoundProgress(
    time: VocabularyInstant,
    listId: string,
    ownerScope: string,
  ): Promise<SourceRoundSummary> {
    return this._repository.rounds.sourceRoundProgress(this._database, { time, listId, ownerScope });
  }

  libraryWordDetail(
    ownerScope: string,
    senseId: string | null,
    entryId: string | null,
  ): Promise<LearningWordDetailRecord> {
    // Either id, or both, may be null; nothing is checked before the call.
    return this._repository.library.libraryWordDetail(this._database, { ownerScope, senseId, entryId });
  }
}
