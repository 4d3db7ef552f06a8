/*
 * Turns a pulled ink stroke into a frozen record and writes it out again in the ledger form. The
 * two identifying texts may arrive under either of two keys but are written under one, and missing
 * numbers take defaults. Optional values are held as null inside the record and become absent keys
 * on writing.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { copiedObject, integerOr, numberOr, requiredText } from "tomeleaf_platform/core/json_fields";
import { lenientInstant } from "./sync_json_fields";

/** The first of the keys whose value is not null must be a text. */
function textOf(json: JsonObject, key: string, fallbackKey: string): string {
  // With { id: "s" } the fallback "id" is read. A main key holding a non-null value of another
  // type is still chosen, so the fallback does not rescue it. If both are missing, the fallback
  // key is the one asked for.
  return requiredText(json, (json[key] ?? null) !== null ? key : fallbackKey);
}

/** One ink stroke on the server, as a pull delivers it. */
export class PdfInkStrokeRecord {
  readonly strokeId: string;
  readonly rawSha256: string;
  readonly pageIndex: number;
  readonly pageNativeWidth: number | null;
  readonly pageNativeHeight: number | null;
  readonly stroke: Readonly<JsonObject> | null;
  readonly revision: number;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly deletedAt: Date | null;

  constructor(init: {
    strokeId: string;
    rawSha256: string;
    pageIndex: number;
    pageNativeWidth?: number | null;
    pageNativeHeight?: number | null;
    stroke?: JsonObject | null;
    revision: number;
    createdAt?: Date | null;
    updatedAt?: Date | null;
    deletedAt?: Date | null;
  }) {
    this.strokeId = init.strokeId;
    this.rawSha256 = init.rawSha256;
    this.pageIndex = init.pageIndex;
    this.pageNativeWidth = init.pageNativeWidth ?? null;
    this.pageNativeHeight = init.pageNativeHeight ?? null;
    this.stroke = init.stroke ?? null;
    this.revision = init.revision;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.deletedAt = init.deletedAt ?? null;
    // The freeze is shallow: fields cannot be reassigned, but the dates and the stroke's contents
    // are not frozen by it.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PdfInkStrokeRecord {
    // Only the two identifying texts are demanded: { id: "s", publicationFingerprint: "fp" } gives
    // page 0 and revision 0.
    return new PdfInkStrokeRecord({
      strokeId: textOf(json, "strokeId", "id"),
      rawSha256: textOf(json, "rawSha256", "publicationFingerprint"),
      pageIndex: integerOr(json, "pageIndex", 0),
      pageNativeWidth: numberOr(json, "pageNativeWidth", null),
      pageNativeHeight: numberOr(json, "pageNativeHeight", null),
      stroke: copiedObject(json.stroke),
      revision: integerOr(json, "revision", 0),
      createdAt: lenientInstant(json.createdAt),
      updatedAt: lenientInstant(json.updatedAt),
      deletedAt: lenientInstant(json.deletedAt),
    });
  }

  /** The ink ledger's form; absent values are left out. */
  toJson(): JsonObject {
    const json: JsonObject = {
      strokeId: this.strokeId,
      rawSha256: this.rawSha256,
      pageIndex: this.pageIndex,
    };
    if (this.pageNativeWidth !== null) json.pageNativeWidth = this.pageNativeWidth;
    if (this.pageNativeHeight !== null) json.pageNativeHeight = this.pageNativeHeight;
    // Cloned so that a caller who edits the written object does not change the record.
    if (this.stroke !== null) json.stroke = structuredClone(this.stroke);
    // Written even when it is 0, unlike the optional values around it.
    json.revision = this.revision;
    // toISOString writes UTC with milliseconds, so an instant sent as 08:00:00Z comes out as
    // 08:00:00.000Z.
    if (this.createdAt !== null) json.createdAt = this.createdAt.toISOString();
    if (this.updatedAt !== null) json.updatedAt = this.updatedAt.toISOString();
    if (this.deletedAt !== null) json.deletedAt = this.deletedAt.toISOString();
    return json;
  }
}
