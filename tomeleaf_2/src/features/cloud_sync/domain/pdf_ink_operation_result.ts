import type { JsonObject } from "tomeleaf_platform/core/json";
import { copiedObject, integerOr, textOr } from "tomeleaf_platform/core/json_fields";
import { lenientInstant } from "./sync_json_fields";

/** The server's acknowledgement of one PDF ink operation. */
export class PdfInkOperationResult {
  readonly domain: string;
  readonly operationId: string;
  readonly mutationId: string | null;
  readonly strokeId: string;
  readonly rawSha256: string;
  readonly pageIndex: number;
  /** "accepted" or "rejected". */
  readonly outcome: string;
  readonly revision: number | null;
  readonly deletedAt: Date | null;
  readonly error: Readonly<JsonObject> | null;

  constructor(init: {
    domain: string;
    operationId: string;
    mutationId: string | null;
    strokeId: string;
    rawSha256: string;
    pageIndex: number;
    outcome: string;
    revision: number | null;
    deletedAt: Date | null;
    error: JsonObject | null;
  }) {
    this.domain = init.domain;
    this.operationId = init.operationId;
    this.mutationId = init.mutationId;
    this.strokeId = init.strokeId;
    this.rawSha256 = init.rawSha256;
    this.pageIndex = init.pageIndex;
    this.outcome = init.outcome;
    this.revision = init.revision;
    this.deletedAt = init.deletedAt;
    this.error = init.error;
    Object.freeze(this);
  }

  get isAccepted(): boolean {
    return this.outcome === "accepted";
  }

  get isRejected(): boolean {
    return this.outcome === "rejected";
  }

  /** The error's code; a code that is not a text is a type error. */
  get errorCode(): string | null {
    if (this.error === null) return null;
    const code = this.error.code ?? null;
    if (code !== null && typeof code !== "string") throw new TypeError("pdf ink error code must be a text");
    return code;
  }

  /** A copy of the server's current stroke state carried by a rejection. */
  get currentServerState(): JsonObject | null {
    return this.error === null ? null : copiedObject(this.error.current);
  }

  /** Missing members take their defaults; a present member of another type is a type error. */
  static fromJson(json: JsonObject): PdfInkOperationResult {
    const strokeKey = (json.strokeId ?? null) !== null ? "strokeId" : "entityId";
    return new PdfInkOperationResult({
      domain: textOr(json, "domain", "pdfInk"),
      operationId: textOr(json, "operationId", ""),
      mutationId: textOr(json, "mutationId", null),
      strokeId: textOr(json, strokeKey, ""),
      rawSha256: textOr(json, "rawSha256", ""),
      pageIndex: integerOr(json, "pageIndex", 0),
      outcome: textOr(json, "outcome", "accepted"),
      revision: integerOr(json, "revision", null),
      deletedAt: lenientInstant(json.deletedAt),
      error: copiedObject(json.error),
    });
  }
}
