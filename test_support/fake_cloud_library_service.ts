import type { FakeAccountService } from "./fake_account_service";
import { fakeError } from "./fake_account_service";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";
import type { FakePrivateLibraryService } from "./fake_private_library";

/** One stored library item as the backend sends it; tests may store malformed ones on purpose. */
export type FakeLibraryItem = Record<string, unknown>;

const maximumLimit = 100;

/**
 * GET "/api/me/library" over a per-account store of items, paged by an opaque cursor that names the
 * account and the offset: the items a test added, then the books of the account's private library when
 * one is given, as "private" entries. `repeatCursor` makes the last page point back at the first cursor,
 * as a backend whose cursor loops would.
 */
export class FakeCloudLibraryService {
  /** When set, the last page answers the first cursor it gave instead of null. */
  repeatCursor = false;
  private readonly _accounts: FakeAccountService;
  private readonly _items = new Map<string, FakeLibraryItem[]>();
  private readonly _privateLibrary: FakePrivateLibraryService | null;

  constructor(
    accounts: FakeAccountService,
    options: { readonly privateLibrary?: FakePrivateLibraryService } = {},
  ) {
    this._accounts = accounts;
    this._privateLibrary = options.privateLibrary ?? null;
  }

  install(backend: FakeBackend): this {
    backend.on("GET /api/me/library", (request) => this._page(request));
    return this;
  }

  /** Appends items to the account's library, in the order the pages list them. */
  add(accountId: string, ...items: FakeLibraryItem[]): this {
    const stored = this._items.get(accountId) ?? [];
    stored.push(...items);
    this._items.set(accountId, stored);
    return this;
  }

  items(accountId: string): readonly FakeLibraryItem[] {
    const added = this._items.get(accountId) ?? [];
    const own = (this._privateLibrary?.entries(accountId) ?? []).map(
      (entry): FakeLibraryItem => ({
        contentType: entry.contentType,
        contentKey: entry.contentKey,
        contentFingerprint: entry.contentFingerprint,
        format: entry.format,
        title: entry.title,
        author: entry.author,
        acquiredAt: entry.addedAt,
        librarySource: "private",
      }),
    );
    return [...added, ...own];
  }

  private _page(request: FakeRequest): FakeResponse {
    const caller = this._accounts.authenticate(request);
    if ("refusal" in caller) return fakeError(401, "not_authenticated");
    const accountId = caller.account.id;
    const limitText = request.query.get("limit");
    const limit = limitText === null ? maximumLimit : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > maximumLimit) return fakeError(400, "invalid_limit");
    const cursor = request.query.get("cursor");
    const offset = cursor === null ? 0 : offsetOf(cursor, accountId);
    if (offset === null) return fakeError(400, "invalid_cursor");
    const stored = this.items(accountId);
    const items = stored.slice(offset, offset + limit);
    const end = offset + items.length;
    let nextCursor: string | null = end < stored.length ? cursorOf(accountId, end) : null;
    if (nextCursor === null && this.repeatCursor && offset > 0) nextCursor = cursorOf(accountId, limit);
    return { body: { ok: true, items, nextCursor } };
  }
}

/** Holds characters a query must encode. */
function cursorOf(accountId: string, offset: number): string {
  return `after/${accountId}:${offset}+`;
}

function offsetOf(cursor: string, accountId: string): number | null {
  const match = /^after\/(.+):(\d+)\+$/.exec(cursor);
  if (match === null || match[1] !== accountId) return null;
  return Number(match[2]);
}
