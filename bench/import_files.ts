// Books the import benchmarks pick: an EPUB whose every byte is a chapter or an image its manifest names,
// a TXT of many chapters and short paragraphs, a PDF of text pages with a font and a coloured band. Each
// call with another `round` gives other bytes (and an EPUB's photographs are new each time), so that no run finds the file of another stored.
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { zipSync } from "fflate";
import { pdfOf } from "test_support/publication_fixtures";
import { utf8Encode } from "tomeleaf_platform/core/bytes";

const megabyte = 1024 * 1024;

/** English-looking prose of about `length` characters, a paragraph every dozen words or so. */
export function prose(seed: number, length: number): string {
  const words = [
    "river",
    "lantern",
    "quiet",
    "harbour",
    "morning",
    "letter",
    "garden",
    "window",
    "stone",
    "across",
  ];
  let state = seed;
  let text = "";
  while (text.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += words[state % words.length]! + (state % 13 === 0 ? ".\n\n" : " ");
  }
  return text;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGB PNG whose pixels `pixel` gives; `level` is the deflate level of its image data. */
function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
  level: number,
): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) rows.set(pixel(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A PNG of a plain vertical gradient, so the cover decodes like a real one. */
export function coverPng(width: number, height: number): Uint8Array {
  return png(width, height, (_, y) => [47, 93 + (y % 120), 80], 6);
}

/** A picture of random grain, which does not compress, as a photograph's bytes do not. */
function photoPng(width: number, height: number): Uint8Array {
  const grain = randomBytes(width * height * 3);
  return png(width, height, (x, y) => [...grain.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)], 1);
}

/**
 * An EPUB of about `bytes`: a cover, and `chapters` chapters of prose each showing one photograph; every
 * entry is named by the manifest and every photograph by a chapter, so an import reads a book, not padding.
 * Its entries are stored, or deflated at `level`.
 */
export function largeEpub(bytes: number, round: number, chapters = 40, level: 0 | 6 = 0): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    mimetype: utf8Encode("application/epub+zip"),
    "META-INF/container.xml": utf8Encode(
      '<container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
    ),
    "OEBPS/images/cover.png": coverPng(300, 440),
  };
  const manifest = [
    '<item id="cover" href="images/cover.png" media-type="image/png" properties="cover-image"/>',
  ];
  const text = Math.min(60_000, Math.floor(bytes / chapters / 2));
  // Each photograph takes its share of what the chapters' text leaves.
  const side = Math.floor(Math.sqrt(Math.max(1, bytes / chapters - text) / 3));
  for (let chapter = 0; chapter < chapters; chapter += 1) {
    entries[`OEBPS/c${chapter}.xhtml`] = utf8Encode(
      `<html><body><h1>Chapter ${chapter + 1} (run ${round})</h1><p>${prose(chapter, text / 2)}</p>` +
        `<img src="images/p${chapter}.png" alt=""/><p>${prose(chapter + 99, text / 2)}</p></body></html>`,
    );
    entries[`OEBPS/images/p${chapter}.png`] = photoPng(side, side);
    manifest.push(
      `<item id="c${chapter}" href="c${chapter}.xhtml" media-type="application/xhtml+xml"/>`,
      `<item id="p${chapter}" href="images/p${chapter}.png" media-type="image/png"/>`,
    );
  }
  const spine = Array.from({ length: chapters }, (_, chapter) => `<itemref idref="c${chapter}"/>`).join("");
  entries["OEBPS/content.opf"] = utf8Encode(
    `<package><manifest>${manifest.join("")}</manifest><spine>${spine}</spine></package>`,
  );
  return zipSync(entries, { level });
}

/** A TXT of about `bytes` in chapters of 50,000 characters, each headed "Chapter N". */
export function largeTxt(bytes: number, round: number): Uint8Array {
  let text = `Run ${round}\n\n`;
  for (let chapter = 1; text.length < bytes; chapter += 1)
    text += `Chapter ${chapter}\n\n${prose(chapter, 50_000)}\n\n`;
  return utf8Encode(text);
}

/** A PDF of `pages` text pages in Helvetica under a coloured band, as a simple real document is drawn. */
export function pdfWithPages(pages: number, round: number): Uint8Array {
  const objects: string[] = ["<< /Type /Catalog /Pages 2 0 R >>", ""];
  const kids: string[] = [];
  const font = "<< /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >>";
  for (let page = 0; page < pages; page += 1) {
    const line = prose(page, 1500).replace(/[()\\\n]/g, " ");
    const content =
      `0.18 0.36 0.31 rg 0 620 612 172 re f 1 1 1 rg BT /F1 30 Tf 72 690 Td (Page ${page + 1}) Tj ET ` +
      `0 0 0 rg BT /F1 11 Tf 72 580 Td (${line}) Tj ET`;
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const contentId = objects.length;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources ${font} /Contents ${contentId} 0 R >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`;
  // Other bytes for every run.
  objects.push(`<< /Producer (benchmark run ${round}) >>`);
  return pdfOf(objects);
}

export { megabyte };
