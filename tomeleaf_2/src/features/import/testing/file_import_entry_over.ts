/*
 * Wires a complete `FileImportEntry` for callers that bring only a file port and a database. The
 * same `files` goes to the entry, the text factory, its cache root and the cover store, so they
 * all work on one file system. Picking a file and rendering a first page both answer null.
 */
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import {
  supportDirectoryTxtCacheRoot,
  TxtVirtualPublicationFactory,
} from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import { loadPdfJs } from "tomeleaf_reader_foundation/inspection/pdfjs_loader";
import {
  PdfStructureCheck,
  PublicationStructureCheck,
} from "tomeleaf_reader_foundation/inspection/publication_structure_check";
import type { AppDatabase } from "../../../core/database/app_database";
import { BookCoverStore, FileBookCoverLoader } from "../../library/data/book_cover_store";
import { FileImportEntry, type FileImportEntryOptions } from "../application/file_import_entry";
import { DatabaseImportRepository } from "../data/database_import_repository";

/**
 * The import as the app composes it over `files` and `database` (pdf.js in-process, no PDF covers drawn,
 * no cloud library), with `options` in place of any of its parts.
 */
export function fileImportEntryOver(
  files: FilesPort,
  database: AppDatabase,
  options: Partial<FileImportEntryOptions> = {},
): FileImportEntry {
  // `options` is spread last, so a part given there wins over the default built above it. Passing
  // another `files` that way reaches the entry alone: the text factory and the cover store keep
  // the parameter.
  return new FileImportEntry({
    files,
    importRepository: new DatabaseImportRepository(database),
    picker: { pickFile: async () => null },
    txtFactory: new TxtVirtualPublicationFactory({
      files,
      cacheRootResolver: supportDirectoryTxtCacheRoot(files),
    }),
    coverStore: new BookCoverStore(
      new FileBookCoverLoader(files, { renderFirstPage: async () => null }),
      files,
    ),
    structureCheck: new PublicationStructureCheck(new PdfStructureCheck(loadPdfJs)),
    privateLibraryIntent: null,
    privateLibraryRegistration: null,
    ...options,
  });
}
