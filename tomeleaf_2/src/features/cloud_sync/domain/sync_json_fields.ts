import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";

/** A text that parses as ISO-8601 becomes that instant; anything else none. */
export function lenientInstant(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}
