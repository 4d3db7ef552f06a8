/**
 * The endpoint tokens of PDF selections: JSON of version 2 naming the page, the text item (text node)
 * of the page's text layer, the offset inside that item and the offset in the page's whole text. The
 * app reads them to place a selection on its page (its reader AI takes only a selection on one page);
 * the runtime finds the point again by the text offset.
 */

export interface PdfEndpoint {
  readonly pageIndex: number;
  readonly itemIndex: number;
  readonly charOffset: number;
  readonly textOffset: number;
}

export function pdfEndpointToken(endpoint: PdfEndpoint): string {
  const { pageIndex, itemIndex, charOffset, textOffset } = endpoint;
  return JSON.stringify({ version: 2, format: "pdf", pageIndex, itemIndex, charOffset, textOffset });
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

/** The endpoint of a token, or null when it is not a PDF endpoint token. */
export function parsePdfEndpointToken(token: string): PdfEndpoint | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null) return null;
  const { version, format, pageIndex, itemIndex, charOffset, textOffset } = decoded as Record<
    string,
    unknown
  >;
  if (version !== 2 || format !== "pdf") return null;
  if (!isCount(pageIndex) || !isCount(itemIndex) || !isCount(charOffset) || !isCount(textOffset)) return null;
  return { pageIndex, itemIndex, charOffset, textOffset };
}
