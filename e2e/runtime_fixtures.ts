/*
 * Composes small EPUB and PDF files as bytes, without touching the disk. The EPUB functions map
 * archive paths to markup and hand the map to `epubArchive`; they share one container document, so
 * the package document has to stand at `EPUB/package.opf` with its navigation document beside it.
 * The PDF functions collect object bodies through `pdfObjects`, fill the reserved ones once the
 * numbers they refer to are known, and let `pdfFile` compute the offsets. Text comes from fixed
 * strings or a seeded generator, so the EPUBs are the same on every run, while PDFs carry random
 * identifiers.
 */
import { randomBytes } from "node:crypto";
import { strToU8, zipSync } from "fflate";

/** Small publications for the runtime page tests, built in memory. */

/** An EPUB archive of the files, its mimetype first and stored. */
export function epubArchive(files: Record<string, string | Uint8Array>): Uint8Array {
  // Insertion order is the order in the archive, so this entry has to be created before the loop
  // adds the rest. EPUB readers recognise the format by finding it first and uncompressed.
  const entries: Record<string, [Uint8Array, { level: 0 | 6 }]> = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
  };
  for (const [name, content] of Object.entries(files))
    entries[name] = [typeof content === "string" ? strToU8(content) : content, { level: 6 }];
  // A fixed time keeps the bytes the same from run to run. ZIP dates begin in 1980 and are written
  // in local time; the second of January stays in range even in zones behind UTC.
  return zipSync(entries, { mtime: new Date(Date.UTC(1980, 0, 2)) });
}

/** The objects of a PDF being written: `add` gives each its number; a placeholder is filled in later. */
export function pdfObjects(): { readonly objects: string[]; add(body: string): number } {
  // The caller holds this very array, so a body reserved with `add("")` is replaced later by
  // writing to `objects[id - 1]`.
  const objects: string[] = [];
  return {
    objects,
    add: (body) => {
      objects.push(body);
      // The length after the push is the one-based object number: the first body becomes object 1
      // at index 0.
      return objects.length;
    },
  };
}

/** A PDF file of the objects (object 1 first) with its cross-reference table; `trailer` adds entries. */
export function pdfFile(objects: readonly string[], catalog: number, trailer = ""): Uint8Array {
  // The string stands for bytes, one Latin-1 character each, so bodies may carry binary data but
  // no character above U+00FF.
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it is the byte where the object starts. The header
    // is 9 bytes long, hence object 1 gets offset 9.
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  // Entry 0 is the head of the free list, which is why the table has one entry more than there are
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes: 10 digits, a space, 5 digits, a space, the
  // letter, a space and the line feed. Dropping the space before the line feed would put the later
  // entries out of step.
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  const id = randomBytes(16).toString("hex");
  // `trailer` lands inside the dictionary right after the identifiers, so its text brings its own
  // leading space.
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /ID [<${id}> <${id}>]${trailer} >>\n`;
  out += `startxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, "latin1"));
}

/**
 * The path named here is resolved from the archive root and is the one place that ties the
 * builders to `EPUB/package.opf`.
 */
const container =
  '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
  '  <rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml" /></rootfiles>\n</container>\n';

/**
 * The manifest and the spine are written from the same list, so reading order is the order of
 * `items`. `extra` joins the manifest without entering the spine, which suits a style sheet.
 * Title, ids and hrefs are inserted as they stand and must already be valid in XML. Some callers
 * replace parts of the returned text, so the spelling of the spine and its `itemref` elements
 * matters to them.
 */
function packageDocument(title: string, items: { id: string; href: string }[], extra = ""): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="pub-id">',
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">',
    `  <dc:identifier id="pub-id">urn:test:${title}</dc:identifier>`,
    `  <dc:title>${title}</dc:title>`,
    "  <dc:language>en</dc:language>",
    '  <meta property="dcterms:modified">1970-01-01T00:00:00Z</meta>',
    "</metadata>",
    "<manifest>",
    '  <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />',
    ...items.map(
      (item) => `  <item id="${item.id}" href="${item.href}" media-type="application/xhtml+xml" />`,
    ),
    extra,
    "</manifest>",
    `<spine>${items.map((item) => `<itemref idref="${item.id}" />`).join("")}</spine>`,
    "</package>",
  ].join("\n");
}

