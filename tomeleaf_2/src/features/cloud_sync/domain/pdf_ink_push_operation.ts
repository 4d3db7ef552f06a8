/*
 * Carries one ink stroke change from a queued payload to the push request. Reading checks JSON
 * types and fills defaults, but leaves the value rules for later, so an instance may exist that
 * cannot be sent. Writing runs the hygiene check first, so an operation that breaks a rule throws
 * and yields no partial object. The stroke is passed along by reference from the payload to the
 * wire object.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";

/**
 * Anchored at both ends and lower-case only: an upper-case digest is refused, not normalised.
 */
const rawSha256Pattern = /^[0-9a-f]{64}$/;
/**
 * Inclusive: 50000 passes and 50001 is refused.
 */
const maximumPageIndex = 50000;
const maximumStrokeIdLength = 128;

/** Keys that would carry page text or file bytes; compared lower-cased. */
const forbiddenStrokeKeys = new Set([
  "pdfbytes",
  "rawbytes",
  "bytes",
  "filebytes",
  "pdfcontent",
  "ocr",
  "ocrtext",
  "text",
  "bodytext",
  "rawtext",
  "pagetext",
  "screenshot",
  "image",
  "imagedata",
  "bitmap",
  "pixels",
]);

/**
 * The fallback key is read only when the main key is absent or null, so a main key of the wrong
 * type still throws. The error names the main key even if the fallback held the bad value. An
 * empty text passes here.
 */
function requiredText(json: JsonObject, key: string, fallback?: string): string {
  const value = json[key] ?? (fallback === undefined ? undefined : json[fallback]);
  if (typeof value !== "string") throw new TypeError(`PdfInkPushOperation.${key} must be a string.`);
  return value;
}

/**
 * Absent and null both give null, which lets callers add their own default with ??; a present
 * value of the wrong type throws instead of being defaulted.
 */
