import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";

/** How a numeric field is written: an integer in decimal, a real always with a fractional part. */
export type MutationNumberKind = "integer" | "real";

/**
 * The content-derived idempotency id of a change: SHA-256 hex of the canonical text of {"kind", ...fields}
 * (`canonicalMutationText`).
 */
export function cloudMutationId(
  kind: string,
  fields: Readonly<JsonObject>,
  numberKinds: Readonly<Record<string, MutationNumberKind>> = {},
): string {
  return sha256Hex(canonicalMutationText(kind, fields, numberKinds));
}

/**
 * Compact JSON of {"kind", ...fields} with keys in insertion order; a field named kind replaces the kind
 * and keeps the first place. Other clients recompute these ids, so a field declared real is written as a
 * real even when whole (1.0, never 1); an undeclared number is an integer when it has no fraction.
 */
export function canonicalMutationText(
  kind: string,
  fields: Readonly<JsonObject>,
  numberKinds: Readonly<Record<string, MutationNumberKind>> = {},
): string {
  const object: JsonObject = { kind };
  for (const [key, value] of Object.entries(fields)) object[key] = value;
  const members = Object.entries(object).map(
    ([key, value]) => `${JSON.stringify(key)}:${canonicalValue(value, numberKinds[key], key)}`,
  );
  return `{${members.join(",")}}`;
}

function canonicalValue(value: unknown, declared: MutationNumberKind | undefined, key: string): string {
  if (typeof value === "number") return canonicalNumber(value, declared, key);
  if (value === null || typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => canonicalValue(item, undefined, key)).join(",")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value as JsonObject)
      .filter(([, item]) => item !== undefined)
      .map(([name, item]) => `${JSON.stringify(name)}:${canonicalValue(item, undefined, name)}`);
    return `{${members.join(",")}}`;
  }
  throw new ArgumentError(`Not a JSON value in mutation field ${key}`, key, value);
}

function canonicalNumber(value: number, declared: MutationNumberKind | undefined, key: string): string {
  if (!Number.isFinite(value))
    throw new ArgumentError(`Not a finite number in mutation field ${key}`, key, value);
  const kind = declared ?? (Number.isInteger(value) ? "integer" : "real");
  if (kind === "integer") {
    if (!Number.isInteger(value))
      throw new ArgumentError(`Not an integer in mutation field ${key}`, key, value);
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  // String(number) is the shortest text that reads back as the same double.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
