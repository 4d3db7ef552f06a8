// Books made as publishers in the wild make them: a pre-paginated picture book, a vertical Japanese
// novel, a PDF set in a narrow font and a scan without any text. Built in memory, small.
import { deflateSync } from "node:zlib";
import { epubArchive, pdfFile, pdfObjects } from "./runtime_fixtures";

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG whose pixels `paint` gives, row by row. */
export function pngImage(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[y * row + 1 + x * 3] = r;
      raw[y * row + 2 + x * 3] = g;
      raw[y * row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      pngChunk("IHDR", header),
      pngChunk("IDAT", deflateSync(raw)),
      pngChunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

const container =
  '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
  '  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml" /></rootfiles>\n</container>\n';

interface PackageOptions {
  readonly title: string;
  readonly language: string;
  readonly meta?: readonly string[];
  readonly items: readonly string[];
  readonly spine: readonly string[];
  readonly spineAttributes?: string;
}

function packageDocument(options: PackageOptions): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="pub-id" xml:lang="' +
      options.language +
      '">',
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">',
    `  <dc:identifier id="pub-id">urn:uuid:${"3f2a8c1e-5b7d-4e9a-9c3b-1d2e3f4a5b6c"}</dc:identifier>`,
    `  <dc:title>${options.title}</dc:title>`,
    `  <dc:language>${options.language}</dc:language>`,
    '  <meta property="dcterms:modified">2020-01-01T00:00:00Z</meta>',
    ...(options.meta ?? []).map((line) => `  ${line}`),
    "</metadata>",
    "<manifest>",
    ...options.items.map((line) => `  ${line}`),
    "</manifest>",
    `<spine${options.spineAttributes ?? ""}>`,
    ...options.spine.map((line) => `  ${line}`),
    "</spine>",
    "</package>",
  ].join("\n");
}

function navDocument(language: string, entries: readonly { href: string; label: string }[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${language}" xml:lang="${language}">\n` +
    '<head><meta charset="UTF-8" /><title>nav</title></head>\n<body><nav epub:type="toc" id="toc"><ol>' +
    entries.map((entry) => `<li><a href="${entry.href}">${entry.label}</a></li>`).join("") +
    "</ol></nav></body>\n</html>\n"
  );
}

/** The picture on the first page: a night sky over a red roof, so that a drawn page shows colour. */
function lanternPicture(): Uint8Array {
  return pngImage(300, 400, (x, y) => {
    if (y > 260) return [40, 90, 60];
    if (y > 200 && Math.abs(x - 150) < (y - 200) * 1.6) return [200, 40, 40];
    return [20, 30, 80];
  });
}

/**
 * A picture book of two pre-paginated pages, 600 by 800: an XHTML page holding a picture, then an SVG
 * page drawn with shapes and the words "The lantern keeper".
 */
export function fixedLayoutEpub(): Uint8Array {
  const imagePage =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" lang="en" xml:lang="en">\n' +
    '<head><meta charset="UTF-8" /><meta name="viewport" content="width=600, height=800" /><title>One</title>' +
    "<style>html, body { margin: 0; padding: 0; width: 600px; height: 800px; background: #142050; }" +
    " img { display: block; width: 600px; height: 800px; }</style></head>\n" +
    '<body><img src="images/lantern.png" alt="A lantern over a roof" /></body>\n</html>\n';
  const svgPage =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<svg xmlns="http://www.w3.org/2000/svg" version="1.1" viewBox="0 0 600 800" width="600" height="800">\n' +
    '  <rect x="0" y="0" width="600" height="800" fill="#f4e9c8" />\n' +
    '  <circle cx="300" cy="330" r="140" fill="#e0a020" />\n' +
    '  <text x="300" y="620" font-size="48" text-anchor="middle" fill="#302010">The lantern keeper</text>\n' +
    "</svg>\n";
  return epubArchive({
    "META-INF/container.xml": container,
    "OEBPS/content.opf": packageDocument({
      title: "Lantern Pictures",
      language: "en",
      meta: [
        '<meta property="rendition:layout">pre-paginated</meta>',
        '<meta property="rendition:orientation">portrait</meta>',
        '<meta property="rendition:spread">landscape</meta>',
      ],
      items: [
        '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />',
        '<item id="cover" href="images/lantern.png" media-type="image/png" properties="cover-image" />',
        '<item id="p1" href="page1.xhtml" media-type="application/xhtml+xml" />',
        '<item id="p2" href="page2.svg" media-type="image/svg+xml" />',
      ],
      spine: ['<itemref idref="p1" />', '<itemref idref="p2" />'],
    }),
    "OEBPS/nav.xhtml": navDocument("en", [
      { href: "page1.xhtml", label: "Lantern" },
      { href: "page2.svg", label: "Keeper" },
    ]),
    "OEBPS/images/lantern.png": lanternPicture(),
    "OEBPS/page1.xhtml": imagePage,
    "OEBPS/page2.svg": svgPage,
  });
}

