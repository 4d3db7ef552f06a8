/*
 * Answers list and dismiss requests for announcements from two in-memory arrays that tests may
 * fill or read directly. Both handlers go through one authentication helper, but listing lets a
 * request without an authorization header through as anonymous, while dismissing refuses it. A
 * dismissal is stored as its own record and matched against the announcements when a list is
 * built, so the announcement itself stays unchanged and other accounts still see it. Time comes
 * from the injected clock, read anew for a list request.
 */
import { type FakeAccountService, fakeError } from "./fake_account_service";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";

export interface FakeAnnouncement {
  readonly id: string;
  readonly title: string;
  readonly body?: string;
  readonly announcementType: "modal" | "persistent";
  /**
   * Reported to the client but not used for sorting here; absent counts as 0.
   */
  readonly priority?: number;
  /** ISO texts; an announcement is listed from its publication until its end. */
  readonly publishedAt?: string;
  /**
   * Null and absent both mean the announcement has no end.
   */
  readonly endAt?: string | null;
  /**
   * Absent counts as 1, both when matching dismissals and in the reply.
   */
  readonly version?: number;
}

export interface FakeDismissal {
  readonly accountId: string;
  readonly id: string;
  readonly version: number;
}

const announcementTypes = new Set(["modal", "persistent"]);

/**
 * The announcement endpoints as a stateful model: the list of one type, published and not ended, in the
 * order they were added, without those the signed-in account dismissed at their current version; and the
 * dismissal, which needs a bearer token of `accounts`.
 */
export class FakeAnnouncementService {
  readonly announcements: FakeAnnouncement[] = [];
  readonly dismissals: FakeDismissal[] = [];
  private readonly _accounts: FakeAccountService | null;
  private readonly _clock: () => Date;

  constructor(accounts: FakeAccountService | null = null, clock: () => Date = () => new Date()) {
    this._accounts = accounts;
    this._clock = clock;
  }

  install(backend: FakeBackend): this {
    backend.on("GET /api/announcements", (request) => this._list(request));
    backend.on("POST /api/announcements/:id/dismiss", (request) => this._dismiss(request));
    return this;
  }

  add(...announcements: FakeAnnouncement[]): this {
    this.announcements.push(...announcements);
    return this;
  }

  private _list(request: FakeRequest): FakeResponse {
    const type = request.query.get("type");
    const limitText = request.query.get("limit") ?? "10";
    // Signs, fractions, exponents and an empty text become NaN, which fails the range test below,
    // so "1e1" is refused although Number would read it as 10.
    const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
    if (type === null || !announcementTypes.has(type) || !(limit >= 1 && limit <= 50)) {
      return fakeError(400, "invalid_request");
    }
    // Null stands for an anonymous caller. It equals no dismissal's account id, so nothing is
    // filtered out as dismissed.
    let accountId: string | null = null;
    if (request.headers.authorization !== undefined) {
      const signedIn = this._authenticate(request);
      if ("refusal" in signedIn) return signedIn.refusal;
      accountId = signedIn.accountId;
    }
    const now = this._clock().getTime();
    // With version 2 current, a dismissal of version 1 no longer matches and the announcement
    // shows again.
    const listed = this.announcements.filter(
      (announcement) =>
        announcement.announcementType === type &&
        Date.parse(announcement.publishedAt ?? "1970-01-01T00:00:00Z") <= now &&
        (announcement.endAt == null || Date.parse(announcement.endAt) > now) &&
        !this.dismissals.some(
          (dismissal) =>
            dismissal.accountId === accountId &&
            dismissal.id === announcement.id &&
            dismissal.version === (announcement.version ?? 1),
        ),
    );
    return { body: { announcements: listed.slice(0, limit).map(toJson) } };
  }

  private _dismiss(request: FakeRequest): FakeResponse {
    const signedIn = this._authenticate(request);
    if ("refusal" in signedIn) return signedIn.refusal;
    const id = request.params.id ?? "";
    const body = request.json as { version?: unknown } | undefined;
    const version = body?.version;
    if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
      return fakeError(400, "invalid_request");
    }
    if (!this.announcements.some((announcement) => announcement.id === id)) {
      return fakeError(404, "announcement_not_found");
    }
    // Dismissing twice stores two equal records, which changes nothing because the list asks
    // whether some record matches.
    this.dismissals.push({ accountId: signedIn.accountId, id, version });
    return { body: { ok: true } };
  }

  private _authenticate(
    request: FakeRequest,
  ): { readonly accountId: string } | { readonly refusal: FakeResponse } {
    // Without an account service this is undefined, so a request that carries a token is answered
    // 401 too.
    const signedIn = this._accounts?.authenticate(request);
    if (signedIn === undefined) return { refusal: fakeError(401, "session_invalid") };
    return "refusal" in signedIn ? signedIn : { accountId: signedIn.account.id };
  }
}

/**
 * Fills the optional fields, so the client receives the full set of keys.
 */
function toJson(announcement: FakeAnnouncement): Record<string, unknown> {
  return {
    id: announcement.id,
    title: announcement.title,
    body: announcement.body ?? "",
    announcementType: announcement.announcementType,
    priority: announcement.priority ?? 0,
    publishedAt: announcement.publishedAt ?? "2026-01-01T00:00:00.000Z",
    endAt: announcement.endAt ?? null,
    version: announcement.version ?? 1,
  };
}
