/*
 * Turns the pages of the signed-in account's cloud library into one frozen list of shelf books.
 * `loadCloudShelf` notes the account id, `_fetchAll` follows the cursors from page to page, and
 * `_project` either drops an entry or hands it to the private or the official builder. That one
 * account id runs through the page requests, the check after the walk and the cache lookup, which
 * keeps one account's books from being shown to another. The single cache slot is written only
 * after a complete walk and read only when a walk fails.
 */
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import type { BundledCatalogLocalizationSource } from "../../classics/data/bundled_catalog_localization_source";
import type { CatalogAssetRecord } from "../../classics/domain/catalog_asset_record";
import type { CloudShelfSource } from "../../library/domain/cloud_shelf_source";
import { LibraryBook } from "../../library/domain/library_book";
import type { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import { localBookId } from "../../reading/domain/book_identity";
import {
  projectGutenbergNamespace,
  type RemoteBookIdentity,
} from "../../reading/domain/remote_book_identity";
import type { MyLibraryApi } from "../data/my_library_api";
import type { CloudLibraryEntry } from "../domain/cloud_library_entry";

export interface CloudLibraryProjectionOptions {
  readonly api: Pick<MyLibraryApi, "currentAccountId" | "fetchPage">;
  readonly catalog: Pick<BundledCatalogLocalizationSource, "lookup">;
  readonly auth: Pick<AuthSessionController, "invalidate">;
  readonly contentIdentity: Pick<typeof ReaderContentIdentityAdapter, "parseRemoteContentKey">;
  /** The most pages one load walks. */
  readonly maximumPages?: number;
}

/**
 * The account id is stored beside the books because the fallback has to prove that the list
 * belongs to the account that asked.
 */
interface CachedShelf {
  readonly accountId: string;
  readonly books: readonly LibraryBook[];
}

/** The shelf id of an acquired classic. */
export function cloudShelfBookId(identity: RemoteBookIdentity): string {
  // Namespace "project_gutenberg" with id "84" gives "cloud:project_gutenberg:84".
  return `cloud:${identity.namespace}:${identity.id}`;
}

/**
 * Either sign is enough: status 401 with any error code, or the code "not_authenticated" with any
 * status.
 */
function isAuthenticationFailure(error: unknown): boolean {
  return (
    error instanceof BackendApiException && (error.statusCode === 401 || error.error === "not_authenticated")
  );
}

/**
 * The signed-in account's cloud library as shelf books: catalogued classics titled from the catalogue, and
 * private books whose file must be restored on this device. The last list is kept per account and answers
 * a failed load of that same account only.
 */
export class CloudLibraryProjectionService implements CloudShelfSource {
  readonly maximumPages: number;
  private readonly _api: CloudLibraryProjectionOptions["api"];
  private readonly _catalog: CloudLibraryProjectionOptions["catalog"];
  private readonly _auth: CloudLibraryProjectionOptions["auth"];
  private readonly _contentIdentity: CloudLibraryProjectionOptions["contentIdentity"];
  private _cache: CachedShelf | null = null;

  constructor(options: CloudLibraryProjectionOptions) {
    this._api = options.api;
    this._catalog = options.catalog;
    this._auth = options.auth;
    this._contentIdentity = options.contentIdentity;
    // At 100 entries asked for per page, the default of 50 pages covers up to 5,000 entries; later
    // ones are not fetched.
    this.maximumPages = options.maximumPages ?? 50;
  }

  cloudShelfBookId(identity: RemoteBookIdentity): string {
    return cloudShelfBookId(identity);
  }

  /** Forgets the last list, so the next load's failure has nothing to fall back on. */
  invalidateCache(): void {
    this._cache = null;
  }

  /**
   * Fetches the whole library on every call. Signed out: an empty list. On failure, the cached list of the
   * same account or null; a refused sign-in signs the user out first.
   */
  async loadCloudShelf(_forceRefresh: boolean): Promise<readonly LibraryBook[] | null> {
    const accountId = this._api.currentAccountId;
    if (accountId === null) {
      // A load made while signed out drops the old list, so a failed load after signing in again
      // gives null instead of it.
      this._cache = null;
      return Object.freeze([]);
    }
    try {
      const books = await this._fetchAll(accountId);
      // The account may have changed during the awaits above. The books are then neither cached
      // nor returned, and the cache stays as it was.
      if (this._api.currentAccountId !== accountId) return null;
      this._cache = { accountId, books };
      return books;
    } catch (error) {
      // The cache is read after this wait, so an `invalidateCache` that ran meanwhile takes
      // effect. The comparison uses the id noted at the start, not the account signed in by now.
      if (isAuthenticationFailure(error)) await this._auth.invalidate();
      const cache = this._cache;
      return cache !== null && cache.accountId === accountId ? cache.books : null;
    }
  }

  /**
   * A failure on any page rejects the whole walk and discards the pages already read, so a partial
   * list never reaches the cache.
   */
  private async _fetchAll(accountId: string): Promise<readonly LibraryBook[]> {
    const books: LibraryBook[] = [];
    // Shared by all pages of the walk, so a classic on page 1 is not added again from page 2.
    const seenKeys = new Set<string>();
    const seenCursors = new Set<string>();
    let cursor: string | null = null;
    for (let pages = 1; ; pages++) {
      const page = await this._api.fetchPage(cursor, accountId);
      for (const entry of page.entries) {
        const book = await this._project(entry, seenKeys);
        if (book !== null) books.push(book);
      }
      const next = page.nextCursor;
      // The seen cursors stop a walk that would circle: with replies A, B, A it ends after the
      // third page. The page limit is checked after the fetch, so even a limit of 0 reads one
      // page.
      if (next === null || next === "" || seenCursors.has(next) || pages >= this.maximumPages) break;
      seenCursors.add(next);
      cursor = next;
    }
    return Object.freeze(books);
  }

  private async _project(entry: CloudLibraryEntry, seenKeys: Set<string>): Promise<LibraryBook | null> {
    if (entry.contentType !== "book") return null;
    // Private entries leave before the key is parsed and are not checked for duplicates.
    if (entry.isPrivate) return privateShelfBook(entry);
    const identity = this._contentIdentity.parseRemoteContentKey(entry.contentKey);
    if (identity === null) return null;
    // The first occurrence of a key in a load wins, even one the catalogue does not describe.
    if (seenKeys.has(identity.catalogKey)) return null;
    seenKeys.add(identity.catalogKey);
    const record = await this._catalog.lookup(projectGutenbergNamespace, identity.id);
    return record === null ? null : officialShelfBook(entry, identity, record);
  }
}

/**
 * `CloudLibraryEntry.fromJson` accepts a private entry without a title; the title is required only
 * here, so such an entry is left off the shelf while the rest of its page still loads.
 */
function privateShelfBook(entry: CloudLibraryEntry): LibraryBook | null {
  const fingerprint = entry.contentFingerprint;
  const title = entry.title?.trim() ?? "";
  if (
    !entry.contentKey.startsWith("local:") ||
    title === "" ||
    fingerprint === null ||
    entry.format === null
  ) {
    return null;
  }
  return new LibraryBook({
    id: localBookId(fingerprint),
    title,
    author: entry.author,
    sourcePath: "",
    fileType: entry.format,
    importStatus: "private_missing",
    updatedAt: entry.acquiredAt,
    createdAt: entry.acquiredAt,
    isOnShelf: true,
    isCloudOnly: false,
    needsLocalFile: true,
    libraryKind: "private",
    contentFingerprint: fingerprint,
  });
}

function officialShelfBook(
  entry: CloudLibraryEntry,
  identity: RemoteBookIdentity,
  record: CatalogAssetRecord,
): LibraryBook {
  // The entry supplies only the acquisition date; title and authors come from the catalogue
  // record, whatever title the reply carried.
  const book = record.toOriginalBook();
  return new LibraryBook({
    id: cloudShelfBookId(identity),
    title: record.description.originalTitle,
    author: book.displayAuthors,
    sourcePath: "",
    fileType: "epub",
    importStatus: "cloud",
    updatedAt: entry.acquiredAt,
    createdAt: entry.acquiredAt,
    source: projectGutenbergNamespace,
    sourceBookId: identity.id,
    isOnShelf: true,
    isCloudOnly: true,
    needsLocalFile: false,
    libraryKind: "official",
    contentFingerprint: null,
  });
}
