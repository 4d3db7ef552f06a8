import { zipSync } from "fflate";

const encoder = new TextEncoder();

/** The chapter of the recall fixtures: a heading, then a paragraph with an inline element. */
export const recallChapterXhtml =
  '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head>' +
  "<body><h1>One</h1><p>The lead pipe <em>rusted</em> away.</p><p>lead</p></body></html>";

/** The "lead" of the first paragraph: body (/4), its second element child (/4), offsets 4 to 8. */
export const recallLeadCfi = "epubcfi(/6/2!/4/4,/1:4,/1:8)";

/** An EPUB archive holding the given entries (the chapter above under "OEBPS/ch1.xhtml" by default). */
export function recallEpubBytes(
  entries: Record<string, string | Uint8Array> = { "OEBPS/ch1.xhtml": recallChapterXhtml },
): Uint8Array {
  const files: Record<string, Uint8Array> = { mimetype: encoder.encode("application/epub+zip") };
  for (const [name, value] of Object.entries(entries)) {
    files[name] = typeof value === "string" ? encoder.encode(value) : value;
  }
  return zipSync(files);
}

/** A stored reader locator as the reading screen encodes it. */
export function epubLocatorJson(href: string, epubCfi: string, format = "epub"): string {
  return JSON.stringify({
    version: 1,
    bookId: "book_fixture",
    publicationFingerprint: "f".repeat(64),
    format,
    location: { type: "epub_cfi", href, epubCfi },
    createdAt: "2025-01-01T00:00:00.000Z",
    source: "selection",
  });
}
