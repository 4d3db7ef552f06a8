/*
 * Builds the reader's controllers and its search service by passing each one its collaborators,
 * all over a single AppDatabase. The state controller and the search reach stored text through
 * separate repositories that share the database's readerContentDao. Appearance and layout go
 * through one shared settings reader, while bookmarks have a repository of their own. Nothing is
 * kept at module level, so each call to composeReader returns a new set of objects.
 */
import type { AppDatabase } from "../core/database/app_database";
import { SearchLogger } from "../core/logging/search_logger";
import { ReaderAppearanceController } from "../features/reader/application/reader_appearance_controller";
import { ReaderBookmarkController } from "../features/reader/application/reader_bookmark_controller";
import { ReaderLayoutController } from "../features/reader/application/reader_layout_controller";
import { ReaderLoader } from "../features/reader/application/reader_loader";
import { ReaderStateController } from "../features/reader/application/reader_state_controller";
import { DatabaseProgressService } from "../features/reader/data/database_progress_service";
import { DatabaseReaderBookmarkRepository } from "../features/reader/data/database_reader_bookmark_repository";
import { DatabaseReaderRepository } from "../features/reader/data/database_reader_repository";
import { SettingsReaderAppearanceRepository } from "../features/reader/data/settings_reader_appearance_repository";
import { SettingsReaderLayoutRepository } from "../features/reader/data/settings_reader_layout_repository";
import { ChapterBlockScanSearchService } from "../features/search/application/chapter_block_scan_search_service";
import { DatabaseSearchRepository } from "../features/search/data/database_search_repository";
import { BatchedSettingsReads } from "../features/settings/data/batched_settings_reads";
import { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";

export interface ReaderServicesOptions {
  readonly database: AppDatabase;
}

/**
 * The repositories, the loader and the shared settings reader are left out of this result, so they
 * stay internal to the composition.
 */
export interface ReaderServices {
  readonly readerStateController: ReaderStateController;
  readonly searchService: ChapterBlockScanSearchService;
  readonly readerAppearanceController: ReaderAppearanceController;
  readonly readerLayoutController: ReaderLayoutController;
  readonly readerBookmarkController: ReaderBookmarkController;
}

/** The native text reader's state controller and in-book search, and the reader's appearance, layout and bookmarks. */
export function composeReader(options: ReaderServicesOptions): ReaderServices {
  // The DAO properties are read during this call, not on first use, so the database object must
  // already provide them when the reader is composed.
  const { database } = options;
  // The native text reader: its loader, progress store and state controller, and the in-book search.
  const readerStateController = new ReaderStateController(
    new DatabaseProgressService(database.progressDao),
    new ReaderLoader(new DatabaseReaderRepository(database.chapterDao, database.readerContentDao)),
  );
  // Search holds no reference to the state controller or its loader; the two meet only at
  // readerContentDao.
  const searchService = new ChapterBlockScanSearchService(
    new DatabaseSearchRepository(database.readerContentDao),
    new SearchLogger(),
  );

  // The reader's appearance and layout: loaded side by side at start, they are read in one query.
  const readerSettings = new BatchedSettingsReads(new DatabaseSettingsRepository(database.settingsDao));
  // Appearance and layout must be given the same readerSettings instance: a batch can only gather
  // reads made through one object, so a separate reader for each would turn the single query into
  // two.
  const readerAppearanceController = new ReaderAppearanceController(
    new SettingsReaderAppearanceRepository(readerSettings),
  );
  const readerLayoutController = new ReaderLayoutController(
    new SettingsReaderLayoutRepository(readerSettings),
  );
  // Bookmarks take the whole database instead of a single DAO, and their reads stay outside the
  // settings batch.
  const readerBookmarkController = new ReaderBookmarkController(
    new DatabaseReaderBookmarkRepository(database),
  );
  return {
    readerStateController,
    searchService,
    readerAppearanceController,
    readerLayoutController,
    readerBookmarkController,
  };
}
