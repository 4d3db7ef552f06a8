import type { HttpClientPort, HttpMethod } from "tomeleaf_platform/ports/http_client_port";
import { BackendApiException } from "./backend_api_exception";
import type { BackendApiResponse, BackendApiTransport } from "./backend_api_response";

export const defaultBackendTimeoutMs = 20_000;

/** One HTTP exchange per call through the platform's HTTP port, each with its own connection. */
export class IoBackendApiTransport implements BackendApiTransport {
  private readonly _http: HttpClientPort;
  private readonly _timeoutMs: number;

  constructor(http: HttpClientPort, timeoutMs: number = defaultBackendTimeoutMs) {
    this._http = http;
    this._timeoutMs = timeoutMs;
  }

  /** Throws what the HTTP port throws, or the unreadable-response failure for a body that is not UTF-8. */
  async send(
    body: string | null,
    headers: Readonly<Record<string, string>>,
    method: HttpMethod,
    uri: URL,
  ): Promise<BackendApiResponse> {
    const response = await this._http.send({
      method,
      url: uri.href,
      headers,
      ...(body === null ? {} : { body: new TextEncoder().encode(body) }),
      connectTimeoutMs: this._timeoutMs,
      timeoutMs: this._timeoutMs,
    });
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(response.body);
    } catch {
      // Bytes that are no text (a compressed body sent without being asked for one) are no reply.
      throw BackendApiException.unreadableResponse();
    }
    const retryAfter = response.headers["retry-after"];
    return {
      statusCode: response.status,
      body: text,
      headers: retryAfter === undefined ? {} : { "retry-after": retryAfter },
    };
  }
}
