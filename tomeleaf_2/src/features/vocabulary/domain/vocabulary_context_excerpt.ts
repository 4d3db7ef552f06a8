/** A half-open range of UTF-16 positions. */
export interface ExcerptRange {
  readonly start: number;
  readonly end: number;
}

/** What the detail sheet shows of a context: one sentence or a window, and where the word is in it. */
export interface VocabularyContextExcerpt {
  readonly text: string;
  /**
   * Positions in `text`, with any leading ellipsis counted; null when the target was not found.
   */
  readonly highlight: ExcerptRange | null;
}

const maximumSentenceLength = 360;
const fallbackLength = 144;
const windowRadius = 62;
const ellipsis = "\u2026";
const closingMarks: ReadonlySet<string> = new Set(['"', "'", "\u201D", "\u2019", ")", "]"]);
const sentencePunctuation: ReadonlySet<string> = new Set([".", "!", "?"]);
/**
 * Has no case flag, so the text tested must already be lower case.
 */
const abbreviationPattern = /\b(?:mr|mrs|ms|dr|prof|sr|jr|st|vs|etc|e\.g|i\.e)\.$/;
/**
 * A single letter before a stop, as in "J. Smith", is taken as an initial.
 */
const initialPattern = /(?:^|\s)[a-z]\.$/i;