function optionalValue<T>(json: JsonObject, key: string, accepts: (value: unknown) => value is T): T | null {
  const value = json[key] ?? null;
  if (value === null) return null;
  if (!accepts(value)) throw new TypeError(`PdfInkPushOperation.${key} has the wrong type.`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";
/**
 * Refuses 1.5, NaN and infinities, while a JSON 3.0 is the same number as 3 and passes.
 */
const isInteger = (value: unknown): value is number => Number.isInteger(value);

/** Object values are inspected in turn; values inside arrays are not. */
function checkStrokeKeys(object: JsonObject): void {
  for (const [key, value] of Object.entries(object)) {
    // The whole key is compared after lower-casing: "imageData" matches "imagedata". The error
    // keeps the spelling that was sent.
    if (forbiddenStrokeKeys.has(key.toLowerCase())) {
      throw new FormatError(`Payload hygiene violation: forbidden key "${key}" in stroke data`, key);
    }
    if (isJsonObject(value)) checkStrokeKeys(value);
  }
}

/** One upsert or delete of one ink stroke of one PDF page. */
export class PdfInkPushOperation {
  readonly operationId: string;
  /**
   * Null when the payload names none; the wire form then repeats the operation id.
   */
  readonly mutationId: string | null;
  /** "upsert" or "delete". */
  readonly operation: string;
  readonly expectedRevision: number;
  /** The PDF publication's raw SHA-256 fingerprint. */
  readonly rawSha256: string;
  readonly pageIndex: number;
  readonly pageNativeWidth: number | null;
  readonly pageNativeHeight: number | null;
  readonly strokeId: string;
  /**
   * Readonly holds for the compiler and the top level only; the object is shared with whoever
   * supplied it.
   */
  readonly stroke: Readonly<JsonObject> | null;

  constructor(init: {
    operationId: string;
    mutationId?: string | null;
    operation: string;
    expectedRevision?: number;
    rawSha256: string;
    pageIndex?: number;
    pageNativeWidth?: number | null;
    pageNativeHeight?: number | null;
    strokeId: string;
    stroke?: JsonObject | null;
  }) {
    this.operationId = init.operationId;
    this.mutationId = init.mutationId ?? null;
    this.operation = init.operation;
    this.expectedRevision = init.expectedRevision ?? 0;
    this.rawSha256 = init.rawSha256;
    this.pageIndex = init.pageIndex ?? 0;
    this.pageNativeWidth = init.pageNativeWidth ?? null;
    this.pageNativeHeight = init.pageNativeHeight ?? null;
    this.strokeId = init.strokeId;
    // The loose comparison catches undefined as well as null.
    this.stroke = init.stroke == null ? null : init.stroke;
  }

  /** Reads an outbox payload; a missing or mistyped required key is a type error. */
  static fromJson(json: JsonObject): PdfInkPushOperation {
    // A stroke that is not an object becomes null here. For an upsert the hygiene check then
    // refuses it; a delete does not need one.
    const stroke = json.stroke;
    return new PdfInkPushOperation({
      operationId: requiredText(json, "operationId"),
      mutationId: optionalValue(json, "mutationId", isText),
      operation: requiredText(json, "operation"),
      expectedRevision: optionalValue(json, "expectedRevision", isInteger) ?? 0,
      rawSha256: requiredText(json, "rawSha256", "publicationFingerprint"),
      pageIndex: optionalValue(json, "pageIndex", isInteger) ?? 0,
      pageNativeWidth: optionalValue(json, "pageNativeWidth", isNumber),
      pageNativeHeight: optionalValue(json, "pageNativeHeight", isNumber),
      strokeId: requiredText(json, "strokeId", "entityId"),
      stroke: isJsonObject(stroke) ? stroke : null,
    });
  }

  /** Keeps page text and file bytes out of what is sent; fails at the first broken rule. */
  validateHygiene(): void {
    if (!rawSha256Pattern.test(this.rawSha256)) {
      throw new FormatError(`Invalid rawSha256 format: ${this.rawSha256}`, this.rawSha256);
    }
    // The integer test is repeated because the public constructor accepts any number, not just
    // values that fromJson has read.
    if (!Number.isInteger(this.pageIndex) || this.pageIndex < 0 || this.pageIndex > maximumPageIndex) {
      throw new FormatError(`Invalid pageIndex: ${this.pageIndex}`, this.pageIndex);
    }
    // Blankness is judged on the trimmed text, length on the untrimmed one: 127 letters and two
    // trailing spaces count as 129 and are refused.
    if (this.strokeId.trim().length === 0 || this.strokeId.length > maximumStrokeIdLength) {
      throw new FormatError(`Invalid strokeId: ${this.strokeId}`, this.strokeId);
    }
    if (this.operation !== "upsert" && this.operation !== "delete") {
      throw new FormatError(`Invalid operation: ${this.operation}`, this.operation);
    }
    // A delete's stroke is not inspected, which matches toWireJson leaving it out.
    if (this.operation === "upsert") {
      if (this.stroke === null) throw new FormatError("upsert operation requires stroke data");
      checkStrokeKeys(this.stroke);
    }
  }

  /** One item of the push list "pdfInk", after the hygiene check. */
  toWireJson(): JsonObject {
    // Must come before the object is built, as nothing below checks the values again.
    this.validateHygiene();
    const json: JsonObject = {
      operationId: this.operationId,
      mutationId: this.mutationId ?? this.operationId,
      operation: this.operation,
      expectedRevision: this.expectedRevision,
      rawSha256: this.rawSha256,
      pageIndex: this.pageIndex,
    };
    // Keys are added in sending order, so the optional sizes have to go in before strokeId.
    if (this.pageNativeWidth !== null) json.pageNativeWidth = this.pageNativeWidth;
    if (this.pageNativeHeight !== null) json.pageNativeHeight = this.pageNativeHeight;
    json.strokeId = this.strokeId;
    // An upsert without a stroke was refused above; the null test remains to narrow the type.
    if (this.operation === "upsert" && this.stroke !== null) json.stroke = this.stroke;
    return json;
  }

  /**
   * Has the same check and defaults as the wire form, so it throws for an invalid operation. A
   * null mutation id is written as the operation id and reads back as that text.
   */
  toJson(): JsonObject {
    return this.toWireJson();
  }
}
