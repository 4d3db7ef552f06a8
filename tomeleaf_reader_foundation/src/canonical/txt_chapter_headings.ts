/** A chapter heading line of a TXT book: its text and where it and the text after it start. */
export interface TxtChapterHeading {
  readonly title: string;
  /** UTF-16 offset of the heading line's first code unit. */
  readonly start: number;
  /** UTF-16 offset just after the heading line and its line feed. */
  readonly contentStart: number;
}

const maximumHeadingLength = 80;
const headingPattern = /^(chapter\s+([0-9]+|[a-z]+)|part\s+([0-9]+|[a-z]+)|prologue|epilogue)\s*[:.-]?$/i;

/**
 * For each line of a text whose lines end with a line feed, in order, its heading ("Chapter 3", "Part
 * IV.", "Prologue"), or null when it is none: the import cuts chapters at them and the generated
 * publication names them in its contents.
 */
export function* txtLineHeadings(text: string): Generator<TxtChapterHeading | null> {
  let start = 0;
  while (start <= text.length) {
    const newline = text.indexOf("\n", start);
    const end = newline < 0 ? text.length : newline;
    yield mayBeHeading(text, start, end) ? headingOfLine(text, start, end) : null;
    start = end + 1;
  }
}

/** The first non-space character of every heading (lower-cased): "c", "p" or "e". */
const headingInitials = new Set(["c", "p", "e"].map((letter) => letter.charCodeAt(0)));
const spaceCharacter = /\s/;

/**
 * Whether the line's first character after white space (the set `trim` removes) can start a heading, so
 * that the lines of a book's paragraphs are passed over without being cut out and trimmed.
 */
function mayBeHeading(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 32 || (code >= 9 && code <= 13)) continue;
    if (code >= 128 && spaceCharacter.test(text[index]!)) continue;
    // An ASCII letter's upper and lower case differ only in the 0x20 bit.
    return headingInitials.has(code | 0x20);
  }
  return false;
}

function headingOfLine(text: string, start: number, end: number): TxtChapterHeading | null {
  const trimmed = text.slice(start, end).trim();
  const isHeading =
    trimmed.length >= 1 &&
    trimmed.length <= maximumHeadingLength &&
    headingPattern.test(trimmed.replace(/\s+/g, " ").trim());
  return isHeading ? { title: trimmed, start, contentStart: Math.min(end + 1, text.length) } : null;
}

/** The heading lines of the text, in order. */
export function txtChapterHeadings(text: string): TxtChapterHeading[] {
  const headings: TxtChapterHeading[] = [];
  for (const heading of txtLineHeadings(text)) if (heading !== null) headings.push(heading);
  return headings;
}
