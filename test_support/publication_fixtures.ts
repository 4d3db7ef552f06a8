// Small EPUB and PDF files, sound and damaged, built in memory for import tests.
import { zipSync } from "fflate";

const encoder = new TextEncoder();
const utf8 = (text: string) => encoder.encode(text);

/** A PDF whose objects are the given bodies (object 1 first), with a correct cross-reference table. */
export function pdfOf(objects: readonly string[]): Uint8Array {
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return utf8(out);
}

/** A one-page PDF; `label` makes files with different bytes. */
export function onePagePdf(label = "page", pageCount = "1"): Uint8Array {
  const content = `BT /F1 12 Tf 72 720 Td (${label}) Tj ET`;
  return pdfOf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [3 0 R] /Count ${pageCount} >>`,
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
}

/** A page tree whose second kid points back at the root: pdf.js meets the loop on the last page. */
export function loopingPagesPdf(): Uint8Array {
  return pdfOf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [4 0 R 3 0 R] /Count 2 >>",
    "<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>",
  ]);
}

const container = (opfPath: string) =>
  utf8(
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
      `<rootfiles><rootfile full-path="${opfPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  );

/** The entries of a minimal EPUB 3 with one chapter; `label` makes files with different bytes. */
export function epubEntries(label = "Chapter"): Record<string, Uint8Array> {
  return {
    mimetype: utf8("application/epub+zip"),
    "META-INF/container.xml": container("OEBPS/content.opf"),
    "OEBPS/content.opf": utf8(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">` +
        `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">${label}</dc:identifier>` +
        `<dc:title>${label}</dc:title></metadata>` +
        `<manifest><item id="c1" href="text/chapter%201.xhtml" media-type="application/xhtml+xml"/></manifest>` +
        `<spine><itemref idref="c1"/></spine></package>`,
    ),
    "OEBPS/text/chapter 1.xhtml": utf8(
      `<html xmlns="http://www.w3.org/1999/xhtml"><body><p>${label}</p></body></html>`,
    ),
  };
}

export function minimalEpub(label = "Chapter"): Uint8Array {
  return zipSync(epubEntries(label), { level: 0 });
}

/** A container entry that inflates to 64 MiB of zeros from a few kilobytes. */
export function zipBombEpub(): Uint8Array {
  const entries = epubEntries();
  const bomb = zipSync(
    { ...entries, "META-INF/container.xml": new Uint8Array(64 * 1024 * 1024) },
    { level: 9 },
  );
  return bomb;
}

/**
 * A sound first chapter and a second one at `href` (relative to the package document), whose bytes, if
 * any, are stored at `path`.
 */
function epubWithSecondChapter(href: string, second?: { path: string; bytes: Uint8Array }): Uint8Array {
  const entries = epubEntries();
  const opf = new TextDecoder()
    .decode(entries["OEBPS/content.opf"])
    .replace("</manifest>", `<item id="c2" href="${href}" media-type="application/xhtml+xml"/></manifest>`)
    .replace("</spine>", '<itemref idref="c2"/></spine>');
  return zipSync(
    { ...entries, "OEBPS/content.opf": utf8(opf), ...(second ? { [second.path]: second.bytes } : {}) },
    { level: 9 },
  );
}

/** encryption.xml naming each resource with its algorithm. */
function encryptionXml(resources: readonly (readonly [uri: string, algorithm: string])[]): Uint8Array {
  return utf8(
    `<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" ` +
      `xmlns:enc="http://www.w3.org/2001/04/xmlenc#">` +
      resources
        .map(
          ([uri, algorithm]) =>
            `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/>` +
            `<enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData>`,
        )
        .join("") +
      "</encryption>",
  );
}

/** An EPUB whose chapter is encrypted with AES under a DRM licence the reader does not hold. */
export function drmEpub(): Uint8Array {
  return zipSync({
    ...epubEntries("Locked"),
    "META-INF/encryption.xml": encryptionXml([
      ["OEBPS/text/chapter%201.xhtml", "http://www.w3.org/2001/04/xmlenc#aes128-cbc"],
    ]),
  });
}

/** An EPUB whose only encrypted resource is a font obfuscated as the EPUB standard describes. */
export function obfuscatedFontEpub(): Uint8Array {
  return zipSync({
    ...epubEntries("Fonts"),
    "OEBPS/fonts/serif.otf": new Uint8Array(2048).fill(7),
    "META-INF/encryption.xml": encryptionXml([
      ["OEBPS/fonts/serif.otf", "http://www.idpf.org/2008/embedding"],
    ]),
  });
}

/** Damaged files an import must refuse, named as a reader would pick them. */
export function damagedPublications(): ReadonlyArray<readonly [string, string, Uint8Array]> {
  const sound = minimalEpub("Damaged");
  const { "OEBPS/content.opf": _opf, ...withoutOpf } = epubEntries();
  const { "OEBPS/text/chapter 1.xhtml": _chapter, ...withoutChapter } = epubEntries();
  return [
    ["a half-cut EPUB", "half.epub", sound.subarray(0, Math.floor(sound.length / 2))],
    ["a text file renamed .epub", "notes.epub", utf8("Just some notes, not a book.\n")],
    ["an EPUB without its OPF", "no-opf.epub", zipSync(withoutOpf)],
    ["an EPUB whose spine document is missing", "no-chapter.epub", zipSync(withoutChapter)],
    ["an EPUB whose chapter is locked by DRM", "locked.epub", drmEpub()],
    ["a 0-byte EPUB", "empty.epub", new Uint8Array(0)],
    ["a zip bomb in the container entry", "bomb.epub", zipBombEpub()],
    [
      "an EPUB whose second chapter points outside the package",
      "outside.epub",
      epubWithSecondChapter("../../outside.xhtml"),
    ],
    [
      "an EPUB whose second chapter is a zip bomb",
      "chapter-bomb.epub",
      epubWithSecondChapter("text/two.xhtml", {
        path: "OEBPS/text/two.xhtml",
        bytes: new Uint8Array(64 * 1024 * 1024).fill(0x20),
      }),
    ],
    ["a 25-byte file named .pdf", "tiny.pdf", utf8("%PDF-1.4\nnot a document\n").subarray(0, 25)],
    ["a 0-byte PDF", "empty.pdf", new Uint8Array(0)],
    ["a PDF whose page tree loops", "loop.pdf", loopingPagesPdf()],
    ["a PDF with /Count 99999999", "count.pdf", onePagePdf("count", "99999999")],
  ];
}
