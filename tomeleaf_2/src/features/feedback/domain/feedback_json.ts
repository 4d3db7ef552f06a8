import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { copiedObject } from "tomeleaf_platform/core/json_fields";

/**
 * Readers of a reply member that the backend names in two spellings: the first present, non-null one
 * wins. A winner of another JSON type fails the read with a type error.
 */

function first(json: JsonObject, keys: readonly string[]): [string, unknown] | null {
  for (const key of keys) {
    const value = json[key] ?? null;
    if (value !== null) return [key, value];
  }
  return null;
}

export function textOf<T extends string | null>(
  json: JsonObject,
  keys: readonly string[],
  fallback: T,
): string | T {
  const found = first(json, keys);
  if (found === null) return fallback;
  if (typeof found[1] !== "string") throw new TypeError(`${found[0]} must be a text`);
  return found[1];
}

/** Any JSON number, truncated toward zero. */
export function countOf(json: JsonObject, keys: readonly string[]): number {
  const found = first(json, keys);
  if (found === null) return 0;
  if (typeof found[1] !== "number") throw new TypeError(`${found[0]} must be a number`);
  return Math.trunc(found[1]);
}

/** An ISO-8601 date-time; null when absent or when the winning text does not parse. */
export function dateOf(json: JsonObject, keys: readonly string[]): Date | null {
  const found = first(json, keys);
  if (found === null) return null;
  if (typeof found[1] !== "string") throw new TypeError(`${found[0]} must be a text`);
  try {
    return parseIsoDateTime(found[1]);
  } catch {
    return null;
  }
}

/** The first of the members that is an object, copied; other types are passed over. */
export function objectAmong(json: JsonObject, keys: readonly string[]): JsonObject | null {
  for (const key of keys) {
    if (isJsonObject(json[key])) return copiedObject(json[key]);
  }
  return null;
}

/** The object elements of a list member, each read; an absent member or one not a list reads as empty. */
export function objectsOf<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): readonly T[] {
  const value = json[key];
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter(isJsonObject).map(read));
}

export const isoOrNull = (date: Date | null): string | null => (date === null ? null : date.toISOString());