/**
 * Makes a flat list of contents; hrefs are relative to the navigation document's own folder, and
 * labels go in without escaping.
 */
function navDocument(title: string, entries: { href: string; label: string }[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n' +
    `<head><meta charset="UTF-8" /><title>${title}</title></head>\n` +
    `<body><nav epub:type="toc" id="toc"><h1>${title}</h1><ol>` +
    entries.map((entry) => `<li><a href="${entry.href}">${entry.label}</a></li>`).join("\n") +
    "</ol></nav></body>\n</html>\n"
  );
}

/**
 * The trailing space lets `prose.repeat(n)` run its sentences on with a space between the copies.
 */
const prose =
  "It was a bright cold day in April, and the clocks were striking thirteen. The hallway smelt of boiled " +
  "cabbage and old rag mats. At one end of it a coloured poster, too large for indoor display, had been " +
  "tacked to the wall. ";
/** The text of each paragraph of `proseEpub` with its default text. */
export const proseParagraph = prose.trim();

/**
 * An EPUB of two chapters. Chapter one carries an inline script, an onload handler and an onerror
 * handler that would mark the windows and message the embedder if they ever ran.
 */
export function hostileEpub(): Uint8Array {
  // The attempts stand in separate `try` blocks, so being denied one window does not keep the
  // script from trying the messages.
  const attack =
    "window.__bookScriptRan = true; try { parent.__bookScriptRan = true; } catch (e) {}" +
    " try { top.postMessage({ pwned: 'script' }, '*'); parent.postMessage({ pwned: 'script' }, '*'); } catch (e) {}";
  const chapter = (body: string, head = "") =>
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en">\n' +
    `<head><meta charset="UTF-8" /><title>t</title>${head}</head>\n${body}\n</html>\n`;
  // `missing.png` is left out of the archive on purpose of the `onerror` handler: the image fails
  // to load, which is the moment the handler would run. The second entry of the contents carries a
  // fragment, and chapter two holds one web link and one `javascript:` link for the tests to tap.
  return epubArchive({
    "META-INF/container.xml": container,
    "EPUB/package.opf": packageDocument("Hostile", [
      { id: "c1", href: "ch1.xhtml" },
      { id: "c2", href: "ch2.xhtml" },
    ]),
    "EPUB/nav.xhtml": navDocument("Hostile", [
      { href: "ch1.xhtml", label: "Chapter One" },
      { href: "ch2.xhtml#c2", label: "Chapter Two" },
    ]),
    "EPUB/ch1.xhtml": chapter(
      `<body onload="window.__bookScriptRan = true; top.postMessage({ pwned: 'onload' }, '*')">` +
        `<h1>Chapter One</h1><p>${prose.repeat(3)}</p>` +
        `<img src="missing.png" alt="x" onerror="top.postMessage({ pwned: 'onerror' }, '*')" />` +
        `<p>${prose.repeat(2)}</p></body>`,
      `<script>//<![CDATA[\n${attack}\n//]]></script>`,
    ),
    "EPUB/ch2.xhtml": chapter(
      `<body><h1 id="c2">Chapter Two</h1><p>A moment of serendipity in chapter two.</p>` +
        `<p><a href="https://example.org/more">Read more</a> and <a href="javascript:alert(1)">no</a>.</p>` +
        `<p>${prose.repeat(4)}</p></body>`,
    ),
  });
}

/**
 * `start` and `end` are UTF-16 indexes into `canonicalText`, with `end` exclusive. A section's own
 * offsets count from its `start`, so a test adds `start` before slicing the canonical text.
 */
export interface TxtFixture {
  readonly epub: Uint8Array;
  readonly canonicalText: string;
  readonly sections: { readonly id: string; readonly start: number; readonly end: number }[];
}

