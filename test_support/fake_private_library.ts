import type { FakeAccountService } from "./fake_account_service";
import { bodyOf, fakeError } from "./fake_account_service";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";
import type { FakeSyncFault } from "./fake_sync_service";

/** One book of an account's private cloud library, as the server keeps it. */
export interface FakePrivateLibraryEntry {
  readonly contentType: string;
  readonly contentKey: string;
  readonly contentFingerprint: string;
  readonly format: string;
  readonly title: string;
  readonly author: string | null;
  readonly addedAt: string;
}

type FakeLibraryMethod = "POST" | "DELETE";

const formats = new Set(["epub", "txt", "pdf"]);
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * POST and DELETE "/api/me/library/private" as a stateful model: per account, the books of its private
 * cloud library by content type and key. An add of a book already there answers as the first did; a remove
 * of a book not there is 404 "private_library_not_found". `failNext` scripts the next answers of a method.
 */
export class FakePrivateLibraryService {
  private readonly _accounts: FakeAccountService;
  private readonly _now: () => Date;
  private readonly _libraries = new Map<string, Map<string, FakePrivateLibraryEntry>>();
  private readonly _failures = new Map<FakeLibraryMethod, FakeSyncFault[]>();

  constructor(accounts: FakeAccountService, options: { readonly clock?: () => Date } = {}) {
    this._accounts = accounts;
    this._now = options.clock ?? (() => new Date());
  }

  install(backend: FakeBackend): this {
    backend.on("POST /api/me/library/private", (request) => this._serve("POST", request));
    backend.on("DELETE /api/me/library/private", (request) => this._serve("DELETE", request));
    return this;
  }

  /** The account's books, in the order they were added. */
  entries(accountId: string): FakePrivateLibraryEntry[] {
    return [...(this._libraries.get(accountId)?.values() ?? [])].map((entry) => ({ ...entry }));
  }

  /** Answers the next `times` calls of the method with the error, changing nothing. */
  failNext(method: FakeLibraryMethod, fault: FakeSyncFault, times = 1): this {
    const queue = this._failures.get(method) ?? [];
    for (let index = 0; index < times; index += 1) queue.push(fault);
    this._failures.set(method, queue);
    return this;
  }

  /** Drops the faults still queued for every method. */
  clearFailures(): this {
    this._failures.clear();
    return this;
  }

  deleteAccountData(accountId: string): void {
    this._libraries.delete(accountId);
  }

  private _serve(method: FakeLibraryMethod, request: FakeRequest): FakeResponse {
    const caller = this._accounts.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    if (caller.account.status === "deleted") return fakeError(401, "session_invalid");
    const fault = this._failures.get(method)?.shift();
    if (fault !== undefined) return fakeError(fault.status, fault.code, fault.retryAfterSeconds);
    const body = bodyOf(request);
    const { contentType, contentKey, contentFingerprint } = body;
    if (contentType !== "book" || !isText(contentKey) || !isText(contentFingerprint)) {
      return fakeError(400, "invalid_private_library_item");
    }
    let library = this._libraries.get(caller.account.id);
    if (library === undefined) {
      library = new Map();
      this._libraries.set(caller.account.id, library);
    }
    const key = `${contentType}\u0000${contentKey}`;
    if (method === "DELETE") {
      if (!library.delete(key)) return fakeError(404, "private_library_not_found");
      return { body: { ok: true } };
    }
    const { format, title, author } = body;
    if (
      typeof format !== "string" ||
      !formats.has(format) ||
      !isText(title) ||
      title.length > 512 ||
      (author !== null && typeof author !== "string")
    ) {
      return fakeError(400, "invalid_private_library_item");
    }
    const entry = library.get(key) ?? {
      contentType,
      contentKey,
      contentFingerprint,
      format,
      title,
      author: author as string | null,
      addedAt: this._now().toISOString(),
    };
    library.set(key, entry);
    return { body: { ok: true, item: { ...entry } } };
  }
}
