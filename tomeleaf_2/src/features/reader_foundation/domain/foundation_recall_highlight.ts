import { PdfLocation, type TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import { ReaderHighlight, ReaderHighlightTextRange } from "tomeleaf_reader_foundation/ports/reader_values";
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";

/** The saved text of a captured word: its selected text, else its stretch of the preview; "" when neither. */
export function recallExpectedText(anchor: TextAnchor): string {
  if (anchor.selectedText !== null && anchor.selectedText !== "") return anchor.selectedText;
  const preview = anchor.previewText;
  const { startOffset: start, endOffset: end } = anchor;
  if (preview === null || !(start >= 0 && start <= end && end <= preview.length)) return "";
  return preview.slice(start, end);
}

/** One id per captured word and book: its creation time in microseconds. */
export function recallHighlightId(anchor: TextAnchor): string {
  return `vocabulary-recall-${anchor.bookId}-${anchor.createdAt.getTime() * 1000}`;
}

/** A PDF page is highlighted by its text range; EPUB and TXT by the expected text at the locator. */
export function recallHighlightFor(
  anchor: TextAnchor,
  locator: TomeLeafLocator,
  expectedText: string,
): ReaderHighlight {
  const pdf = locator.location instanceof PdfLocation;
  return new ReaderHighlight({
    id: recallHighlightId(anchor),
    kind: "vocabularyRecall",
    locator,
    pageTextRange: pdf
      ? new ReaderHighlightTextRange(anchor.startOffset, anchor.endOffset, expectedText)
      : null,
    expectedText: pdf ? null : expectedText,
  });
}
