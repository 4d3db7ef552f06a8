/*
 * Lists announcements of one type and reports dismissals through the shared backend client. Both
 * requests take their token from one private helper, which turns a missing or empty token into
 * null; listing is still sent then, while dismissing stops before any request. A failed listing
 * becomes an empty list unless the caller asked for the error, and a failed dismissal request
 * becomes false.
 */
import { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import { AnnouncementModel } from "../domain/announcement_model";

export interface GetAnnouncementsOptions {
  /** Pass failures on instead of answering an empty list. */
  readonly throwOnError?: boolean;
}

/** Lists announcements and reports dismissals; works signed in or out. */
export class AnnouncementApiClient {
  private readonly _backend: BackendApiClient;
  private readonly _accessToken: () => string | null | undefined;
  private readonly _now: () => Date;

  constructor(
    backend: BackendApiClient,
    accessToken: () => string | null | undefined,
    now: () => Date = () => new Date(),
  ) {
    this._backend = backend;
    this._accessToken = accessToken;
    this._now = now;
  }

  /** The announcements of one type ("modal" or "persistent"), in reply order. */
  async getAnnouncements(
    type: string,
    options: GetAnnouncementsOptions = {},
  ): Promise<readonly AnnouncementModel[]> {
    const throwOnError = options.throwOnError ?? false;
    try {
      const query = new URLSearchParams({ type, limit: "10" });
      const reply = await this._backend.requestJson("GET", `/api/announcements?${query.toString()}`, {
        bearerToken: this._token(),
      });
      const list = reply.announcements;
      if (!Array.isArray(list)) {
        // This throw lands in the catch below, which passes it on because throwOnError is true
        // here as well.
        if (throwOnError) throw BackendApiException.invalidResponse("invalid_announcements");
        return [];
      }
      const announcements: AnnouncementModel[] = [];
      for (const element of list) {
        // Elements that are not plain JSON objects are skipped one by one, but an object with a
        // member of the wrong type makes fromJson throw, and that ends the whole listing.
        if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
        announcements.push(AnnouncementModel.fromJson(element as Record<string, unknown>, this._now));
      }
      return Object.freeze(announcements);
    } catch (error) {
      if (throwOnError) throw error;
      return [];
    }
  }

  /** True when the backend confirmed the dismissal; never fails, and sends nothing when signed out. */
  async dismissAnnouncement(id: string, version: number): Promise<boolean> {
    const token = this._token();
    if (token === null) return false;
    try {
      const reply = await this._backend.requestJson(
        "POST",
        `/api/announcements/${BackendApiClient.encodePathSegment(id)}/dismiss`,
        { bearerToken: token, body: { version } },
      );
      // Only a literal true counts as confirmed; a reply without ok, or with 1 or "true", gives
      // false.
      return reply.ok === true;
    } catch {
      return false;
    }
  }

  private _token(): string | null {
    // Asked again for each request, so a token that changes between calls is picked up.
    const token = this._accessToken();
    return typeof token === "string" && token !== "" ? token : null;
  }
}
