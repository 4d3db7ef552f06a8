const shortEscapes: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

function quoted(text: string): string {
  let out = '"';
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(start, index);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += "\\\\";
    else out += shortEscapes[code] ?? `\\u00${code.toString(16).padStart(2, "0")}`;
    start = index + 1;
  }
  return `${out}${text.slice(start)}"`;
}

/**
 * Compact JSON of a flat array: texts escape only the quote, the backslash and control characters (the
 * short forms where JSON has them, else a lower-case \u00xx), every other character is written as it is,
 * so the text is the same on every platform that follows these rules. Numbers are in their shortest
 * round-trip form.
 */
export function compactJsonText(values: readonly (string | number | null)[]): string {
  let out = "[";
  for (let index = 0; index < values.length; index += 1) {
    if (index > 0) out += ",";
    const value = values[index]!;
    if (value === null) out += "null";
    else if (typeof value === "string") out += quoted(value);
    else {
      if (!Number.isFinite(value)) throw new RangeError("A JSON number must be finite.");
      out += String(value);
    }
  }
  return `${out}]`;
}
