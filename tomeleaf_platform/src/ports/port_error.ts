/**
 * A failure reported by a platform port. The same class is thrown in-process and on the page side of the
 * bridge, so callers handle both alike.
 */
export class PortError extends Error {
  override readonly name = "PortError";
  /** Short snake_case code, e.g. "path_outside_app_directories", "not_found", "sqlite_error". */
  readonly code: string;
  /** A platform-specific detail code, e.g. SQLite's "SQLITE_CONSTRAINT_TRIGGER". */
  readonly detail: string | undefined;

  constructor(code: string, message: string, detail?: string) {
    super(message);
    this.code = code;
    this.detail = detail;
  }
}

export const PortErrorCode = {
  pathOutsideAppDirectories: "path_outside_app_directories",
  notFound: "not_found",
  alreadyExists: "already_exists",
  notADirectory: "not_a_directory",
  isADirectory: "is_a_directory",
  invalidArgument: "invalid_argument",
  sqliteError: "sqlite_error",
  closed: "closed",
  timeout: "timeout",
  connectTimeout: "connect_timeout",
  network: "network",
  /** A peer that does not speak HTTP as it should (a malformed status line, header or chunk). */
  httpProtocol: "http_protocol_error",
  /** A response body past the cap its request set. */
  bodyTooLarge: "body_too_large",
  disconnected: "disconnected",
  unknownMethod: "unknown_method",
  /** A bridge frame that is no well-formed request. */
  protocolError: "protocol_error",
  /** A call past the bridge's frame limit, refused before it is sent. */
  requestTooLarge: "request_too_large",
  /** A reply past the bridge's frame limit. */
  replyTooLarge: "reply_too_large",
  /** A response past what the host takes of one. */
  responseTooLarge: "response_too_large",
  /** A failure inside the host, reported without its internal text. */
  internalError: "internal_error",
  io: "io_error",
  /** The storage is full: nothing more can be written until space is freed. */
  noSpace: "no_space",
  /** The host holds as much of this kind as it takes; what was asked can follow once that is done. */
  busy: "busy",
  /** Work stopped because its caller no longer wanted it. */
  cancelled: "cancelled",
} as const;