const japaneseParagraph =
  "夜の港には小さな灯りがひとつずつともり、波の音が静かに石垣を打っていた。" +
  "灯台守の老人は毎晩同じ道を歩き、古いランプに火を入れてから海を見つめる。";

/**
 * A Japanese novel written top to bottom, right to left: `vertical-rl` text and a right-to-left page
 * progression, two chapters of several pages each. Chapter one ends with "第一章の終わり".
 */
export function verticalEpub(): Uint8Array {
  const chapter = (title: string, paragraphs: number, last: string) =>
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" lang="ja" xml:lang="ja" class="vrtl">\n' +
    `<head><meta charset="UTF-8" /><title>${title}</title>` +
    '<link rel="stylesheet" type="text/css" href="style.css" /></head>\n' +
    `<body><h1>${title}</h1>${Array.from({ length: paragraphs }, (_, index) => `<p>${index + 1}。${japaneseParagraph}</p>`).join("")}<p>${last}</p></body>\n</html>\n`;
  return epubArchive({
    "META-INF/container.xml": container,
    "OEBPS/content.opf": packageDocument({
      title: "灯台守",
      language: "ja",
      meta: ['<meta property="rendition:layout">reflowable</meta>'],
      items: [
        '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />',
        '<item id="css" href="style.css" media-type="text/css" />',
        '<item id="c1" href="chapter1.xhtml" media-type="application/xhtml+xml" />',
        '<item id="c2" href="chapter2.xhtml" media-type="application/xhtml+xml" />',
      ],
      spine: ['<itemref idref="c1" />', '<itemref idref="c2" />'],
      spineAttributes: ' page-progression-direction="rtl"',
    }),
    "OEBPS/nav.xhtml": navDocument("ja", [
      { href: "chapter1.xhtml", label: "第一章" },
      { href: "chapter2.xhtml", label: "第二章" },
    ]),
    "OEBPS/style.css":
      "html.vrtl { writing-mode: vertical-rl; -webkit-writing-mode: vertical-rl; -epub-writing-mode: vertical-rl; }\n" +
      "body { margin: 0; font-family: serif; line-height: 1.75; }\np { margin: 0; text-indent: 1em; }\n",
    "OEBPS/chapter1.xhtml": chapter("第一章　灯り", 14, "第一章の終わり"),
    "OEBPS/chapter2.xhtml": chapter("第二章　波", 8, "第二章の終わり"),
  });
}

/**
 * A picture scroll read right to left: one section of four wide pictures side by side in a
 * `vertical-rl` page, in a book that asks to be scrolled (`rendition:flow` `scrolled-doc`).
 */
export function pictureScrollEpub(): Uint8Array {
  const colours: [number, number, number][] = [
    [200, 60, 50],
    [60, 140, 70],
    [50, 80, 190],
    [220, 180, 40],
  ];
  const pictures: Record<string, Uint8Array> = {};
  colours.forEach((colour, index) => {
    pictures[`OEBPS/images/scene${index + 1}.png`] = pngImage(240, 320, (x, y) =>
      (x + y) % 40 < 4 ? [250, 250, 250] : colour,
    );
  });
  // Each scene is a line of its own: the lines of vertical text follow each other right to left.
  const scene = (index: number) =>
    `<div><img src="images/scene${index + 1}.png" alt="Scene ${index + 1}" style="height: 60vh; width: auto;" /></div>`;
  return epubArchive({
    "META-INF/container.xml": container,
    "OEBPS/content.opf": packageDocument({
      title: "絵巻",
      language: "ja",
      meta: ['<meta property="rendition:flow">scrolled-doc</meta>'],
      items: [
        '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />',
        ...colours.map(
          (_, index) =>
            `<item id="img${index + 1}" href="images/scene${index + 1}.png" media-type="image/png" />`,
        ),
        '<item id="scroll" href="scroll.xhtml" media-type="application/xhtml+xml" />',
      ],
      spine: ['<itemref idref="scroll" />'],
      spineAttributes: ' page-progression-direction="rtl"',
    }),
    "OEBPS/nav.xhtml": navDocument("ja", [{ href: "scroll.xhtml", label: "絵巻" }]),
    ...pictures,
    "OEBPS/scroll.xhtml":
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
      '<html xmlns="http://www.w3.org/1999/xhtml" lang="ja" xml:lang="ja" style="writing-mode: vertical-rl;">\n' +
      '<head><meta charset="UTF-8" /><title>絵巻</title></head>\n' +
      `<body style="margin: 0;">${colours.map((_, index) => scene(index)).join("")}</body>\n</html>\n`,
  });
}

/** The lines of the narrow-font PDF; the test presses words of them where the page draws them. */
export const narrowPdfLines = [
  "For three decades the harbour kept its lantern burning",
  "through every storm, and the keeper wrote each night",
  "in a notebook that nobody read until the spring.",
] as const;

