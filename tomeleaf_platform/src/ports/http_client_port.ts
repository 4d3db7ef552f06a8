export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Time allowed to open the connection; "connect_timeout" when it runs out. */
  readonly connectTimeoutMs?: number;
  /** Time allowed for the whole exchange; "timeout" when it runs out. */
  readonly timeoutMs?: number;
  /** Asks for a byte range, `end` exclusive. */
  readonly range?: { readonly start: number; readonly end?: number };
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Sends one HTTP request. Transport failures throw `PortError` with code "timeout", "connect_timeout"
 * or "network"; every HTTP status is a response.
 */
export interface HttpClientPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
