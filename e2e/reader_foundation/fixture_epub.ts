/*
 * Builds a small EPUB entirely in memory, so a test can have a real book without a file on disk.
 * The package parts are written as plain strings, encoded to bytes and zipped synchronously. The
 * container points to the package document, whose manifest and spine name the navigation page and
 * both chapters, so a path changed in one place must change in the others.
 */
import { strToU8, zipSync } from "fflate";

/**
 * Title and text go into the XHTML unescaped, so they must not contain characters such as & or <.
 */
const chapter = (title: string, text: string) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml">' +
  `<head><meta charset="UTF-8" /><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`;

/** A two-chapter EPUB 3 built in memory. */
export function fixtureEpub(): Uint8Array {
  const files: Record<string, string> = {
    "META-INF/container.xml":
      '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
      '<rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml" /></rootfiles></container>',
    "EPUB/package.opf": [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">',
      '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:test:fixture</dc:identifier>',
      '<dc:title>Fixture</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">1970-01-01T00:00:00Z</meta></metadata>',
      '<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />',
      '<item id="c1" href="ch1.xhtml" media-type="application/xhtml+xml" />',
      '<item id="c2" href="ch2.xhtml" media-type="application/xhtml+xml" /></manifest>',
      '<spine><itemref idref="c1" /><itemref idref="c2" /></spine></package>',
    ].join("\n"),
    "EPUB/nav.xhtml":
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
      '<head><meta charset="UTF-8" /><title>Fixture</title></head><body><nav epub:type="toc"><ol>' +
      '<li><a href="ch1.xhtml">The Tea Party</a></li><li><a href="ch2.xhtml">The Garden</a></li></ol></nav></body></html>',
    "EPUB/ch1.xhtml": chapter(
      "The Tea Party",
      "There was a table set out under a tree in front of the house.",
    ),
    "EPUB/ch2.xhtml": chapter("The Garden", "The roses growing on the tree were white."),
  };
  // The mimetype entry is created first because EPUB requires it to lead the archive,
  // uncompressed; level 0 stores it as is.
  const entries: Record<string, [Uint8Array, { level: 0 | 6 }]> = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
  };
  for (const [name, text] of Object.entries(files)) entries[name] = [strToU8(text), { level: 6 }];
  // A fixed time keeps the clock out of the bytes. ZIP dates start in 1980, and 2 January stays in
  // that year even in zones behind UTC.
  return zipSync(entries, { mtime: new Date(Date.UTC(1980, 0, 2)) });
}
