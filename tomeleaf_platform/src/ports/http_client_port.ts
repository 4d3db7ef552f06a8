export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Time allowed to open the connection; "connect_timeout" when it runs out. */
  readonly connectTimeoutMs?: number;
  /**
   * Time allowed for the whole exchange; "timeout" when it runs out. `send` waits 60 s when it is not
   * given; an `open`ed body has no such limit unless it is given.
   */
  readonly timeoutMs?: number;
  /** Time allowed from the request sent to its response's headers; "timeout" when it runs out. */
  readonly responseTimeoutMs?: number;
  /**
   * Longest pause between two pieces of the body (and, for an `open`ed body, between two reads of a full
   * buffer); "timeout" when a pause is longer. An `open`ed body waits 60 s when it is not given.
   */
  readonly idleTimeoutMs?: number;
  /** Most body bytes taken; "body_too_large" as soon as one more arrives, and the connection is closed. */
  readonly maxBodyBytes?: number;
  /** Asks for a byte range, `end` exclusive. */
  readonly range?: { readonly start: number; readonly end?: number };
}

/** What arrives before the body: header names in lower case, repeated headers joined with ", ". */
export interface HttpResponseHead {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpResponse extends HttpResponseHead {
  readonly body: Uint8Array;
}

/** A response whose body waits on the host to be read in pieces. */
export interface HttpBodyStream extends HttpResponseHead {
  /** Names the body to `read` and `cancel`. */
  readonly streamId: number;
}

/**
 * Sends HTTP requests. Transport failures throw `PortError` with code "timeout", "connect_timeout",
 * "network", "http_protocol_error" or "body_too_large"; every HTTP status is a response.
 */
export interface HttpClientPort {
  /** One exchange; resolves with the whole body. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends the request and resolves with the response's head; its body is read with `read`, so that a large
   * one never has to be held, or carried, at once. The caller ends it with `cancel` unless it read to the end.
   */
  open(request: HttpRequest): Promise<HttpBodyStream>;
  /**
   * The next bytes of the body, at most `maxBytes`, once some have arrived; null after the last one (the
   * stream is then closed). Fails with the stream's failure, which closes it too.
   */
  read(streamId: number, maxBytes: number): Promise<Uint8Array | null>;
  /**
   * As `read`, but writes the bytes into `into` from its start and resolves with how many it wrote, 0
   * after the last one. In the page the body then reaches the caller's memory without a bridge frame.
   */
  readInto(streamId: number, into: Uint8Array): Promise<number>;
  /** Closes the stream and its connection; nothing happens for one already closed. */
  cancel(streamId: number): Promise<void>;
}
