import type { FakeAccount, FakeAccountService } from "./fake_account_service";
import { fakeError } from "./fake_account_service";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";
import { FakeShelfState } from "./fake_shelf_state";
import { FakeSyncPushRules } from "./fake_sync_push";
import {
  FakeCursorError,
  type FakeSyncDomain,
  type FakeSyncItem,
  type FakeSyncRecord,
  FakeSyncStore,
  fakeSyncDomains,
  legacySyncDomains,
} from "./fake_sync_store";

export type FakeSyncEndpoint = "push" | "pull" | "shelf-state";

/** Changes a reply before it is sent, given the request's body. */
export type FakeReplyRewrite = (reply: FakeSyncItem, request: FakeSyncItem) => FakeSyncItem;

export interface FakeSyncFault {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds?: number;
}

export interface FakeSyncServiceOptions {
  readonly clock?: () => Date;
  /** The reply list that carries ink acknowledgements. */
  readonly inkResultsKey?: "results" | "pdfInkResults" | "assetResults";
}

const assetDomainNames: readonly FakeSyncDomain[] = [
  "learningAssets",
  "pdfInk",
  "readingActivity",
  "vocabularyEncounter",
];
const listLimit = 500;

type Caller =
  { readonly account: FakeAccount; readonly body: FakeSyncItem } | { readonly refusal: FakeResponse };

/**
 * The sync endpoints of the backend as a stateful model over `FakeAccountService`: per account and domain,
 * records with server revisions in one change sequence, pull pages behind opaque cursors, partial push
 * results with revision conflicts that carry the current record, idempotent replays, the shelf state, and
 * the installation binding checked on every call. Fault hooks script the next calls of an endpoint.
 */
export class FakeSyncService {
  readonly store = new FakeSyncStore();
  private readonly _accounts: FakeAccountService;
  private readonly _now: () => Date;
  private readonly _rules: FakeSyncPushRules;
  private readonly _shelves = new Map<string, FakeShelfState>();
  private readonly _inkResultsKey: string;
  private readonly _failures = new Map<FakeSyncEndpoint, FakeSyncFault[]>();
  private readonly _dropped = new Set<FakeSyncEndpoint>();
  private readonly _held = new Map<
    FakeSyncEndpoint,
    { hold: number | PromiseLike<unknown>; after: number }
  >();
  private readonly _rewrites = new Map<FakeSyncEndpoint, FakeReplyRewrite>();
  private _lastPull = new Map<string, FakeSyncItem>();
  private _repeatNextPage = false;
  private _reorderNextResults = false;
  private _shelfAvailability: "available" | 404 | 501 = "available";

  constructor(accounts: FakeAccountService, options: FakeSyncServiceOptions = {}) {
    this._accounts = accounts;
    this._now = options.clock ?? (() => new Date());
    this._rules = new FakeSyncPushRules(this.store, this._now);
    this._inkResultsKey = options.inkResultsKey ?? "pdfInkResults";
  }

  install(backend: FakeBackend): this {
    backend.on("POST /api/sync/push", (request) =>
      this._serve("push", request, (caller) => this._push(caller)),
    );
    backend.on("POST /api/sync/pull", (request) =>
      this._serve("pull", request, (caller) => this._pull(caller)),
    );
    backend.on("POST /api/sync/shelf-state", (request) =>
      this._serve("shelf-state", request, (caller) => this._shelfState(caller)),
    );
    return this;
  }

  /** Puts a record on the server as another device would have; its revision is the item's or the next. */
  seed(accountId: string, domain: FakeSyncDomain, item: FakeSyncItem): FakeSyncRecord {
    const key = keyOf(domain, item);
    if (Number.isInteger(item.revision)) {
      return this.store.putAt(accountId, domain, key, item.revision as number, structuredClone(item));
    }
    return this.store.put(accountId, domain, key, (revision) =>
      domain === "readerProgress" ||
      domain === "vocabulary" ||
      domain === "pdfInk" ||
      domain === "learningAssets"
        ? { ...structuredClone(item), revision }
        : structuredClone(item),
    );
  }

