import { ArgumentError } from "tomeleaf_platform/core/errors";

/**
 * A floating-point member of a locator. JavaScript keeps no difference between 1 and 1.0, but the
 * context fingerprint writes integral reals with ".0", so a host that has a real number wraps it here.
 * It sends as the plain number.
 */
export class ReaderAiReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }

  toJSON(): number {
    return this.value;
  }
}

type Canonical = null | boolean | number | string | ReaderAiReal | readonly Canonical[] | CanonicalObject;
interface CanonicalObject {
  readonly entries: readonly (readonly [string, Canonical])[];
}

/** Plain objects and maps are JSON objects here; only their text keys are kept. */
function entriesOf(value: object): [string, unknown][] | null {
  if (value instanceof Map) {
    return [...value.entries()].filter((entry): entry is [string, unknown] => typeof entry[0] === "string");
  }
  if (Array.isArray(value) || value instanceof ReaderAiReal) return null;
  // Symbol keys are the non-text keys of a plain object; `Object.entries` leaves them out.
  return Object.entries(value);
}

/** Objects keep only their text keys, sorted by UTF-16 code units; arrays keep their order. */
function canonicalize(value: unknown): Canonical {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string")
    return value;
  if (value instanceof ReaderAiReal) return value;
  if (Array.isArray(value)) return value.map(canonicalize);
  if (typeof value === "object") {
    const entries = entriesOf(value) ?? [];
    // The default sort compares UTF-16 code units.
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return { entries: entries.map(([key, member]) => [key, canonicalize(member)] as const) };
  }
  throw ArgumentError.value(value, "value", "is not a JSON value");
}

const shortEscapes: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

function hex4(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, "0")}`;
}

/** The quotation mark, the reverse solidus, control characters and lone surrogates are escaped. */
function encodeString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const char = text[i]!;
    const short = shortEscapes[char];
    if (short !== undefined) out += short;
    else if (unit < 0x20) out += hex4(unit);
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += char + text[i + 1];
        i++;
      } else out += hex4(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += hex4(unit);
    else out += char;
  }
  return `${out}"`;
}

function encodeNumber(value: number, real: boolean): string {
  if (!Number.isFinite(value)) throw ArgumentError.value(value, "value", "is not a finite number");
  if (!real && Number.isInteger(value)) return BigInt(value).toString();
  if (Object.is(value, -0)) return "-0.0";
  // `String` gives the shortest text that reads back as the same double.
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function encode(value: Canonical): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return encodeNumber(value, false);
  if (typeof value === "string") return encodeString(value);
  if (value instanceof ReaderAiReal) return encodeNumber(value.value, true);
  if (Array.isArray(value)) return `[${value.map(encode).join(",")}]`;
  const object = value as CanonicalObject;
  return `{${object.entries.map(([key, member]) => `${encodeString(key)}:${encode(member)}`).join(",")}}`;
}

/**
 * The compact canonical JSON text of a value: no blanks, object members sorted by key, only text keys,
 * integers in decimal, reals in their shortest form with ".0" when integral.
 */
export function readerAiCanonicalJson(value: unknown): string {
  return encode(canonicalize(value));
}

/** An object whose members keep the given order, each value written canonically, as compact JSON. */
export function readerAiOrderedObjectJson(members: readonly (readonly [string, unknown])[]): string {
  return encode({ entries: members.map(([key, member]) => [key, canonicalize(member)] as const) });
}