function normalizeText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function leadingWhitespace(text: string): number {
  return text.length - text.trimStart().length;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function isClosingQuote(char: string | undefined): boolean {
  return char !== undefined && closingMarks.has(char);
}

/** The offset in the normalised text that a raw offset stands for. */
function normalizedOffset(raw: string, offset: number): number {
  const before = raw.slice(0, offset);
  const normalized = normalizeText(before);
  if (before === "" || normalized === "") return 0;
  // Normalising trims trailing whitespace, so it is added back as one space: "The" followed by
  // three spaces gives 3 + 1 = 4.
  return normalized.length + (/\s$/.test(before) ? 1 : 0);
}

function sameTarget(a: string, b: string): boolean {
  return normalizeText(a).toLowerCase() === normalizeText(b).toLowerCase();
}

/**
 * Tries the given offsets first, then a search of the normalised text. The result is in normalised
 * positions, or null when the target is blank or does not occur.
 */
function targetRange(
  raw: string,
  normalized: string,
  target: string,
  start: number | null,
  end: number | null,
): ExcerptRange | null {
  const trimmed = target.trim();
  if (trimmed === "") return null;
  // The offsets count only if they lie within the raw text and the slice reads as the target,
  // ignoring case and spacing; stale ones fall through to the search.
  if (
    start !== null &&
    end !== null &&
    start >= 0 &&
    start < end &&
    end <= raw.length &&
    sameTarget(raw.slice(start, end), trimmed)
  ) {
    const mappedStart = normalizedOffset(raw, start);
    const mappedEnd = normalizedOffset(raw, end);
    // For "a dog " with offsets 2 and 6 the end maps to 6, past the normalised length of 5, so the
    // search decides instead.
    if (mappedStart < mappedEnd && mappedEnd <= normalized.length)
      return { start: mappedStart, end: mappedEnd };
  }
  const matches: ExcerptRange[] = [];
  for (const match of normalized.matchAll(new RegExp(escapeRegExp(trimmed), "gi"))) {
    matches.push({ start: match.index, end: match.index + match[0].length });
  }
  if (matches.length === 0) return null;
  // A start that fits no match is still a hint; it is clamped to the raw text and mapped before
  // distances are compared.
  const reference =
    start === null
      ? Math.floor(normalized.length / 2)
      : normalizedOffset(raw, Math.min(raw.length, Math.max(0, start)));
  let best = matches[0]!;
  for (const match of matches) {
    // Strictly nearer, so on a tie the earlier match stays.
    if (Math.abs(match.start - reference) < Math.abs(best.start - reference)) best = match;
  }
  return best;
}

function afterSentenceBoundary(text: string, position: number): number {
  let next = position + 1;
  while (next < text.length && isClosingQuote(text[next])) next++;
  return next;
}

function isSentenceBoundary(text: string, position: number): boolean {
  const char = text[position]!;
  if (!sentencePunctuation.has(char)) return false;
  // "3.5", "e.g.," and "word.Next" are not boundaries: the mark must be followed by a space or the end.
  const next = afterSentenceBoundary(text, position);
  if (next < text.length && text[next] !== " ") return false;
  // Only a full stop can belong to an abbreviation or initial; ! and ? end the sentence here.
  if (char !== ".") return true;
  const head = text.slice(0, position + 1).toLowerCase();
  return !abbreviationPattern.test(head) && !initialPattern.test(head);
}

/**
 * Widens the range to the nearest boundary on each side, or to the text's edge, and gives null
 * when the sentence is too long or unfinished.
 */
function sentenceContaining(text: string, range: ExcerptRange): ExcerptRange | null {
  let start = 0;
  for (let position = range.start - 1; position >= 0; position--) {
    if (isSentenceBoundary(text, position)) {
      start = afterSentenceBoundary(text, position);
      break;
    }
  }
  let end = text.length;
  // Starting at the target's end keeps a stop inside the target from cutting it.
  for (let position = range.end; position < text.length; position++) {
    if (isSentenceBoundary(text, position)) {
      end = afterSentenceBoundary(text, position);
      break;
    }
  }
  while (start < end && text[start] === " ") start++;
  while (end > start && text[end - 1] === " ") end--;
  if (start >= end || end - start > maximumSentenceLength) return null;
  // Only a sentence that is finished after the word counts: the open last sentence of a text does not.
  let tail = text.slice(range.end, end).trimEnd();
  // For "(so quietly.) Next" the tail is ".)", and dropping the bracket leaves the stop to be
  // found.
  while (tail.length > 0 && isClosingQuote(tail[tail.length - 1])) tail = tail.slice(0, -1);
  if (tail === "" || !sentencePunctuation.has(tail[tail.length - 1]!)) return null;
  return { start, end };
}

/**
 * Without a range it gives the start of the text; with one, up to 62 characters each side of the
 * target, drawn in to spaces where possible.
 */
function compactFallback(text: string, range: ExcerptRange | null): VocabularyContextExcerpt {
  if (range === null) {
    const head = text.slice(0, Math.min(text.length, fallbackLength)).trim();
    return { text: text.length > fallbackLength ? `${ellipsis}${head}${ellipsis}` : head, highlight: null };
  }
  const clamp = (value: number) => Math.min(text.length, Math.max(0, value));
  let windowStart = clamp(range.start - windowRadius);
  let windowEnd = clamp(range.end + windowRadius);
  if (windowStart > 0) {
    const space = text.indexOf(" ", windowStart);
    // Moves past a word the cut may have split, stopping at the target at the latest.
    if (space !== -1 && space < range.start) windowStart = space + 1;
  }
  if (windowEnd < text.length) {
    const space = text.lastIndexOf(" ", windowEnd);
    if (space !== -1 && space > range.end) windowEnd = space;
  }
  const prefix = windowStart > 0 ? ellipsis : "";
  const suffix = windowEnd < text.length ? ellipsis : "";
  const raw = text.slice(windowStart, windowEnd);
  // Moves positions from the full text to the excerpt: with a window from 20 and an ellipsis, the
  // shift is -19 and a target at 81 lands at 62.
  const shift = prefix.length - windowStart - leadingWhitespace(raw);
  return {
    text: `${prefix}${raw.trim()}${suffix}`,
    highlight: { start: range.start + shift, end: range.end + shift },
  };
}

/**
 * The sentence of `context` that holds `target`, with the target highlighted, or a short window around it
 * when no clean sentence can be cut out. The offsets, when given, are the target's place in the raw context.
 * Pure, and never fails.
 */
export function vocabularyContextExcerpt(
  context: string,
  target: string,
  startOffset: number | null = null,
  endOffset: number | null = null,
): VocabularyContextExcerpt {
  const normalized = normalizeText(context);
  if (normalized === "") return { text: "", highlight: null };
  const range = targetRange(context, normalized, target, startOffset, endOffset);
  if (range === null) return compactFallback(normalized, null);
  const sentence = sentenceContaining(normalized, range);
  if (sentence === null) return compactFallback(normalized, range);
  const raw = normalized.slice(sentence.start, sentence.end);
  const text = raw.trim();
  // For a sentence starting at 9, a target at 13 is highlighted from 4.
  const shift = sentence.start + leadingWhitespace(raw);
  const highlight = { start: range.start - shift, end: range.end - shift };
  if (highlight.start >= 0 && highlight.end <= text.length && highlight.start < highlight.end) {
    return { text, highlight };
  }
  return compactFallback(normalized, range);
}
