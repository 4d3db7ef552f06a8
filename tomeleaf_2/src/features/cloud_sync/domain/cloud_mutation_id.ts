import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { JsonObject } from "tomeleaf_platform/core/json";

/**
 * The content-derived idempotency id of a change: SHA-256 hex of the compact JSON of {"kind", ...fields},
 * keys in insertion order; a field named "kind" replaces the kind and keeps the first place.
 */
export function cloudMutationId(kind: string, fields: Readonly<JsonObject>): string {
  const object: JsonObject = { kind };
  for (const [key, value] of Object.entries(fields)) object[key] = value;
  return sha256Hex(JSON.stringify(object));
}
