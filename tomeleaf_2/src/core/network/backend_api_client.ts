import { ArgumentError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { HttpMethod } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { BackendApiException, BackendApiFailureKind } from "./backend_api_exception";
import type { BackendApiResponse, BackendApiTransport } from "./backend_api_response";
import type { BackendConfig } from "./backend_config";
import { parseHttpDate } from "./http_date";
import { defaultBackendTimeoutMs } from "./io_backend_api_transport";

/** The host's refusals of a reply past the bytes it takes. */
const tooLargeCodes: ReadonlySet<string> = new Set([
  PortErrorCode.bodyTooLarge,
  PortErrorCode.responseTooLarge,
  PortErrorCode.replyTooLarge,
]);

export interface BackendApiClientOptions {
  readonly config: BackendConfig;
  readonly transport: BackendApiTransport;
  /** Reads the network-consent flag; called before every request. */
  readonly consentGate: () => boolean;
  readonly requestTimeoutMs?: number;
  /** The current time, for HTTP-date retry-after headers. */
  readonly now?: () => Date;
}

export interface BackendRequestOptions {
  readonly bearerToken?: string | null;
  readonly body?: Readonly<JsonObject> | null;
}

/** The one JSON-over-HTTPS client of the backend. */
export class BackendApiClient {
  readonly config: BackendConfig;
  readonly baseUri: string;
  readonly requestTimeoutMs: number;
  private readonly _transport: BackendApiTransport;
  private readonly _consentGate: () => boolean;
  private readonly _now: () => Date;
  private readonly _base: URL;

  constructor(options: BackendApiClientOptions) {
    this.config = options.config;
    this.baseUri = options.config.baseUri;
    this.requestTimeoutMs = options.requestTimeoutMs ?? defaultBackendTimeoutMs;
    this._transport = options.transport;
    this._consentGate = options.consentGate;
    this._now = options.now ?? (() => new Date());
    this._base = new URL(this.baseUri);
  }

  /** The backend's identity for stores that keep per-backend state. */
  get environmentKey(): string {
    return this.baseUri;
  }

  /**
   * Percent-encodes one path segment, for ids taken from replies. A segment that is empty or a dot
   * segment would change which endpoint a path names, so it is refused.
   */
  static encodePathSegment(segment: string): string {
    if (segment === "" || segment === "." || segment === "..") {
      throw ArgumentError.value(segment, "segment", "Must be a non-empty path segment other than . or ..");
    }
    return encodeURIComponent(segment);
  }

  /** Sends one request and returns the reply's JSON object, or throws `BackendApiException`. */
  async requestJson(
    method: HttpMethod,
    path: string,
    options: BackendRequestOptions = {},
  ): Promise<JsonObject> {
    if (!this._consentGate()) throw BackendApiException.privacyChoiceRequired();
    const uri = this._resolve(path);

    const headers: Record<string, string> = { Accept: "application/json" };
    const hasBody = options.body !== undefined && options.body !== null;
    if (hasBody) headers["Content-Type"] = "application/json";
    if (options.bearerToken !== undefined && options.bearerToken !== null) {
      headers.Authorization = `Bearer ${options.bearerToken}`;
    }
    const body = hasBody ? JSON.stringify(options.body) : null;

    const response = await this._exchange(body, headers, method, uri);
    const decoded = decodeJsonObject(response.body);
    if (response.statusCode >= 200 && response.statusCode <= 299) {
      if (decoded === null) throw BackendApiException.invalidResponse();
      return decoded;
    }
    const errorValue = decoded?.error;
    // Redirects are not followed; one is a fault of the service, not a refusal of what was sent.
    const redirect = response.statusCode >= 300 && response.statusCode <= 399;
    throw new BackendApiException(
      response.statusCode >= 500 || redirect ? BackendApiFailureKind.server : BackendApiFailureKind.rejected,
      redirect
        ? "unexpected_redirect"
        : typeof errorValue === "string" && errorValue !== ""
          ? errorValue
          : "request_failed",
      response.statusCode,
      this._retryAfterSeconds(decoded, response),
    );
  }

  /**
   * Resolves a path against the backend origin. Anything that would leave the origin, carry user
   * information or climb with dot segments is refused before any I/O, so the bearer token and
   * installation credentials only ever reach the backend.
   */
  private _resolve(path: string): URL {
    const refused = () =>
      new BackendApiException(BackendApiFailureKind.rejected, "invalid_request_path", null, null);
    // The URL parser silently drops tabs and line feeds, which would turn ".<tab>." into "..".
    if (hasControlCharacter(path)) throw refused();
    const pathPart = path.split(/[?#]/, 1)[0] ?? "";
    for (const segment of pathPart.split(/[/\\]/)) {
      const plain = segment.replace(/%2e/gi, ".");
      if (plain === "." || plain === "..") throw refused();
    }
    let resolved: URL;
    try {
      resolved = new URL(path, this._base);
    } catch {
      throw refused();
    }
    if (resolved.origin !== this._base.origin || resolved.username !== "" || resolved.password !== "") {
      throw refused();
    }
    resolved.hash = "";
    return resolved;
  }

  private async _exchange(
    body: string | null,
    headers: Record<string, string>,
    method: HttpMethod,
    uri: URL,
  ): Promise<BackendApiResponse> {
    const timedOut = Symbol("timeout");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), this.requestTimeoutMs);
    });
    const sending = this._transport.send(body, headers, method, uri);
    // A reply that loses the race is dropped; its late failure must not surface as unhandled.
    sending.catch(() => {});
    try {
      const outcome = await Promise.race([sending, deadline]);
      if (outcome === timedOut) throw BackendApiException.timeout();
      return outcome;
    } catch (error) {
      if (error instanceof BackendApiException) throw error;
      if (
        error instanceof PortError &&
        (error.code === PortErrorCode.timeout || error.code === PortErrorCode.connectTimeout)
      ) {
        throw BackendApiException.timeout();
      }
      if (error instanceof PortError && tooLargeCodes.has(error.code))
        throw BackendApiException.unreadableResponse();
      throw BackendApiException.networkError();
    } finally {
      clearTimeout(timer);
    }
  }

  private _retryAfterSeconds(decoded: JsonObject | null, response: BackendApiResponse): number | null {
    const candidates: number[] = [];
    const bodyValue = decoded?.retryAfterSeconds;
    if (typeof bodyValue === "number" && Number.isSafeInteger(bodyValue) && bodyValue >= 0) {
      candidates.push(bodyValue);
    }
    const header = response.headers["retry-after"];
    if (header !== undefined) {
      try {
        const fromHeader = this._retryAfterHeaderSeconds(header);
        if (fromHeader !== null) candidates.push(fromHeader);
      } catch {
        // An unreadable header gives no candidate.
      }
    }
    return candidates.length === 0 ? null : Math.max(...candidates);
  }

  private _retryAfterHeaderSeconds(header: string): number | null {
    const text = header.trim();
    if (/^[+-]?\d+$/.test(text)) {
      const seconds = Number(text);
      if (Number.isSafeInteger(seconds) && seconds >= 0) return seconds;
    }
    const date = parseHttpDate(text);
    if (date === null) return null;
    const seconds = Math.ceil((date.getTime() - this._now().getTime()) / 1000);
    // Math.ceil of a fraction of a second in the past is -0, which counts as 0.
    return seconds >= 0 ? seconds + 0 : null;
  }
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function decodeJsonObject(body: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}
