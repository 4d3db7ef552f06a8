import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { ContentRef } from "../../reading/domain/content_ref";

const privateLibraryPath = "/api/me/library/private";
const formats: ReadonlySet<string> = new Set(["epub", "txt", "pdf"]);
const maximumTitleLength = 512;

/** What the calls read of the signed-in session, at each call. */
export interface PrivateLibraryCredentialSource {
  readonly session: { readonly accessToken: string; readonly user: { readonly id: string } } | null;
}

export interface PrivateLibraryAddRequest {
  readonly content: ContentRef;
  readonly format: string;
  readonly title: string;
  readonly author?: string | null;
  /** When given, the call is made only while this account is signed in. */
  readonly expectedOwner?: string | null;
}

/**
 * Adds a book to the signed-in account's private cloud library and removes it, by its content reference;
 * the file itself never travels. It keeps no state and never retries: the outbox keeps the intent until a
 * call succeeds.
 */
export class PrivateLibraryMembershipApi {
  private readonly _backend: Pick<BackendApiClient, "requestJson">;
  private readonly _credentials: PrivateLibraryCredentialSource;

  constructor(backend: Pick<BackendApiClient, "requestJson">, credentials: PrivateLibraryCredentialSource) {
    this._backend = backend;
    this._credentials = credentials;
  }

  async add(request: PrivateLibraryAddRequest): Promise<void> {
    const token = this._checkOwner(request.expectedOwner ?? null);
    const format = request.format.trim().toLowerCase();
    if (!formats.has(format)) throw ArgumentError.value(request.format, "format", "Unsupported book format.");
    const title = request.title.trim();
    if (title.length === 0 || title.length > maximumTitleLength) {
      throw ArgumentError.value(request.title, "title", "Must be 1 to 512 characters.");
    }
    const author = request.author?.trim() ?? "";
    await this._send("POST", token, {
      ...contentMembers(request.content),
      format,
      title,
      author: author === "" ? null : author,
    });
  }

  async remove(content: ContentRef, expectedOwner: string | null = null): Promise<void> {
    const token = this._checkOwner(expectedOwner);
    await this._send("DELETE", token, contentMembers(content));
  }

  private async _send(method: "POST" | "DELETE", token: string | null, body: JsonObject): Promise<void> {
    const reply = await this._backend.requestJson(method, privateLibraryPath, { bearerToken: token, body });
    if (reply.ok !== true) throw BackendApiException.invalidResponse("invalid_response");
  }

  /** Fails with "library_owner_changed" unless the expected account is the signed-in one. */
  private _checkOwner(expectedOwner: string | null): string | null {
    const session = this._credentials.session;
    if (expectedOwner !== null && expectedOwner !== (session?.user.id ?? null)) {
      throw BackendApiException.invalidResponse("library_owner_changed");
    }
    return session?.accessToken ?? null;
  }
}

function contentMembers(content: ContentRef): JsonObject {
  return {
    contentType: content.contentType,
    contentKey: content.contentKey,
    contentFingerprint: content.contentFingerprint,
  };
}
