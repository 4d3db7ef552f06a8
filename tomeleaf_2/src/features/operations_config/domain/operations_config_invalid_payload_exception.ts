/** A GET "/api/config" reply that is not a configuration document. */
export class OperationsConfigInvalidPayloadException extends Error {
  readonly code = "invalid_config_payload";

  constructor() {
    super("OperationsConfigInvalidPayloadException(invalid_config_payload)");
    this.name = "OperationsConfigInvalidPayloadException";
  }

  override toString(): string {
    return `OperationsConfigInvalidPayloadException(${this.code})`;
  }
}
