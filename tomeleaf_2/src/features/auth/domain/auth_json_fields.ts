import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";

/** A required text member: a JSON string that is not blank, kept trimmed. */
export function requiredTrimmedText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string" || value.trim() === "") {
    throw new FormatError(`${key} must be a non-empty string.`);
  }
  return value.trim();
}

/** An optional text member: absent, JSON null or a string, taken as received. */
export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`${key} must be a string or null.`);
  return value;
}
