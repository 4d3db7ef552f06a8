/*
 * Turns a tapped offset into a word hit, or null when no word is there. It grows a run of letters
 * and inner joiners both ways from the offset, refuses ordinal suffixes, then cuts a short preview
 * and a wider context from the same text. Offsets count UTF-16 code units of the block text as
 * given, so they stay valid for that text while the normalized form serves the lookup.
 */
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { SurfaceWordNormalizer } from "./surface_word_normalizer";
import type { WordHit } from "./word_hit";

/**
 * Both radii count code units on each side of the word, not in total.
 */
const previewRadius = 48;
const contextRadius = 256;
const letterPattern = /^\p{L}$/u;
const ordinalSuffixes = new Set(["st", "nd", "rd", "th"]);

function isLetter(text: string, index: number): boolean {
  // One code unit at a time, so a surrogate half is never a letter.
  return letterPattern.test(text[index]!);
}

/**
 * Straight and curly apostrophes, the plain hyphen, and the Unicode hyphen and non-breaking
 * hyphen.
 */
function isJoiner(unit: number): boolean {
  return unit === 0x27 || unit === 0x2d || unit === 0x2010 || unit === 0x2011 || unit === 0x2019;
}

/**
 * A joiner counts only between two letters, so "don't" is one word, while a quote at an edge or a
 * double hyphen ends it. The bounds are tested before the neighbours are read.
 */
function isWordUnit(text: string, index: number): boolean {
  if (isLetter(text, index)) return true;
  return (
    isJoiner(text.charCodeAt(index)) &&
    index > 0 &&
    index < text.length - 1 &&
    isLetter(text, index - 1) &&
    isLetter(text, index + 1)
  );
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/** Finds the word under a tapped offset of one block of text. */
export class WordHitDetector {
  static readonly instance = new WordHitDetector();

  private readonly _normalizer = SurfaceWordNormalizer.instance;

  detect(args: {
    text: string;
    offset: number;
    bookId: string;
    chapterId: string;
    chapterIndex: number;
    blockIndex: number;
    blockHash: string;
    bookTitle?: string;
    chapterTitle?: string;
  }): WordHit | null {
    const { text, offset } = args;
    const length = text.length;
    // An offset equal to the length is refused too, as no character stands there.
    if (!Number.isInteger(offset) || offset < 0 || offset >= length) return null;
    if (!isWordUnit(text, offset)) return null;
    let start = offset;
    while (start > 0 && isWordUnit(text, start - 1)) start -= 1;
    let end = offset + 1;
    while (end < length && isWordUnit(text, end)) end += 1;
    while (start < end && !isLetter(text, start)) start += 1;
    while (end > start && !isLetter(text, end - 1)) end -= 1;
    if (start >= end) return null;
    const surface = text.slice(start, end);
    // In "21st" the run is "st" with a digit before it, so there is no word to look up. The whole
    // surface must be a suffix: "st-rate" after "1" is still a hit.
    if (start > 0) {
      const before = text.charCodeAt(start - 1);
      if (before >= 0x30 && before <= 0x39 && ordinalSuffixes.has(surface.toLowerCase())) return null;
    }
    const normalized = this._normalizer.normalize(surface);
    const previewText = text
      .slice(clamp(start - previewRadius, length), clamp(end + previewRadius, length))
      .trim();
    // The context is not trimmed, unlike the preview, so the word sits at startOffset -
    // contextStart within contextText.
    let contextStart = clamp(start - contextRadius, length);
    let contextEnd = clamp(end + contextRadius, length);
    if (
      contextStart > 0 &&
      contextStart < length &&
      isLowSurrogate(text.charCodeAt(contextStart)) &&
      isHighSurrogate(text.charCodeAt(contextStart - 1))
    ) {
      // Starting on a low surrogate would leave half a character, so the context takes in the high
      // half as well and grows by one unit.
      contextStart -= 1;
    }
    if (
      contextEnd > 0 &&
      contextEnd < length &&
      isLowSurrogate(text.charCodeAt(contextEnd)) &&
      isHighSurrogate(text.charCodeAt(contextEnd - 1))
    ) {
      // The end is exclusive, so a low surrogate at this index means its high half is the last
      // unit included; one more completes the pair.
      contextEnd += 1;
    }
    const anchor = new TextAnchor({
      bookId: args.bookId,
      chapterId: args.chapterId,
      chapterIndex: args.chapterIndex,
      blockIndex: args.blockIndex,
      startOffset: start,
      endOffset: end,
      selectedText: surface,
      previewText,
      blockHash: args.blockHash,
      anchorVersion: TextAnchor.currentVersion,
      // The current local time, not converted to UTC.
      createdAt: new Date(),
      createdAtIsUtc: false,
      source: TextAnchorSource.wordTap,
    });
    // Titles that were not given are left out as keys instead of being set to undefined.
    const hit: WordHit = {
      surface,
      normalized,
      blockIndex: args.blockIndex,
      startOffset: start,
      endOffset: end,
      anchor,
      contextText: text.slice(contextStart, contextEnd),
      contextStart,
      ...(args.bookTitle !== undefined ? { bookTitle: args.bookTitle } : {}),
      ...(args.chapterTitle !== undefined ? { chapterTitle: args.chapterTitle } : {}),
    };
    return Object.freeze(hit);
  }
}
