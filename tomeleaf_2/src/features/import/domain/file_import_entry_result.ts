export type FileImportEntryStatus = "imported" | "cancelled" | "failed";

/** What the library needs of an imported book row. */
export interface ImportedBook {
  readonly id: string;
}

/** The outcome of one import: the book when imported, a user message when failed. */
export class FileImportEntryResult {
  readonly status: FileImportEntryStatus;
  readonly book: ImportedBook | null;
  readonly message: string | null;

  private constructor(status: FileImportEntryStatus, book: ImportedBook | null, message: string | null) {
    this.status = status;
    this.book = book;
    this.message = message;
  }

  static imported(book: ImportedBook): FileImportEntryResult {
    return new FileImportEntryResult("imported", book, null);
  }

  static cancelled(): FileImportEntryResult {
    return new FileImportEntryResult("cancelled", null, null);
  }

  static failed(message: string | null = null): FileImportEntryResult {
    return new FileImportEntryResult("failed", null, message);
  }
}
