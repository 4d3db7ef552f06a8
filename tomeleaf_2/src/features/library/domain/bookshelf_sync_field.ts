/*
 * Defines the stored form of the synced shelf state: a JSON object of named fields, each with a
 * value, the instant of its last change and a mutation id. Decoding checks the envelope of a field
 * first and then its value against the field's name, while encoding writes the fields back without
 * checking them. The same module builds the settings key for an owner's state and the ids that
 * mark changes. Code that builds a field directly must validate the value itself, as the
 * constructor accepts anything.
 */
import { base64UrlEncode, bytesToHex, secureRandomBytes, utf8Encode } from "tomeleaf_platform/core/bytes";
import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject } from "tomeleaf_platform/core/json";
import { isBookshelfContentKey } from "./bookshelf_content_key";
import { isBookshelfSort, isBookshelfViewMode } from "./bookshelf_options";

export const bookshelfScopePrefix = "bookshelf.state.v1.";
export const lastOpenedFieldPrefix = "lastOpened:";
export const importedAtFieldPrefix = "importedAt:";
/**
 * Inclusive limit: an order of 5000 keys passes, 5001 fails.
 */
export const maximumManualOrderLength = 5000;

const localOwner = "@local";
/**
 * Checks the shape alone, so a month of 13 matches here; the date itself is left to the parser.
 */
const utcMilliseconds = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;
/**
 * Accepts lower-case hex in the 8-4-4-4-12 layout without looking at the version or variant
 * digits.
 */
const mutationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const unsupported = "Unsupported shelf field/value";

export type BookshelfOwner = string | null;

/** The settings key that holds the owner's whole shelf state. */
export function bookshelfScopeKey(owner: BookshelfOwner): string {
  // A null owner gets a fixed name, so its state has a stable key too. Padding rounds the text up
  // to a multiple of four: 6 characters become 8 with two "=", and 8 stay 8.
  const encoded = base64UrlEncode(utf8Encode(owner ?? localOwner));
  return bookshelfScopePrefix + encoded.padEnd(Math.ceil(encoded.length / 4) * 4, "=");
}

/** A random version 4 UUID in lower-case 8-4-4-4-12 form. */
export function newBookshelfMutationId(): string {
  const bytes = secureRandomBytes(16);
  // Keeps the low four bits and sets the high four to 4, the UUID version: 0xff becomes 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Sets the top two bits to 10, the UUID variant: 0xff becomes 0xbf, so this group starts with 8,
  // 9, a or b.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** True for a UTC instant of at most millisecond precision that names a real date and time. */
export function isUtcMillisecondsText(value: unknown): value is string {
  // The pattern runs first because it demands the "Z" and limits the fraction to three digits;
  // parsing then turns a failure into false instead of an exception.
  if (typeof value !== "string" || !utcMilliseconds.test(value)) return false;
  try {
    parseIsoDateTime(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The field name carries the book: whatever follows the prefix must be a full content key.
 */
function isTimestampField(name: string, prefix: string): boolean {
  return name.startsWith(prefix) && isBookshelfContentKey(name.slice(prefix.length));
}

/**
 * One bad or repeated key rejects the whole order. An empty array is valid.
 */
function isManualOrder(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > maximumManualOrderLength) return false;
  const seen = new Set<string>();
  for (const key of value) {
    if (typeof key !== "string" || !isBookshelfContentKey(key) || seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/** Fails with a format error unless the value is one the named field may hold. */
export function validateBookshelfValue(name: string, value: unknown): void {
  // A name outside the known set is invalid whatever its value, so a new kind of field needs a
  // branch here before it can be decoded.
  let valid: boolean;
  if (name === "sort") valid = isBookshelfSort(value);
  else if (name === "viewMode") valid = isBookshelfViewMode(value);
  else if (name === "manualOrder") valid = isManualOrder(value);
  else if (isTimestampField(name, lastOpenedFieldPrefix) || isTimestampField(name, importedAtFieldPrefix)) {
    valid = isUtcMillisecondsText(value);
  } else valid = false;
  if (!valid) throw new FormatError(unsupported, value);
}

export interface BookshelfSyncFieldJson {
  readonly value: unknown;
  readonly modifiedAt: string;
  readonly mutationId: string;
}

/** One named field of the shelf state with the instant and id of its last change. */
export class BookshelfSyncField {
  readonly value: unknown;
  readonly modifiedAt: Date;
  readonly mutationId: string;

  constructor(value: unknown, modifiedAt: Date, mutationId: string) {
    this.value = value;
    // Freezing does not protect a Date's contents, so the field takes its own copy and later
    // changes to the caller's Date cannot reach it.
    this.modifiedAt = new Date(modifiedAt.getTime());
    this.mutationId = mutationId;
    Object.freeze(this);
  }

  toJson(): BookshelfSyncFieldJson {
    // toISOString writes three fraction digits, so an instant read as "10:00:00Z" is written back
    // as "10:00:00.000Z", which the timestamp pattern accepts.
    return { value: this.value, modifiedAt: this.modifiedAt.toISOString(), mutationId: this.mutationId };
  }

  /**
   * A part of the wrong type raises a TypeError, a string of the wrong form a FormatError. The
   * value passes through unchecked, since judging it takes the field's name.
   */
  static fromJson(json: Record<string, unknown>): BookshelfSyncField {
    const modifiedAt = json.modifiedAt ?? "";
    if (typeof modifiedAt !== "string") throw new TypeError("Shelf modifiedAt must be a string.");
    const mutationId = json.mutationId;
    if (typeof mutationId !== "string") throw new TypeError("Shelf mutationId must be a string.");
    if (!isUtcMillisecondsText(modifiedAt)) {
      throw new FormatError("Invalid shelf timestamp precision", modifiedAt);
    }
    if (!mutationIdPattern.test(mutationId)) throw new FormatError("Invalid shelf mutation", mutationId);
    return new BookshelfSyncField(json.value, parseIsoDateTime(modifiedAt), mutationId);
  }

  /** Decodes and validates every field in order; the first failure ends the decoding. */
  static decodeFields(decoded: unknown): Map<string, BookshelfSyncField> {
    if (!isJsonObject(decoded)) throw new FormatError("Invalid shelf fields", decoded);
    const fields = new Map<string, BookshelfSyncField>();
    for (const [name, json] of Object.entries(decoded)) {
      if (!isJsonObject(json)) throw new FormatError("Invalid shelf field", name);
      // The envelope is checked before the value, so a field with both wrong reports its timestamp
      // or mutation id. Nothing is returned on failure, so callers never get a partly filled map.
      const field = BookshelfSyncField.fromJson(json);
      validateBookshelfValue(name, field.value);
      fields.set(name, field);
    }
    return fields;
  }

  /** The stored JSON object of the fields, in map order. */
  static encodeFields(fields: ReadonlyMap<string, BookshelfSyncField>): string {
    const json: Record<string, BookshelfSyncFieldJson> = {};
    for (const [name, field] of fields) json[name] = field.toJson();
    return JSON.stringify(json);
  }
}