function escapeText(text: string): string {
  // The ampersand goes first: replaced later, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. Quotes stay as they are, so the result is for element text and not for attribute
  // values.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Lines up to and including their line feed; runs of non-blank lines form one paragraph. */
function paragraphs(text: string): string {
  // The second alternative takes a last line that has no line feed, so the matches joined together
  // give back the whole text. An empty text matches nothing, and `match` then returns null.
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  const out: string[] = [];
  let buffer = "";
  for (const line of lines) {
    // A blank line closes the open paragraph and becomes a paragraph itself, so no character is
    // lost. In the second section of `txtVirtualEpub` the heading is block 0, the blank line block
    // 1 and the sentence with "serendipity" begins block 2.
    if (line.trim() !== "") buffer += line;
    else {
      if (buffer) out.push(buffer);
      buffer = "";
      out.push(line);
    }
  }
  if (buffer) out.push(buffer);
  // Joined without a separator, because one extra character between paragraphs would shift the
  // offsets of everything after it.
  return out.map((paragraph) => `<p>${escapeText(paragraph)}</p>`).join("");
}

/** The virtual EPUB of a TXT book: sections whose text is exactly their slice of the canonical text. */
function buildTxt(
  canonicalText: string,
  ranges: { start: number; end: number }[],
  title: string,
): TxtFixture {
  // Locators for these books name the same revision, so a change here has to be made in the tests'
  // locators too.
  const revision = "tomeleaf.txt.canonical.v1";
  // Ids count from one with four digits, so index 0 gives `section-0001`; they name both the file
  // and the manifest item.
  const sections = ranges.map((range, index) => ({
    id: `section-${String(index + 1).padStart(4, "0")}`,
    ...range,
  }));
  const files: Record<string, string> = {
    "META-INF/container.xml": container,
    "EPUB/package.opf": packageDocument(
      title,
      sections.map((section) => ({ id: section.id, href: `text/${section.id}.xhtml` })),
      '  <item id="style" href="tomeleaf.css" media-type="text/css" />',
    ),
    "EPUB/nav.xhtml": navDocument(
      title,
      sections.map((section, index) => ({
        href: `text/${section.id}.xhtml`,
        label: `${title} ${index + 1}`,
      })),
    ),
    "EPUB/tomeleaf.css":
      "html, body { margin: 0; padding: 0; }\np { margin: 0; overflow-wrap: break-word; }\n",
  };
  for (const section of sections) {
    const slice = canonicalText.slice(section.start, section.end);
    // The text sits in the inner `div` without added white space; the template's own line feeds
    // stand outside it. The style sheet is reached through `..` because the sections live one
    // folder below it.
    files[`EPUB/text/${section.id}.xhtml`] =
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
      `<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="und" lang="und" data-tomeleaf-canonical-text="${revision}">\n` +
      `<head>\n  <meta charset="UTF-8" />\n  <title>${title}</title>\n` +
      '  <link rel="stylesheet" type="text/css" href="../tomeleaf.css" />\n</head>\n' +
      `<body data-tomeleaf-canonical-text="${revision}" data-tomeleaf-section-id="${section.id}" ` +
      `data-tomeleaf-start-utf16="${section.start}" data-tomeleaf-end-utf16="${section.end}">\n` +
      `<div data-tomeleaf-canonical-text="${revision}">${paragraphs(slice)}</div>\n</body>\n</html>\n`;
  }
  return { epub: epubArchive(files), canonicalText, sections };
}

/** A TXT book cut into sections of at most 20000 UTF-16 units, after a line feed where one is near. */
export function txtVirtualEpubOf(canonicalText: string, title = "Tea"): TxtFixture {
  const ranges: { start: number; end: number }[] = [];
  for (let start = 0; start < canonicalText.length; ) {
    let end = Math.min(start + 20000, canonicalText.length);
    if (end < canonicalText.length) {
      // The search starts at the last character of the candidate section, so the line feed it
      // finds stays inside that section.
      const feed = canonicalText.lastIndexOf("\n", end - 1);
      // A line feed in the first half is passed over, which keeps sections from getting short.
      // With 45000 units and one line feed at index 18999, the sections are 0 to 19000, 19000 to
      // 39000 and 39000 to 45000.
      if (feed >= start + 10000) end = feed + 1;
    }
    ranges.push({ start, end });
    // Sections touch without gap or overlap, so together they cover the canonical text.
    start = end;
  }
  // An empty text still gets one section, from 0 to 0, because the spine needs an item.
  return buildTxt(canonicalText, ranges.length > 0 ? ranges : [{ start: 0, end: 0 }], title);
}

/** A small TXT book of two sections; the second holds a surrogate pair before "serendipity". */
export function txtVirtualEpub(): TxtFixture {
  const first = `第一章 开始\n\n${prose}\nSecond line of the first section.\n\n`;
  // The cup takes two UTF-16 units, so counting by code points would place "serendipity" one too
  // early.
  const second = `第二章 茶\n\nCafé 🍵 time: a quiet moment of serendipity arrives here.\n${prose}\n`;
  const text = first + second;
  return buildTxt(
    text,
    [
      { start: 0, end: first.length },
      { start: first.length, end: text.length },
    ],
    "Tea",
  );
}

/** An EPUB of `chapters` chapters of about `chapterChars` characters of prose each. */
export function proseEpub(
  chapters: number,
  chapterChars: number,
  text: (words: number, seed: number) => string = () => prose,
  title = "Prose",
): Uint8Array {
  // Adds paragraphs until their markup, tags included, reaches `chapterChars`, so a chapter
  // overshoots by less than one paragraph and a target of 0 leaves just the heading.
  const paragraphs = (seed: number) => {
    const out: string[] = [];
    for (let length = 0, n = 0; length < chapterChars; n++) {
      // The factor keeps seeds apart between chapters of fewer than 100003 paragraphs: chapter one
      // starts at 100003 and chapter two at 200006. The default text ignores both arguments.
      const paragraph = `<p>${escapeText(text(120, seed * 100_003 + n))}</p>`;
      out.push(paragraph);
      length += paragraph.length;
    }
    return out.join("");
  };
  const items = Array.from({ length: chapters }, (_, index) => ({
    id: `c${index + 1}`,
    href: `c${index + 1}.xhtml`,
  }));
  const files: Record<string, string> = {
    "META-INF/container.xml": container,
    "EPUB/package.opf": packageDocument(title, items),
    "EPUB/nav.xhtml": navDocument(
      title,
      items.map((item, index) => ({ href: item.href, label: `Chapter ${index + 1}` })),
    ),
  };
  items.forEach((item, index) => {
    files[`EPUB/${item.href}`] =
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en">\n' +
      `<head><meta charset="UTF-8" /><title>Chapter ${index + 1}</title></head>\n` +
      `<body><h1>Chapter ${index + 1}</h1>${paragraphs(index + 1)}</body>\n</html>\n`;
  });
  return epubArchive(files);
}

/**
 * A right-to-left book (`page-progression-direction="rtl"`) in vertical Japanese, whose first spine
 * item is a cover page in horizontal text with no direction of its own, as such books' covers are.
 */
export function rtlEpub(): Uint8Array {
  const page = (body: string, style = "") =>
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="ja">\n' +
    `<head><meta charset="UTF-8" /><title>縦書き</title>${style}</head>\n<body>${body}</body>\n</html>\n`;
  // Given to the chapters but not to the cover, so the book's direction cannot be read from its
  // first page.
  const vertical = "<style>html { writing-mode: vertical-rl; }</style>";
  const cover =
    '<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="70%" viewBox="0 0 300 400">' +
    '<rect width="300" height="400" fill="#b53d2f"/><text x="150" y="200" font-size="40" text-anchor="middle" fill="#fff">表紙</text></svg>' +
    "<p>Cover</p>";
  const chapter = (n: number) =>
    `<h1>第${n}章</h1>` +
    Array.from(
      { length: 12 },
      (_, i) => `<p>これは第${n}章の第${i + 1}段落です。${"吾輩は猫である。名前はまだ無い。".repeat(6)}</p>`,
    ).join("");
  const items = [
    { id: "cover", href: "cover.xhtml" },
    { id: "c1", href: "c1.xhtml" },
    { id: "c2", href: "c2.xhtml" },
  ];
  // The direction is put in by replacing the exact text `<spine>`; if `packageDocument` wrote that
  // tag differently, `replace` would change nothing and the book would read left to right without
  // an error.
  return epubArchive({
    "META-INF/container.xml": container,
    "EPUB/package.opf": packageDocument("縦書き", items).replace(
      "<spine>",
      '<spine page-progression-direction="rtl">',
    ),
    "EPUB/nav.xhtml": navDocument("縦書き", [
      { href: "c1.xhtml", label: "第1章" },
      { href: "c2.xhtml", label: "第2章" },
    ]),
    "EPUB/cover.xhtml": page(cover),
    "EPUB/c1.xhtml": page(chapter(1), vertical),
    "EPUB/c2.xhtml": page(chapter(2), vertical),
  });
}

/**
 * A book of one long chapter whose spine item is marked non-linear, as some converters mark every
 * item: the renderer's progress has no linear text to count.
 */
export function nonLinearEpub(): Uint8Array {
  const paragraphs = Array.from({ length: 60 }, (_, n) => `<p>${escapeText(`${n + 1}. ${prose}`)}</p>`).join(
    "",
  );
  // This replacement also needs the `itemref` spelled just as `packageDocument` writes it, or the
  // item would stay linear.
  return epubArchive({
    "META-INF/container.xml": container,
    "EPUB/package.opf": packageDocument("Unlisted", [{ id: "c1", href: "c1.xhtml" }]).replace(
      '<itemref idref="c1" />',
      '<itemref idref="c1" linear="no" />',
    ),
    "EPUB/nav.xhtml": navDocument("Unlisted", [{ href: "c1.xhtml", label: "Chapter 1" }]),
    "EPUB/c1.xhtml":
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en">\n' +
      `<head><meta charset="UTF-8" /><title>Chapter 1</title></head>\n<body><h1>Chapter 1</h1>${paragraphs}</body>\n</html>\n`,
  });
}

/**
 * A text PDF of `pageCount` pages with an outline; `encrypted` asks for a user password, `scanned`
 * draws the pages as shapes without any text, as a scan has none.
 */
export function textPdf(
  pageCount: number,
  options: { encrypted?: boolean; linesPerPage?: number; scanned?: boolean } = {},
): Uint8Array {
  const { objects, add } = pdfObjects();
  // Reserves objects 1 and 2, since pages name their parent before the list of pages exists. With
  // three pages the font is 3, the content and page pairs are 4 to 9, the outline root is 10 and
  // its entries are 11 to 13.
  const catalog = add("");
  const pages = add("");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const pageIds: number[] = [];
  const lines = options.linesPerPage ?? 12;
  for (let index = 0; index < pageCount; index++) {
    const text = [`BT /F1 20 Tf 40 540 Td (Page ${index + 1} heading) Tj ET`];
    for (let line = 0; line < lines; line++) {
      text.push(
        `BT /F1 11 Tf 40 ${500 - line * 16} Td (Line ${line + 1} of page ${index + 1}: reading words here.) Tj ET`,
      );
    }
    // The declared length below is the string's length, which equals the byte count because the
    // drawing commands are plain ASCII.
    const stream = options.scanned ? "0.2 g 40 480 300 60 re f" : text.join("\n");
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    pageIds.push(
      add(
        `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 420 595] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  const outlineRoot = add("");
  const marks = Math.min(pageCount, 3);
  // The entries are numbered before they are written because each may point to the next one. The
  // first has no `/Prev` and the last no `/Next`.
  const markIds = Array.from({ length: marks }, () => add(""));
  markIds.forEach((id, index) => {
    const links = [
      index > 0 ? `/Prev ${markIds[index - 1]} 0 R` : "",
      index < marks - 1 ? `/Next ${markIds[index + 1]} 0 R` : "",
    ].join(" ");
    objects[id - 1] =
      `<< /Title (Part ${index + 1}) /Parent ${outlineRoot} 0 R ${links} /Dest [${pageIds[index]} 0 R /Fit] >>`;
  });
  objects[outlineRoot - 1] =
    `<< /Type /Outlines /First ${markIds[0]} 0 R /Last ${markIds[marks - 1]} 0 R /Count ${marks} >>`;
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pages} 0 R /Outlines ${outlineRoot} 0 R >>`;
  objects[pages - 1] =
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageCount} >>`;
  let encrypt = "";
  if (options.encrypted) {
    // Standard security handler, revision 2, with O and U that no empty password matches.
    const hex = () => randomBytes(32).toString("hex");
    // Must be added before `pdfFile` runs, which counts the objects and takes their offsets. The
    // page streams are written unencrypted; the dictionary is there to make the reader ask for a
    // password.
    encrypt = ` /Encrypt ${add(`<< /Filter /Standard /V 1 /R 2 /O <${hex()}> /U <${hex()}> /P -44 >>`)} 0 R`;
  }
  return pdfFile(objects, catalog, encrypt);
}

/** A scanned PDF: each page is one JPEG picture filling an A5 page, with no text of its own. */
export function imagePdf(pages: readonly { jpeg: Uint8Array; width: number; height: number }[]): Uint8Array {
  const { objects, add } = pdfObjects();
  const catalog = add("");
  const tree = add("");
  const pageIds = pages.map((picture) => {
    // Latin-1 maps each byte to one character and `pdfFile` maps it back, so the picture survives;
    // a UTF-8 round trip would change bytes from 0x80 up.
    const data = Buffer.from(picture.jpeg).toString("latin1");
    const image = add(
      `<< /Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} ` +
        `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${picture.jpeg.length} >>\n` +
        `stream\n${data}\nendstream`,
    );
    // An image is drawn in a unit square, and this matrix stretches it to 420 by 595 whatever its
    // own proportions are.
    const draw = "q 420 0 0 595 0 0 cm /Im0 Do Q";
    const content = add(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    return add(
      `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 420 595] ` +
        `/Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>`,
    );
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] =
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageIds.length} >>`;
  return pdfFile(objects, catalog);
}

/**
 * An EPUB of five documents whose contents nest: Part One (Chapter 1, Chapter 2 (Section 2.1)),
 * Part Two. Only Section 2.1 holds the word "zeppelin".
 */
export function nestedTocEpub(): Uint8Array {
  const items = [1, 2, 3, 4, 5].map((n) => ({ id: `d${n}`, href: `d${n}.xhtml` }));
  const titles = ["Part One", "Chapter 1", "Chapter 2", "Section 2.1", "Part Two"];
  const link = (index: number) => `<a href="${items[index]!.href}">${titles[index]}</a>`;
  // Written by hand because `navDocument` makes a flat list; the inner lists sit inside the `li`
  // of the entry they belong to.
  const nav =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n' +
    '<head><meta charset="UTF-8" /><title>Atlas</title></head>\n<body><nav epub:type="toc" id="toc"><ol>' +
    `<li>${link(0)}<ol><li>${link(1)}</li><li>${link(2)}<ol><li>${link(3)}</li></ol></li></ol></li>` +
    `<li>${link(4)}</li></ol></nav></body>\n</html>\n`;
  const files: Record<string, string> = {
    "META-INF/container.xml": container,
    "EPUB/package.opf": packageDocument("Atlas", items),
    "EPUB/nav.xhtml": nav,
  };
  items.forEach((item, index) => {
    const body =
      index === 3
        ? `<p>${escapeText(prose)}A silver zeppelin drifted over the harbour. ${escapeText(prose)}</p>`
        : `<p>${escapeText(prose.repeat(3))}</p>`;
    files[`EPUB/${item.href}`] =
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en">\n' +
      `<head><meta charset="UTF-8" /><title>${titles[index]}</title></head>\n` +
      `<body><h1>${titles[index]}</h1>${body}</body>\n</html>\n`;
  });
  return epubArchive(files);
}

/**
 * The pieces end with a space, except the last, so that splitting does not glue two words
 * together.
 */
const novelWords = (
  "the sea whale ship captain harpoon deck sail mast water wind night morning island voyage sailor crew " +
  "boat ocean wave storm harbour rope cabin old young strange silent dark deep long grey white wild great " +
  "little heavy distant ancient quiet restless weary solemn curious looked stood walked thought seemed " +
  "turned heard watched carried followed remembered wondered spoke answered waited lingered between " +
  "against beneath through toward beyond without before after upon among across whenever however"
).split(" ");

/**
 * A novel laid out as Project Gutenberg's EPUB 3 files are: a header box, then one file per chapter
 * (`chapterChars[i]` characters of seeded prose), each opened by an `<h2>` and, every few paragraphs,
 * an `<h3>`, under the book's own style sheet (margins in em, justified paragraphs indented 1em).
 */
export function gutenbergEpub(chapterChars: readonly number[], title = "Whaler"): Uint8Array {
  // The generator's state starts afresh in each call, so equal arguments give the same book.
  // Adding or removing one draw changes the text that follows it.
  let seed = 7;
  // A linear congruential generator giving numbers from 0 up to but not including 1. The first
  // draw turns 7 into 1282168116, about 0.597, so the header's paragraph has 1 + 5 = 6 sentences.
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  // A sentence has 4 to 25 words, and one of ten or more gets a comma or semicolon after its
  // middle word.
  const sentence = () => {
    const words = Array.from({ length: 4 + Math.floor(random() * 22) }, () => {
      return novelWords[Math.floor(random() * novelWords.length)]!;
    });
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    if (words.length > 9) words[Math.floor(words.length / 2)] += random() < 0.5 ? "," : ";";
    return `${words.join(" ")}${random() < 0.15 ? "!" : "."}`;
  };
  const paragraph = () => Array.from({ length: 1 + Math.floor(random() * 9) }, sentence).join(" ");
  const css =
    "body { margin-left: 5%; margin-right: 5%; }\n" +
    "h1, h2, h3 { text-align: center; clear: both; font-weight: normal; }\n" +
    "h2 { margin-top: 2em; margin-bottom: 1em; page-break-before: always; }\n" +
    "h3 { margin-top: 1.5em; margin-bottom: .75em; font-size: 1.1em; }\n" +
    "p { margin-top: .51em; margin-bottom: .49em; text-align: justify; text-indent: 1em; }\n" +
    "p.noindent { text-indent: 0; }\n" +
    ".pgheader { border: 1px dotted; margin: 1.5em 2em; padding: 0.5em 1em; }\n" +
    ".pgheader p { text-indent: 0; text-align: left; }\n";
  const head = (label: string) =>
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">\n' +
    `<head><meta charset="UTF-8" /><title>${label}</title>` +
    '<link rel="stylesheet" type="text/css" href="pg.css" /></head>\n';
  const items = [{ id: "header", href: "header.xhtml" }];
  const files: Record<string, string> = {
    "EPUB/pg.css": css,
    "EPUB/header.xhtml":
      `${head(title)}<body><section class="pgheader" id="pg-header">` +
      `<p>The Project Gutenberg eBook of ${title}</p><p>${escapeText(paragraph())}</p>` +
      `<p>Title: ${title}</p><p>Release date: 2001 [eBook #0]</p><p>Language: English</p></section>` +
      `<h1>${title.toUpperCase()}</h1></body>\n</html>\n`,
  };
  const toc: { href: string; label: string }[] = [];
  chapterChars.forEach((chars, index) => {
    const href = `chapter${index + 1}.xhtml`;
    // Two words of at least four are kept, so neither the end mark nor the mark in the middle can
    // reach the label.
    const label = `CHAPTER ${index + 1}. ${sentence().split(" ").slice(0, 2).join(" ")}`;
    items.push({ id: `ch${index + 1}`, href });
    toc.push({ href, label });
    const body: string[] = [
      `<div class="chapter"><h2><a id="link2HCH${index + 1}"></a>${escapeText(label)}</h2>`,
    ];
    // The length counts paragraph markup but not the `<h3>` headings, which come before paragraphs
    // 12, 24 and so on, counted from zero.
    for (let length = 0, n = 0; length < chars; n++) {
      if (n > 0 && n % 12 === 0) body.push(`<h3>${escapeText(sentence())}</h3>`);
      const text = `<p${n === 0 ? ' class="noindent"' : ""}>${escapeText(paragraph())}</p>`;
      body.push(text);
      length += text.length;
    }
    body.push("</div>");
    files[`EPUB/${href}`] = `${head(label)}<body>${body.join("\n")}</body>\n</html>\n`;
  });
  files["META-INF/container.xml"] = container;
  files["EPUB/package.opf"] = packageDocument(
    title,
    items,
    '  <item id="css" href="pg.css" media-type="text/css" />',
  );
  files["EPUB/nav.xhtml"] = navDocument(title, toc);
  return epubArchive(files);
}
