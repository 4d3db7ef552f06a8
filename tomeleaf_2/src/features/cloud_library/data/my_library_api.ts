import { FormatError } from "tomeleaf_platform/core/errors";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import { CloudLibraryPage } from "../domain/cloud_library_page";

/** Every page is asked for this many entries. */
export const cloudLibraryPageSize = 100;

/** Reads the signed-in account's cloud library, page by page. */
export class MyLibraryApi {
  private readonly _backend: Pick<BackendApiClient, "requestJson">;
  private readonly _auth: Pick<AuthSessionController, "session">;

  constructor(backend: Pick<BackendApiClient, "requestJson">, auth: Pick<AuthSessionController, "session">) {
    this._backend = backend;
    this._auth = auth;
  }

  /** The signed-in account's id, or null when signed out. */
  get currentAccountId(): string | null {
    return this._auth.session?.user.id ?? null;
  }

  /**
   * One page after the cursor (the first without one) of `expectedOwner`'s library. Fails with
   * "library_owner_changed" before sending when someone else, or nobody, is signed in now, and with
   * "invalid_response" when the reply does not parse; backend failures pass through.
   */
  async fetchPage(cursor: string | null, expectedOwner: string): Promise<CloudLibraryPage> {
    const session = this._auth.session;
    if (session === null || session.user.id !== expectedOwner) {
      throw BackendApiException.invalidResponse("library_owner_changed");
    }
    const query = new URLSearchParams({ limit: String(cloudLibraryPageSize) });
    if (cursor !== null) query.set("cursor", cursor);
    const reply = await this._backend.requestJson("GET", `/api/me/library?${query.toString()}`, {
      bearerToken: session.accessToken,
    });
    try {
      return CloudLibraryPage.fromJson(reply);
    } catch (error) {
      if (error instanceof FormatError) throw BackendApiException.invalidResponse();
      throw error;
    }
  }
}
