/*
 * Checks that an excerpt is either one finished sentence or a window cut around the target, and
 * that the highlight falls on the target in the returned text. Most cases go through a helper that
 * writes the highlight as brackets, so one string comparison covers both text and range. Cases
 * without a highlight, and the one at the text's start, look at the returned object directly.
 */
import { describe, expect, it } from "vitest";
import { vocabularyContextExcerpt } from "./vocabulary_context_excerpt";

/** The excerpt with the highlighted part in brackets, so that a table shows both at once. */
function marked(context: string, target: string, start: number | null = null, end: number | null = null) {
  const { text, highlight } = vocabularyContextExcerpt(context, target, start, end);
  // A missing highlight leaves no brackets, so a case that expects them fails.
  if (highlight === null) return text;
  return `${text.slice(0, highlight.start)}[${text.slice(highlight.start, highlight.end)}]${text.slice(highlight.end)}`;
}

/**
 * Gives words such as "w0 w1 w2", with no punctuation that could end a sentence.
 */
const filler = (words: number) => Array.from({ length: words }, (_, i) => `w${i}`).join(" ");

describe("vocabularyContextExcerpt", () => {
  it.each([
    ["Mr. Brown met Dr. Lee. They walked 3.5 km home.", "walked", "They [walked] 3.5 km home."],
    ["She whispered, \u201CRun!\u201D He ran.", "ran", "He [ran]."],
    ["Call J. Smith today. Then rest.", "Smith", "Call J. [Smith] today."],
    ["We saw e.g., birds. Then more.", "birds", "We saw e.g., [birds]."],
    ["First line.\n\nThe  cat\tsat  down.", "sat", "The cat [sat] down."],
    ["It ends (so quietly.) Next one.", "quietly", "It ends (so [quietly].)"],
  ])("cuts the sentence of %j", (context, target, expected) => {
    expect(marked(context, target)).toBe(expected);
  });

  it("uses a window when the word's sentence has no final stop", () => {
    // The target starts at 81, so the window opens at 19, well inside the filler, and both ends
    // get an ellipsis.
    const context = `Done here. ${filler(20)} target ${filler(20)}`;
    const excerpt = marked(context, "target");
    expect(excerpt.startsWith("\u2026w")).toBe(true);
    expect(excerpt.endsWith("\u2026")).toBe(true);
    expect(excerpt).toContain(" [target] ");
    // At most 62 characters each side, two ellipses and the two marks.
    expect(excerpt.length).toBeLessThanOrEqual(62 * 2 + "target".length + 4);
  });

  it("uses a window for a sentence of 361 characters, and none for 360", () => {
    const sentenceOf = (length: number) => {
      const head = "Word ";
      // The head and the stop count towards the length, so 360 takes 354 letters x.
      return `${head}${"x".repeat(length - head.length - 1)}.`;
    };
    expect(sentenceOf(360)).toHaveLength(360);
    expect(marked(sentenceOf(360), "Word").startsWith("[Word] x")).toBe(true);
    expect(marked(sentenceOf(360), "Word").endsWith("x.")).toBe(true);
    // The only space sits at 4, right where the target ends, so the cut stays at 66 within the run
    // of x.
    const long = marked(sentenceOf(361), "Word");
    expect(long.startsWith("[Word]")).toBe(true);
    expect(long.endsWith("\u2026")).toBe(true);
  });

  it.each([
    ["", "word", ""],
    ["   \n ", "word", ""],
    ["Nothing matches here.", "absent", "Nothing matches here."],
    ["x".repeat(150), "absent", `\u2026${"x".repeat(144)}\u2026`],
    ["Some text.", "   ", "Some text."],
  ])("without a place for the word, %j gives %j with no highlight", (context, target, expected) => {
    expect(vocabularyContextExcerpt(context, target)).toEqual({ text: expected, highlight: null });
  });

  it("follows matching offsets, else the occurrence nearest them, else the one nearest the middle", () => {
    // The three matches start at 0, 13 and 24; without offsets the reference is the middle, 17,
    // which is nearest to 13.
    const context = "Cat one. The cat two. A cat three.";
    expect(marked(context, "cat", 13, 16)).toBe("The [cat] two.");
    expect(marked(context, "cat", 24, 27)).toBe("A [cat] three.");
    // Offsets that no longer match the text: the nearest occurrence to the given start.
    expect(marked(context, "cat", 22, 25)).toBe("A [cat] three.");
    expect(marked(context, "cat", 0, 2)).toBe("[Cat] one.");
    expect(marked(context, "cat")).toBe("The [cat] two.");
    // Equally near the middle (position 5): the left one wins.
    expect(marked("ab ab ab", "ab")).toBe("ab [ab] ab");
  });

  it("maps raw offsets across line breaks and runs of spaces", () => {
    const context = "First.\n\n  The   dog  barked.";
    // The raw start is 16 and maps to 11 in the normalised text.
    const start = context.indexOf("dog");
    expect(marked(context, "dog", start, start + 3)).toBe("The [dog] barked.");
  });

  it("starts the window at the text's start without an ellipsis", () => {
    const excerpt = vocabularyContextExcerpt(`target ${filler(30)}`, "target");
    expect(excerpt.text.startsWith("target w0")).toBe(true);
    expect(excerpt.highlight).toEqual({ start: 0, end: 6 });
  });
});