/** Advance widths of Times-Roman (its AFM metrics, per 1000 units of the font size) for the lines' glyphs. */
const timesWidths: Readonly<Record<string, number>> = {
  " ": 250,
  ",": 250,
  ".": 250,
  F: 556,
  a: 444,
  b: 500,
  c: 444,
  d: 500,
  e: 444,
  f: 333,
  g: 500,
  h: 500,
  i: 278,
  j: 278,
  k: 500,
  l: 278,
  m: 778,
  n: 500,
  o: 500,
  p: 500,
  q: 500,
  r: 333,
  s: 389,
  t: 278,
  u: 500,
  v: 500,
  w: 722,
  x: 500,
  y: 500,
  z: 444,
};

/** The narrow face's widths: four fifths of the built-in metrics, as a condensed cut has. */
const narrowShare = 0.8;
/**
 * The page is A5 measured in units of two points (its UserUnit), as some scanners and drawing programs
 * write pages: 210 × 297.5 units.
 */
export const narrowPdfPage = { width: 210, height: 297.5, userUnit: 2 } as const;
const narrowFontSize = 8;
const narrowLeft = 18;
const narrowBaseline = (line: number) => 260 - line * 15;

function narrowAdvance(text: string): number {
  let units = 0;
  for (const glyph of text) units += (timesWidths[glyph] ?? 500) * narrowShare;
  return (units / 1000) * narrowFontSize;
}

/**
 * Where the narrow-font PDF draws a word of one of its lines: left, right and baseline in the page's
 * units (origin at its bottom left), with the font size.
 */
export function narrowPdfWordBox(line: number, word: string) {
  const text = narrowPdfLines[line]!;
  const at = text.indexOf(word);
  if (at < 0) throw new Error(`"${word}" is not on line ${line}.`);
  const left = narrowLeft + narrowAdvance(text.slice(0, at));
  return {
    left,
    right: left + narrowAdvance(word),
    baseline: narrowBaseline(line),
    fontSize: narrowFontSize,
  };
}

/**
 * One page set in Times-Roman with widths of its own, four fifths of the built-in metrics that the
 * viewer's substitute font has, as a condensed face embedded elsewhere would have; its units are two
 * points.
 */
export function narrowFontPdf(): Uint8Array {
  const { objects, add } = pdfObjects();
  const catalog = add("");
  const pages = add("");
  const widths = Array.from({ length: 126 - 32 + 1 }, (_, index) =>
    Math.round((timesWidths[String.fromCharCode(32 + index)] ?? 500) * narrowShare),
  );
  const font = add(
    `<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding /WinAnsiEncoding /FirstChar 32 /LastChar 126 /Widths [${widths.join(" ")}] >>`,
  );
  const text = narrowPdfLines
    .map(
      (line, index) =>
        `BT /F1 ${narrowFontSize} Tf ${narrowLeft} ${narrowBaseline(index)} Td (${line}) Tj ET`,
    )
    .join("\n");
  const content = add(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  const page = add(
    `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${narrowPdfPage.width} ${narrowPdfPage.height}] ` +
      `/UserUnit ${narrowPdfPage.userUnit} /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
  );
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pages} 0 R >>`;
  objects[pages - 1] = `<< /Type /Pages /Kids [${page} 0 R] /Count 1 >>`;
  return pdfFile(objects, catalog);
}

/**
 * A scan of `pageCount` pages: each page is one grey picture with dark bars where lines of print would
 * be, and no text of its own, so that every page is recognised on the device.
 */
export function scannedPdf(pageCount: number): Uint8Array {
  const width = 840;
  const height = 1190;
  const picture = (seed: number) =>
    pngImage(width, height, (x, y) => {
      const line = Math.floor((y - 140) / 48);
      const inLine = y > 140 && y < 1050 && (y - 140) % 48 < 22;
      const inWord = (x + line * 37 + seed * 53) % 120 < 86 && x > 90 && x < width - 90;
      return inLine && inWord ? [30, 30, 30] : [236, 233, 226];
    });
  const { objects, add } = pdfObjects();
  const catalog = add("");
  const tree = add("");
  const pageIds: number[] = [];
  for (let index = 0; index < pageCount; index++) {
    // A PDF image with the PNG predictor takes the zlib stream of the PNG's pixels as it is.
    const stream = idatBytes(picture(index));
    const image = add(
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors 3 /Columns ${width} >> ` +
        `/Length ${stream.length} >>\nstream\n${stream.toString("latin1")}\nendstream`,
    );
    const draw = "q 420 0 0 595 0 0 cm /Im0 Do Q";
    const content = add(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    pageIds.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 420 595] ` +
          `/Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] =
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageCount} >>`;
  return pdfFile(objects, catalog);
}

/** The zlib stream of a PNG's single IDAT chunk. */
function idatBytes(png: Uint8Array): Buffer {
  const buffer = Buffer.from(png);
  for (let offset = 8; offset < buffer.length; ) {
    const length = buffer.readUInt32BE(offset);
    if (buffer.toString("latin1", offset + 4, offset + 8) === "IDAT")
      return buffer.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
  }
  throw new Error("The PNG has no pixel data.");
}
