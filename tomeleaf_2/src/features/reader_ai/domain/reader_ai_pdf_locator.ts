import { ArgumentError } from "tomeleaf_platform/core/errors";

/** One endpoint of a PDF selection: its text item on the page and its offsets. */
export type ReaderAiPdfEndpoint = {
  readonly itemIndex: number;
  readonly charOffset: number;
  readonly textOffset: number;
};

/** The locator of a PDF selection on one page, as the AI request carries it. */
export type ReaderAiPdfSelectionLocator = {
  readonly format: "pdf";
  readonly location: {
    readonly type: "pdf_selection";
    readonly pageIndex: number;
    readonly start: ReaderAiPdfEndpoint;
    readonly end: ReaderAiPdfEndpoint;
  };
};

interface ParsedEndpoint extends ReaderAiPdfEndpoint {
  readonly pageIndex: number;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** A runtime endpoint token: JSON with version 2, format "pdf" and four non-negative integers. */
function parseEndpoint(token: string, name: string): ParsedEndpoint {
  let decoded: unknown;
  try {
    decoded = JSON.parse(token);
  } catch {
    throw new ArgumentError("PDF Reader endpoint token is not valid JSON.", name, token);
  }
  if (
    typeof decoded !== "object" ||
    decoded === null ||
    Array.isArray(decoded) ||
    (decoded as Record<string, unknown>).version !== 2 ||
    (decoded as Record<string, unknown>).format !== "pdf"
  )
    throw new ArgumentError("PDF Reader endpoint token has an invalid shape.", name, token);
  const { pageIndex, itemIndex, charOffset, textOffset } = decoded as Record<string, unknown>;
  if (!isCount(pageIndex) || !isCount(itemIndex) || !isCount(charOffset) || !isCount(textOffset))
    throw new ArgumentError("PDF Reader endpoint token has invalid offsets.", name, token);
  return { pageIndex, itemIndex, charOffset, textOffset };
}

/**
 * The locator of a PDF selection from its two endpoint tokens. A selection the AI can take stays on the
 * expected page and runs from a strictly earlier point to a later one; anything else fails.
 */
export function readerAiPdfLocatorFromEndpointTokens(
  anchorToken: string,
  expectedPageIndex: number,
  focusToken: string,
  backward: boolean,
): ReaderAiPdfSelectionLocator {
  if (expectedPageIndex < 0)
    throw ArgumentError.value(expectedPageIndex, "expectedPageIndex", "must be non-negative");
  const anchor = parseEndpoint(anchorToken, "anchorToken");
  const focus = parseEndpoint(focusToken, "focusToken");
  if (anchor.pageIndex !== expectedPageIndex || focus.pageIndex !== expectedPageIndex)
    throw new ArgumentError("PDF Reader AI selection must remain on one page.", "focusToken", focusToken);
  const [start, end] = backward ? [focus, anchor] : [anchor, focus];
  const ordered =
    start.textOffset < end.textOffset &&
    (start.itemIndex === end.itemIndex ? start.charOffset < end.charOffset : start.itemIndex < end.itemIndex);
  if (!ordered)
    throw new ArgumentError(
      "PDF Reader AI selection endpoints are collapsed or not canonical.",
      "focusToken",
      focusToken,
    );
  const point = (endpoint: ParsedEndpoint): ReaderAiPdfEndpoint => ({
    itemIndex: endpoint.itemIndex,
    charOffset: endpoint.charOffset,
    textOffset: endpoint.textOffset,
  });
  return {
    format: "pdf",
    location: { type: "pdf_selection", pageIndex: expectedPageIndex, start: point(start), end: point(end) },
  };
}
