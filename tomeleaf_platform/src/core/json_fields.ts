import { isJsonObject, type JsonObject } from "./json";

/**
 * Typed readers of one member of a decoded JSON object. An absent or null member takes the fallback; a
 * member of another JSON type is a type error, so a reply that mistypes a key fails instead of misleading.
 */

/** A deep copy of the value when it is a JSON object, else null: records never share a reply's objects. */
export function copiedObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? (structuredClone(value) as JsonObject) : null;
}

export function textOr<T extends string | null>(json: JsonObject, key: string, fallback: T): string | T {
  const value = json[key] ?? null;
  if (value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`${key} must be a text`);
  return value;
}

export function integerOr<T extends number | null>(json: JsonObject, key: string, fallback: T): number | T {
  const value = json[key] ?? null;
  if (value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`${key} must be an integer`);
  return value;
}

export function booleanOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key] ?? null;
  if (value === null) return fallback;
  if (typeof value !== "boolean") throw new TypeError(`${key} must be a boolean`);
  return value;
}

/** Any JSON number; absent or null gives the fallback. */
export function numberOr<T extends number | null>(json: JsonObject, key: string, fallback: T): number | T {
  const value = json[key] ?? null;
  if (value === null) return fallback;
  if (typeof value !== "number") throw new TypeError(`${key} must be a number`);
  return value;
}

export function objectOr<T extends JsonObject | null>(
  json: JsonObject,
  key: string,
  fallback: T,
): JsonObject | T {
  const value = json[key] ?? null;
  if (value === null) return fallback;
  if (!isJsonObject(value)) throw new TypeError(`${key} must be an object`);
  return value;
}

export function optionalList(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key] ?? null;
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} must be a list`);
  return value;
}

/** The member, which must be a text. */
export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`${key} must be a text`);
  return value;
}

/** The member, which must be a boolean. */
export function requiredBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new TypeError(`${key} must be a boolean`);
  return value;
}

/** The value, which must be an object. */
export function requiredObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object`);
  return value;
}