  /** The items the server holds for the account in the domain, in change order. */
  items(accountId: string, domain: FakeSyncDomain): FakeSyncItem[] {
    return this.store.records(accountId, domain).map((record) => structuredClone(record.item));
  }

  shelf(accountId: string): FakeShelfState {
    let shelf = this._shelves.get(accountId);
    if (shelf === undefined) {
      shelf = new FakeShelfState();
      this._shelves.set(accountId, shelf);
    }
    return shelf;
  }

  /** Removes everything the server keeps for the account (its deletion). */
  deleteAccountData(accountId: string): void {
    this.store.dropAccount(accountId);
    this._rules.forgetAccount(accountId);
    this._shelves.delete(accountId);
    this._lastPull.delete(accountId);
  }

  /** Answers the next `times` calls of the endpoint with the error, applying nothing. */
  failNext(endpoint: FakeSyncEndpoint, fault: FakeSyncFault, times = 1): this {
    const queue = this._failures.get(endpoint) ?? [];
    for (let index = 0; index < times; index += 1) queue.push(fault);
    this._failures.set(endpoint, queue);
    return this;
  }

  /** Drops the faults still queued for the endpoint. */
  clearFailures(endpoint: FakeSyncEndpoint): this {
    this._failures.delete(endpoint);
    return this;
  }

  /** Drops every scripted fault still waiting: queued errors, held and dropped replies, repeats, reorders. */
  clearFaults(): this {
    this._failures.clear();
    this._dropped.clear();
    this._held.clear();
    this._repeatNextPage = false;
    this._reorderNextResults = false;
    return this;
  }

  /**
   * Applies a call of the endpoint and answers it `hold` later: a number of milliseconds (past a client's
   * time-out), or once the promise settles. The `after` calls of the endpoint answered before it are not held.
   */
  holdNextReply(endpoint: FakeSyncEndpoint, hold: number | PromiseLike<unknown>, after = 0): this {
    this._held.set(endpoint, { hold, after });
    return this;
  }

  /** Applies the next call of the endpoint and closes the connection without an answer: a lost ack. */
  dropNextReply(endpoint: FakeSyncEndpoint): this {
    this._dropped.add(endpoint);
    return this;
  }

  /** Answers the next pull with the caller's previous pull reply again, cursors and all. */
  repeatNextPage(): this {
    this._repeatNextPage = true;
    return this;
  }

  /** See `FakeSyncPushRules.refuseNextMemberAssets`. */
  refuseNextMemberAssets(refusals: readonly ({ status: number; code: string } | null)[]): this {
    this._rules.refuseNextMemberAssets(refusals);
    return this;
  }

  /**
   * Until cleared with null, applies each call of the endpoint and answers with its reply as the rewrite
   * changes it (given the request's body): a server that acknowledges wrongly.
   */
  rewriteReplies(endpoint: FakeSyncEndpoint, rewrite: FakeReplyRewrite | null): this {
    if (rewrite === null) this._rewrites.delete(endpoint);
    else this._rewrites.set(endpoint, rewrite);
    return this;
  }

  /** Lists the next push's rejections and acknowledgements in reverse order. */
  reorderNextResults(): this {
    this._reorderNextResults = true;
    return this;
  }

  /** A server without the shelf exchange answers 404 or 501. */
  setShelfStateAvailability(availability: "available" | 404 | 501): this {
    this._shelfAvailability = availability;
    return this;
  }

