export enum BackendApiFailureKind {
  network = "network",
  timeout = "timeout",
  rejected = "rejected",
  server = "server",
  invalidResponse = "invalidResponse",
}

/** The code of a reply that arrived but could not be read. */
export const unreadableResponseCode = "unreadable_response";

/** Every way a backend call can fail. */
export class BackendApiException extends Error {
  override readonly name = "BackendApiException";
  readonly kind: BackendApiFailureKind;
  /** snake_case code, from the backend's reply or from the client. */
  readonly error: string;
  readonly statusCode: number | null;
  readonly retryAfterSeconds: number | null;

  constructor(
    kind: BackendApiFailureKind,
    error: string,
    statusCode: number | null = null,
    retryAfterSeconds: number | null = null,
  ) {
    super(`BackendApiException(${error})`);
    this.kind = kind;
    this.error = error;
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  static privacyChoiceRequired(): BackendApiException {
    return new BackendApiException(BackendApiFailureKind.rejected, "privacy_choice_required");
  }

  static timeout(): BackendApiException {
    return new BackendApiException(BackendApiFailureKind.timeout, "timeout");
  }

  static networkError(): BackendApiException {
    return new BackendApiException(BackendApiFailureKind.network, "network_error");
  }

  /**
   * A reply that arrived but could not be read: past the size the client takes, or not UTF-8 text. A
   * failure of the way, as a network error is, though the network worked.
   */
  static unreadableResponse(): BackendApiException {
    return new BackendApiException(BackendApiFailureKind.network, unreadableResponseCode);
  }

  static invalidResponse(error = "invalid_response"): BackendApiException {
    return new BackendApiException(BackendApiFailureKind.invalidResponse, error);
  }

  override toString(): string {
    return `BackendApiException(${this.error})`;
  }
}
