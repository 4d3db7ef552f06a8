import { and, equals, isIn, or, type SqlCondition } from "../table/sql_condition";
import { type Book, type BooksCompanion, booksTable } from "../tables/books_table";
import { DatabaseAccessor } from "./database_accessor";

/** Tables that hang off a book, in the order a book deletion empties them. */
const bookChildTables = [
  "reader_foundation_progress_entries",
  "search_chunks",
  "bookmarks",
  "reading_progress",
  "toc_items",
  "chapter_blocks",
  "chapters",
] as const;

/** A null provenance value leaves the stored one: absent instead of a present NULL. */
function _provenanceOrAbsent(value: string | null | undefined): string | undefined {
  return value ?? undefined;
}

/** Ids bound in one query, well below SQLite's limit of bound values. */
const idsPerQuery = 500;

export class BookDao extends DatabaseAccessor {
  /** The shelf books among the given ids, in the database's order within each query of at most 500 ids. */
  async getShelfBooksByIds(bookIds: Iterable<string>): Promise<Book[]> {
    const ids = [...new Set(bookIds)];
    const db = this.attachedDatabase;
    const books: Book[] = [];
    for (let start = 0; start < ids.length; start += idsPerQuery) {
      const chunk = ids.slice(start, start + idsPerQuery);
      books.push(
        ...(await db.selectRows(db.books, {
          where: and(equals(db.books.c.isOnShelf, true), isIn(db.books.c.id, chunk)),
        })),
      );
    }
    return books;
  }

  /**
   * In one query, the shelf books a first look at the shelf needs: up to `limit` of the latest opened, up to
   * `limit` of the latest imported, and those with the given ids or catalogue keys; in the database's order.
   */
  getRecentShelfBooks(
    limit: number,
    bookIds: Iterable<string>,
    catalogueKeys: Iterable<{ readonly source: string; readonly sourceBookId: string }> = [],
  ): Promise<Book[]> {
    const db = this.attachedDatabase;
    const c = db.books.c;
    const onShelf = equals(c.isOnShelf, true);
    const table = db.books.quotedName;
    const id = c.id.quotedName;
    const opened = c.lastOpenedAt.quotedName;
    const latest: SqlCondition[] = [
      {
        sql: `${id} IN (SELECT ${id} FROM ${table} WHERE ${onShelf.sql} AND ${opened} IS NOT NULL ORDER BY ${opened} DESC LIMIT ?)`,
        params: [...onShelf.params, limit],
      },
      {
        sql: `${id} IN (SELECT ${id} FROM ${table} WHERE ${onShelf.sql} ORDER BY ${c.createdAt.quotedName} DESC, ${id} ASC LIMIT ?)`,
        params: [...onShelf.params, limit],
      },
    ];
    const ids = [...new Set(bookIds)].slice(0, idsPerQuery);
    if (ids.length > 0) latest.push(isIn(c.id, ids));
    for (const key of [...catalogueKeys].slice(0, idsPerQuery / 2)) {
      latest.push(and(equals(c.source, key.source), equals(c.sourceBookId, key.sourceBookId)));
    }
    return db.selectRows(db.books, { where: and(onShelf, or(...latest)) });
  }

  /** Books on the shelf, in the database's order. */
  getShelfBooks(): Promise<Book[]> {
    const db = this.attachedDatabase;
    return db.selectRows(db.books, { where: equals(db.books.c.isOnShelf, true) });
  }

  /** Books with both provenance columns set, filtered in memory in the order read. */
  async getOfficialBooks(): Promise<readonly Book[]> {
    const db = this.attachedDatabase;
    const rows = await db.selectRows(db.books);
    return Object.freeze(rows.filter((book) => book.source !== null && book.sourceBookId !== null));
  }

  /** The id of every books row, as stored and in the order SQLite returns them. */
  async bookIdValues(): Promise<readonly unknown[]> {
    const rows = await this.attachedDatabase.select("SELECT id FROM books");
    return Object.freeze(rows.map((row) => row.id));
  }

  getBookById(bookId: string): Promise<Book | null> {
    const db = this.attachedDatabase;
    return db.selectSingleOrNull(db.books, equals(db.books.c.id, bookId));
  }

  markOpened(bookId: string, openedAt: Date): Promise<number> {
    return this._updateBook(bookId, booksTable.partial({ lastOpenedAt: openedAt }));
  }

  setShelfMembership(bookId: string, isOnShelf: boolean): Promise<number> {
    return this._updateBook(bookId, booksTable.partial({ isOnShelf }));
  }

  updateSourceFile(bookId: string, sourcePath: string, fileSizeBytes: number): Promise<number> {
    return this._updateBook(bookId, booksTable.partial({ sourcePath, fileSizeBytes }));
  }

  renameBook(bookId: string, title: string): Promise<number> {
    return this._updateBook(bookId, booksTable.partial({ title }));
  }

  /**
   * Inserts the book or updates the existing row in place, so that everything referencing it stays. The
   * first import time and last opening are never overwritten, nor a known provenance by a null one.
   */
  async upsertBookPreservingRelations(book: BooksCompanion): Promise<void> {
    const db = this.attachedDatabase;
    const v = book.values;
    const update = booksTable.partial({
      title: v.title,
      author: v.author,
      sourcePath: v.sourcePath,
      fileType: v.fileType,
      fileSizeBytes: v.fileSizeBytes,
      importStatus: v.importStatus,
      parserVersion: v.parserVersion,
      updatedAt: v.updatedAt,
      source: _provenanceOrAbsent(v.source),
      sourceBookId: _provenanceOrAbsent(v.sourceBookId),
      isOnShelf: v.isOnShelf,
    });
    await db.upsert(db.books, book, { update, target: [db.books.c.id] });
  }

  /** Deletes the book and every row that belongs to it, all or nothing. */
  deleteBook(bookId: string): Promise<void> {
    return this.attachedDatabase.transaction(async (tx) => {
      for (const table of bookChildTables) {
        await tx.execute(`DELETE FROM "${table}" WHERE "book_id" = ?`, [bookId]);
      }
      await tx.delete(tx.books, equals(tx.books.c.id, bookId));
    });
  }

  private _updateBook(bookId: string, changes: BooksCompanion): Promise<number> {
    const db = this.attachedDatabase;
    return db.update(db.books, changes, equals(db.books.c.id, bookId));
  }
}