  private async _serve(
    endpoint: FakeSyncEndpoint,
    request: FakeRequest,
    handle: (caller: { account: FakeAccount; body: FakeSyncItem }) => FakeResponse,
  ): Promise<FakeResponse> {
    const caller = this._caller(request);
    if ("refusal" in caller) return caller.refusal;
    const fault = this._failures.get(endpoint)?.shift();
    if (fault !== undefined) return fakeError(fault.status, fault.code, fault.retryAfterSeconds);
    let answer = handle(caller);
    const rewrite = this._rewrites.get(endpoint);
    if (rewrite !== undefined && isReplyObject(answer.body)) {
      answer = { ...answer, body: rewrite(structuredClone(answer.body), caller.body) };
    }
    if (this._dropped.delete(endpoint)) return { dropConnection: true };
    const held = this._held.get(endpoint);
    if (held === undefined) return answer;
    if (held.after > 0) {
      this._held.set(endpoint, { ...held, after: held.after - 1 });
      return answer;
    }
    this._held.delete(endpoint);
    return typeof held.hold === "number"
      ? { ...answer, delayMs: held.hold }
      : { ...answer, heldUntil: held.hold };
  }

  /** The bearer token's live account, calling through an installation bound to it with its credential. */
  private _caller(request: FakeRequest): Caller {
    const authenticated = this._accounts.authenticate(request);
    if ("refusal" in authenticated) return authenticated;
    const { account } = authenticated;
    if (account.status === "deleted") return { refusal: fakeError(401, "session_invalid") };
    const body = request.json;
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return { refusal: fakeError(400, "invalid_request") };
    }
    const { installationId, installationCredential } = body as FakeSyncItem;
    const installation =
      typeof installationId === "string" ? this._accounts.installations.get(installationId) : undefined;
    if (installation === undefined || installation.installationCredential !== installationCredential) {
      return { refusal: fakeError(403, "installation_invalid") };
    }
    if (installation.boundUserId !== account.id) {
      return { refusal: fakeError(403, "installation_not_bound_to_user") };
    }
    return { account, body: body as FakeSyncItem };
  }

  private _push({ account, body }: { account: FakeAccount; body: FakeSyncItem }): FakeResponse {
    if (body.partialResults !== true) return fakeError(400, "partial_results_required");
    const bounded = [
      "readerProgress",
      "vocabulary",
      "learningHistory",
      "reviewEvent",
      "readingActivity",
      "vocabularyEncounter",
    ];
    if (bounded.some((key) => Array.isArray(body[key]) && (body[key] as unknown[]).length > listLimit)) {
      return fakeError(400, "batch_too_large");
    }
    const needsAssetVersion =
      ["readingActivity", "vocabularyEncounter", "learningAssets"].some((key) => Array.isArray(body[key])) ||
      (Array.isArray(body.vocabulary) &&
        body.vocabulary.some((item) => (item as FakeSyncItem)?.personalData !== undefined));
    if (needsAssetVersion && body.cloudAssetVersion !== 1) return fakeError(400, "unsupported_asset_version");

    const reply = this._rules.apply(account.id, body);
    const reorder = this._reorderNextResults;
    this._reorderNextResults = false;
    const ordered = <T>(list: T[]): T[] => (reorder ? [...list].reverse() : list);
    const json: FakeSyncItem = {
      ok: true,
      accepted: reply.accepted,
      rejected: ordered(reply.rejected),
      readerResults: reply.readerResults,
      vocabularyResults: ordered(reply.vocabularyResults),
    };
    if (this._inkResultsKey === "assetResults") {
      json.assetResults = ordered([...reply.pdfInkResults, ...reply.assetResults]);
    } else {
      if (reply.pdfInkResults.length > 0) json[this._inkResultsKey] = ordered(reply.pdfInkResults);
      if (reply.assetResults.length > 0 || Array.isArray(body.learningAssets))
        json.assetResults = ordered(reply.assetResults);
    }
    return { body: json };
  }

  private _pull({ account, body }: { account: FakeAccount; body: FakeSyncItem }): FakeResponse {
    const previous = this._lastPull.get(account.id);
    if (this._repeatNextPage && previous !== undefined) {
      this._repeatNextPage = false;
      return { body: structuredClone(previous) };
    }
    const { limit, cursors } = body;
    if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > listLimit) {
      return fakeError(400, "invalid_limit");
    }
    if (typeof cursors !== "object" || cursors === null || Array.isArray(cursors)) {
      return fakeError(400, "invalid_cursors");
    }
    const cursorOf = cursors as Record<string, unknown>;
    const requested = new Set<FakeSyncDomain>(legacySyncDomains);
    const assetDomains = body.assetDomains ?? [];
    if (!Array.isArray(assetDomains) || !assetDomains.every((name) => assetDomainNames.includes(name))) {
      return fakeError(400, "invalid_asset_domains");
    }
    if (assetDomains.length > 0 && body.cloudAssetVersion !== 1)
      return fakeError(400, "unsupported_asset_version");
    for (const name of assetDomains) requested.add(name as FakeSyncDomain);
    if ("reviewEvent" in cursorOf) requested.add("reviewEvent");
    const only = body.domains;
    if (
      only !== undefined &&
      (!Array.isArray(only) || !only.every((name) => legacySyncDomains.includes(name)))
    ) {
      return fakeError(400, "invalid_domains");
    }
    for (const domain of requested) {
      const cursor = cursorOf[domain] ?? null;
      if (!(domain in cursorOf) && legacySyncDomains.includes(domain))
        return fakeError(400, "invalid_cursors");
      if (cursor !== null && typeof cursor !== "string") return fakeError(400, "invalid_cursors");
    }

    const snapshot: FakeSyncItem = {};
    try {
      for (const domain of fakeSyncDomains.filter((name) => requested.has(name))) {
        const cursor = (cursorOf[domain] ?? null) as string | null;
        if (legacySyncDomains.includes(domain)) {
          const skipped = Array.isArray(only) && only.length > 0 && !only.includes(domain);
          const page = skipped
            ? { items: [], nextCursor: null }
            : this.store.page(account.id, domain, cursor, limit as number, "legacy");
          snapshot[domain] = { items: page.items, nextCursor: page.nextCursor };
        } else {
          snapshot[domain] = this.store.page(account.id, domain, cursor, limit as number, "bounded");
        }
      }
    } catch (error) {
      if (error instanceof FakeCursorError) return fakeError(400, "invalid_cursor");
      throw error;
    }
    const reply = { ok: true, snapshot };
    this._lastPull.set(account.id, structuredClone(reply));
    return { body: reply };
  }

  private _shelfState({ account, body }: { account: FakeAccount; body: FakeSyncItem }): FakeResponse {
    if (this._shelfAvailability === 404) return fakeError(404, "not_found");
    if (this._shelfAvailability === 501) return fakeError(501, "not_implemented");
    if (body.schemaVersion !== 1) return fakeError(400, "unsupported_shelf_state_version");
    const changes = body.changes;
    if (typeof changes !== "object" || changes === null || Array.isArray(changes)) {
      return fakeError(400, "invalid_shelf_changes");
    }
    const shelf = this.shelf(account.id);
    if (!shelf.accepts(changes as FakeSyncItem)) return fakeError(400, "invalid_shelf_changes");
    shelf.merge(changes as FakeSyncItem);
    return { body: { ok: true, state: shelf.toJson() } };
  }
}

function isReplyObject(body: unknown): body is FakeSyncItem {
  return typeof body === "object" && body !== null && !Array.isArray(body);
}

/** The server's key of a record: what one entity of the domain is named by. */
export function keyOf(domain: FakeSyncDomain, item: FakeSyncItem): string {
  switch (domain) {
    case "readerProgress":
      return `${item.contentType}\u0000${item.contentKey}`;
    case "vocabulary":
      return `${item.contentType}\u0000${item.contentKey}\u0000${item.termKey}`;
    case "pdfInk":
      return `${item.rawSha256}\u0000${item.strokeId}`;
    case "learningAssets":
      return String(item.entityId);
    case "vocabularyEncounter":
      return String(item.encounterId);
    default:
      return String(item.eventId);
  }
}
