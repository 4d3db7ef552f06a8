/*
 * Gives the library feature its books by delegating to the book DAO and mapping each returned row
 * to a domain object. Filtering, ordering and limits are left to the DAO, and no rows are cached
 * here, so each read goes back to it. Lists are frozen, so a caller cannot change the array it
 * receives.
 */
import type { BookDao } from "../../../core/database/daos/book_dao";
import type { LibraryBook } from "../domain/library_book";
import type { CatalogueKey, LibraryRepository } from "../domain/library_repository";
import { LibraryBookMapper } from "./library_book_mapper";

/** The shelf's reads and writes of the books table. */
export class DatabaseLibraryRepository implements LibraryRepository {
  private readonly _books: BookDao;
  private readonly _mapper = LibraryBookMapper;

  constructor(books: BookDao) {
    this._books = books;
  }

  async getBooks(): Promise<readonly LibraryBook[]> {
    const rows = await this._books.getShelfBooks();
    return Object.freeze(rows.map((row) => this._mapper.fromRow(row)));
  }

  async getRecentBooks(
    limit: number,
    bookIds: Iterable<string>,
    catalogueKeys: Iterable<CatalogueKey>,
  ): Promise<readonly LibraryBook[]> {
    // The limit, ids and catalogue keys are passed on unchanged; how they combine is decided by
    // the DAO's query.
    const rows = await this._books.getRecentShelfBooks(limit, bookIds, catalogueKeys);
    return Object.freeze(rows.map((row) => this._mapper.fromRow(row)));
  }

  async getOfficialBooks(): Promise<readonly LibraryBook[]> {
    const rows = await this._books.getOfficialBooks();
    return Object.freeze(rows.map((row) => this._mapper.fromRow(row)));
  }

  async getBook(bookId: string): Promise<LibraryBook | null> {
    const row = await this._books.getBookById(bookId);
    // An unknown id gives null rather than an error. The shelf flag is not checked, so a book
    // taken off the shelf is still found.
    return row === null ? null : this._mapper.fromRow(row);
  }

  async markOpened(bookId: string, openedAt: Date): Promise<void> {
    await this._books.markOpened(bookId, openedAt);
  }

  async setShelfMembership(bookId: string, isOnShelf: boolean): Promise<void> {
    await this._books.setShelfMembership(bookId, isOnShelf);
  }

  async updateSourceFile(bookId: string, file: { sourcePath: string; fileSizeBytes: number }): Promise<void> {
    await this._books.updateSourceFile(bookId, file.sourcePath, file.fileSizeBytes);
  }

  deleteBook(bookId: string): Promise<void> {
    return this._books.deleteBook(bookId);
  }

  async renameBook(bookId: string, title: string): Promise<void> {
    await this._books.renameBook(bookId, title);
  }
}
