import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";

const colorOf = (value: unknown): string | null =>
  typeof value === "string" ? value.trim().toLowerCase() : null;
const realOf = (value: unknown): number | null => (typeof value === "number" ? value : null);
const unitOf = (value: unknown): unknown => value ?? "page-pt";

/**
 * Whether a saved stroke differs from the one last synced, by what the ink layer draws: id, colour
 * (letter case and surrounding blanks aside), width and its unit (none counts as "page-pt"), and the
 * points' coordinates. Other keys do not count.
 */
export function hasPdfInkStrokeChanged(previous: JsonObject | null, next: JsonObject): boolean {
  if (previous === next) return false;
  if (previous === null) return true;
  if (previous.id !== next.id) return true;
  if (colorOf(previous.color) !== colorOf(next.color)) return true;
  if (realOf(previous.width) !== realOf(next.width)) return true;
  if (unitOf(previous.widthUnit) !== unitOf(next.widthUnit)) return true;
  const before = Array.isArray(previous.points) ? previous.points : null;
  const after = Array.isArray(next.points) ? next.points : null;
  if (before === null || after === null) return before !== after;
  if (before.length !== after.length) return true;
  for (let index = 0; index < before.length; index += 1) {
    const a: unknown = before[index];
    const b: unknown = after[index];
    if (!isJsonObject(a) || !isJsonObject(b)) return true;
    if (realOf(a.x) !== realOf(b.x) || realOf(a.y) !== realOf(b.y)) return true;
  }
  return false;
}
