import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";

/** A text that parses as ISO-8601 becomes that instant; anything else none. */
export function lenientInstant(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}

/** A deep copy of the value when it is a JSON object, else null: records never share a reply's objects. */
export function copiedObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? (structuredClone(value) as JsonObject) : null;
}

/** The member as a list; absent or null gives an empty list, any other non-list a type error. */
export function optionalList(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key] ?? null;
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} must be a list`);
  return value;
}

/** The member when it is a text; absent or null gives the fallback, any other type a type error. */
export function textOr<T extends string | null>(json: JsonObject, key: string, fallback: T): string | T {
  const value = json[key] ?? null;
  if (value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`${key} must be a text`);
  return value;
}

/** The member when it is an integer; absent or null gives the fallback, any other value a type error. */
export function integerOr<T extends number | null>(json: JsonObject, key: string, fallback: T): number | T {
  const value = json[key] ?? null;
  if (value === null) return fallback;
  if (!isJsonInteger(value)) throw new TypeError(`${key} must be an integer`);
  return value;
}

/** The member, which must be a text (a type error otherwise). */
export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`${key} must be a text`);
  return value;
}

/** The member, which must be a boolean (a type error otherwise). */
export function requiredBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new TypeError(`${key} must be a boolean`);
  return value;
}

/** The member, which must be an object (a type error otherwise). */
export function requiredObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object`);
  return value;
}
