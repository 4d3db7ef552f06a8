import type { FileImportEntryResult } from "./file_import_entry_result";
import type { PickedImportFile } from "./picked_import_file";

export interface RebindPickedFileRequest {
  readonly bookId: string;
  readonly expectedFingerprint: string;
  readonly title: string;
  readonly author?: string | null;
  readonly file: PickedImportFile;
  /** Whether the book has a local row. */
  readonly bookExists: (bookId: string) => Promise<boolean>;
  /** Rewrites the source file of an existing row. */
  readonly updateSourceFile: (bookId: string, sourcePath: string, fileSizeBytes: number) => Promise<void>;
}

/** How far an import has come, from 0 to 1, told as its stages finish. */
export type ImportProgressListener = (fraction: number) => void;

/** The import entry point as the library controller uses it. */
export interface FileImportActions {
  /** Asks the system picker for one EPUB, TXT or PDF file; null when none was picked. */
  pickFile(): Promise<PickedImportFile | null>;
  /** Picks a file and imports it; `cancelled` when none was picked. */
  importFile(onProgress?: ImportProgressListener): Promise<FileImportEntryResult>;
  /** A failure of the database write is thrown; the other failures become results. */
  importPickedFile(
    file: PickedImportFile,
    onProgress?: ImportProgressListener,
  ): Promise<FileImportEntryResult>;
  /** True when the file has the expected content and was bound to the book. */
  rebindPickedFile(request: RebindPickedFileRequest): Promise<boolean>;
}
