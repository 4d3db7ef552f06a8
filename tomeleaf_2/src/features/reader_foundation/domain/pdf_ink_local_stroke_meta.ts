import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { lenientInstant } from "../../cloud_sync/domain/sync_json_fields";

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string")
    throw new FormatError(`PdfInkLocalStrokeMeta.${key} must be a string.`, value);
  return value;
}

const integerOrZero = (value: unknown): number => (Number.isInteger(value) ? (value as number) : 0);
const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/**
 * What one owner's ledger knows of one stroke: where it is, the server revision last seen (0 while the
 * server has neither acknowledged nor sent it), whether it is deleted, and its content as last synced.
 * The revision, tombstone, deletion time and last known stroke change in place.
 */
export class PdfInkLocalStrokeMeta {
  readonly strokeId: string;
  readonly rawSha256: string;
  readonly pageIndex: number;
  private _revision: number;
  private _isTombstoned: boolean;
  private _deletedAt: Date | null;
  readonly pageNativeWidth: number | null;
  readonly pageNativeHeight: number | null;
  private _lastKnownStroke: JsonObject | null;
  /** The ledger text of this meta until one of its members changes: a ledger save re-encodes only those. */
  private _text: string | null = null;

  constructor(init: {
    strokeId: string;
    rawSha256: string;
    pageIndex: number;
    revision: number;
    isTombstoned?: boolean;
    deletedAt?: Date | null;
    pageNativeWidth?: number | null;
    pageNativeHeight?: number | null;
    lastKnownStroke?: JsonObject | null;
  }) {
    this.strokeId = init.strokeId;
    this.rawSha256 = init.rawSha256;
    this.pageIndex = init.pageIndex;
    this._revision = init.revision;
    this._isTombstoned = init.isTombstoned ?? false;
    this._deletedAt = init.deletedAt ?? null;
    this.pageNativeWidth = init.pageNativeWidth ?? null;
    this.pageNativeHeight = init.pageNativeHeight ?? null;
    this._lastKnownStroke = init.lastKnownStroke ?? null;
  }

  get revision(): number {
    return this._revision;
  }

  set revision(value: number) {
    this._revision = value;
    this._text = null;
  }

  get isTombstoned(): boolean {
    return this._isTombstoned;
  }

  set isTombstoned(value: boolean) {
    this._isTombstoned = value;
    this._text = null;
  }

  get deletedAt(): Date | null {
    return this._deletedAt;
  }

  set deletedAt(value: Date | null) {
    this._deletedAt = value;
    this._text = null;
  }

  /** Replaced as a whole, never changed inside. */
  get lastKnownStroke(): JsonObject | null {
    return this._lastKnownStroke;
  }

  set lastKnownStroke(value: JsonObject | null) {
    this._lastKnownStroke = value;
    this._text = null;
  }

  /** Marks the stroke deleted at the instant. */
  tombstone(at: Date | null): void {
    this.isTombstoned = true;
    this.deletedAt = at;
  }

  /** Ids must be texts; other members fall back to their defaults. */
  static fromJson(json: JsonObject): PdfInkLocalStrokeMeta {
    return new PdfInkLocalStrokeMeta({
      strokeId: requiredText(json, "strokeId"),
      rawSha256: requiredText(json, "rawSha256"),
      pageIndex: integerOrZero(json.pageIndex),
      revision: integerOrZero(json.revision),
      isTombstoned: json.isTombstoned === true,
      deletedAt: lenientInstant(json.deletedAt),
      pageNativeWidth: numberOrNull(json.pageNativeWidth),
      pageNativeHeight: numberOrNull(json.pageNativeHeight),
      lastKnownStroke: isJsonObject(json.lastKnownStroke) ? structuredClone(json.lastKnownStroke) : null,
    });
  }

  /** `toJson` as JSON text. */
  toJsonText(): string {
    this._text ??= JSON.stringify(this.toJson());
    return this._text;
  }

  /** The ledger's form, keys in their fixed order; absent values are left out. */
  toJson(): JsonObject {
    const json: JsonObject = {
      strokeId: this.strokeId,
      rawSha256: this.rawSha256,
      pageIndex: this.pageIndex,
      revision: this.revision,
      isTombstoned: this.isTombstoned,
    };
    if (this.deletedAt !== null) json.deletedAt = this.deletedAt.toISOString();
    if (this.pageNativeWidth !== null) json.pageNativeWidth = this.pageNativeWidth;
    if (this.pageNativeHeight !== null) json.pageNativeHeight = this.pageNativeHeight;
    if (this.lastKnownStroke !== null) json.lastKnownStroke = this.lastKnownStroke;
    return json;
  }
}
