import type { HttpMethod } from "tomeleaf_platform/ports/http_client_port";

/** What the transport hands back: the status, the UTF-8 body and the retry-after header alone. */
export interface BackendApiResponse {
  readonly statusCode: number;
  readonly body: string;
  /** Holds only "retry-after" when the reply has one. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface BackendApiTransport {
  send(
    body: string | null,
    headers: Readonly<Record<string, string>>,
    method: HttpMethod,
    uri: URL,
  ): Promise<BackendApiResponse>;
}
