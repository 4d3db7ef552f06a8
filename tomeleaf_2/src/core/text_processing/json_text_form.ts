/**
 * The text form of a JSON value as the catalogue assets are read: a string as it is, a number or boolean as
 * printed, an array or object as compact JSON; nothing for an absent or null value.
 */
export function jsonTextForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The trimmed text form; nothing when it is absent or empty. */
export function trimmedJsonText(value: unknown): string | null {
  const text = jsonTextForm(value)?.trim() ?? "";
  return text === "" ? null : text;
}

const wholeNumber = /^[+-]?\d+$/;

/** A whole number written as text; nothing for a fraction, a word or nothing. */
export function parseWholeNumber(text: string | null): number | null {
  const trimmed = text?.trim() ?? "";
  if (!wholeNumber.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** The value's trimmed text form read as a whole number. */
export function jsonWholeNumber(value: unknown): number | null {
  return parseWholeNumber(trimmedJsonText(value));
}
