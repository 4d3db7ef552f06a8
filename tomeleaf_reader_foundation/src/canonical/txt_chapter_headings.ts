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
 * The heading lines ("Chapter 3", "Part IV.", "Prologue") of a text whose lines end with a line feed, in
 * order: the import cuts chapters at them and the generated publication names them in its contents.
 */
export function txtChapterHeadings(text: string): TxtChapterHeading[] {
  const headings: TxtChapterHeading[] = [];
  let offset = 0;
  for (const line of text.split("\n")) {
    const start = offset;
    offset += line.length + 1;
    const trimmed = line.trim();
    if (trimmed.length < 1 || trimmed.length > maximumHeadingLength) continue;
    if (!headingPattern.test(trimmed.replace(/\s+/g, " ").trim())) continue;
    headings.push({ title: trimmed, start, contentStart: Math.min(offset, text.length) });
  }
  return headings;
}
