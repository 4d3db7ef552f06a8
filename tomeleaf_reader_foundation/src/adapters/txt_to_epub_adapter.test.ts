/*
 * Tests the conversion of plain text to an EPUB, from pure functions up to the finished archive.
 * The first groups check where text is cut into sections and how lines become paragraphs; the next
 * compares the generated documents, partly as exact strings and partly after parsing them as XML.
 * The last group converts real files on a temporary platform and unzips the result. One rule runs
 * through them: the text of a section keeps the length and order of the canonical text, so that
 * UTF-16 offsets stay valid.
 */
import { DOMParser } from "@xmldom/xmldom";
import { strFromU8, unzipSync } from "fflate";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { FormatError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CanonicalTextService } from "../canonical/canonical_text";
import { TomeLeafPublication } from "../domain/publication";
import {
  isSoftWrappedContinuation,
  paragraphMarkup,
  TxtToEpubAdapter,
  txtEpubDocuments,
  txtEpubSections,
} from "./txt_to_epub_adapter";

/**
 * The fingerprint is a fixed filler of 64 characters. The package identifier expected below is
 * built from the hash of the canonical text, not from this value.
 */
function publication(title = "Book", author: string | null = null) {
  return new TomeLeafPublication({
    bookId: "b1",
    fingerprint: "f".repeat(64),
    format: "txt",
    title,
    uri: "file:///x.txt",
    author,
  });
}

/**
 * Reduces sections to start and end pairs; the end is exclusive, so each end equals the next
 * start.
 */
function ranges(text: string) {
  return txtEpubSections(text).map((section) => [section.globalUtf16Start, section.globalUtf16End]);
}

// XML 1.0 Char: xmldom does not check it, so the test does.
const xmlChar = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;

/**
 * Collects parser errors in a list so that a test can compare it with an empty one and show the
 * messages on failure. Warnings are left out.
 */
function parseXhtml(text: string) {
  const errors: string[] = xmlChar.test(text) ? [] : ["a character outside XML 1.0 Char"];
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") errors.push(message);
    },
  }).parseFromString(text, "application/xhtml+xml");
  return { document, errors };
}

describe("sectioning", () => {
  const a = (count: number) => "a".repeat(count);
  // The limit is 20000 UTF-16 units, and a line feed ends a section early only from offset 10000
  // on. In the case with the line feed at 10000 the first section is 0 to 10001, because the line
  // feed stays with the text before it. Empty text still gives one section, 0 to 0.
  it.each([
    ["empty text", "", [[0, 0]]],
    ["exactly 20000 units", a(20000), [[0, 20000]]],
    [
      "20001 units without a line feed",
      a(20001),
      [
        [0, 20000],
        [20000, 20001],
      ],
    ],
    [
      "a line feed at start + 9999 is not a cut",
      `${a(9999)}\n${a(15000)}`,
      [
        [0, 20000],
        [20000, 25000],
      ],
    ],
    [
      "a line feed at start + 10000 ends the section after it",
      `${a(10000)}\n${a(15000)}`,
      [
        [0, 10001],
        [10001, 25001],
      ],
    ],
    [
      "a surrogate pair at 19999 and 20000 stays whole",
      `${a(19999)}\u{1F600}${a(100)}`,
      [
        [0, 19999],
        [19999, 20101],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(ranges(text)).toEqual(expected);
  });

  it("numbers sections from section-0001", () => {
    // Gives 20000, 20000 and 1 units, hence three sections. Ids and file names count from 1 while
    // the index counts from 0.
    const sections = txtEpubSections("a".repeat(40001));
    expect(sections.map((section) => [section.id, section.href, section.index])).toEqual([
      ["section-0001", "text/section-0001.xhtml", 0],
      ["section-0002", "text/section-0002.xhtml", 1],
      ["section-0003", "text/section-0003.xhtml", 2],
    ]);
  });
});

describe("paragraph markup", () => {
  // A single line feed stays inside its paragraph. A blank line splits the text unless the next
  // line looks like the rest of the same sentence, and it then becomes a paragraph of its own
  // holding just the line feed. No line feed is dropped, so the paragraph texts join back to the
  // input. Characters that XML forbids turn into U+FFFD one for one.
  it.each([
    ["", ""],
    ["one\ntwo", "<p>one\ntwo</p>"],
    ["the cat\n\nsat down", "<p>the cat\n\nsat down</p>"],
    ["The end.\n\nsat down", "<p>The end.\n</p><p>\n</p><p>sat down</p>"],
    ["the cat\n\nSat down", "<p>the cat\n</p><p>\n</p><p>Sat down</p>"],
    ["the cat\n\n\nsat", "<p>the cat\n</p><p>\n</p><p>\n</p><p>sat</p>"],
    ["the cat\n\n中文", "<p>the cat\n</p><p>\n</p><p>中文</p>"],
    ['he said "stop."\n\nnow', '<p>he said "stop."\n</p><p>\n</p><p>now</p>'],
    ["\n\nx", "<p>\n</p><p>\n</p><p>x</p>"],
    ["a < b & c\n", "<p>a &lt; b &amp; c\n</p>"],
    ["page\fbreak\u0001\uFFFF", "<p>page\uFFFDbreak\uFFFD\uFFFD</p>"],
  ])("%j gives %j", (text, markup) => {
    expect(paragraphMarkup(text)).toBe(markup);
  });

  // A continuation needs a next line that starts with a lowercase letter after any spaces, and a
  // previous line that has text and does not end a sentence. A closing bracket after the mark does
  // not hide the end, as "Done!)" shows, and a digit does not count as lowercase.
  it.each([
    ["the cat", "  sat", true],
    ["the cat  ", "ßtraße", true],
    ["Done!)", "sat", false],
    ["it ends…", "sat", false],
    ["", "sat", false],
    ["the cat", "   ", false],
    ["the cat", "9 lives", false],
  ])("soft wrap of %j then %j is %s", (previous, next, expected) => {
    expect(isSoftWrappedContinuation(previous, next)).toBe(expected);
  });
});

describe("documents", () => {
  it("writes every document of a small book byte for byte", () => {
    const canonical = CanonicalTextService.canonicalizeTxt("Hi & bye\n\nok");
    const sections = txtEpubSections(canonical.text);
    // The title holds an ampersand and angle brackets, so each document that repeats it has to
    // escape them.
    const documents = new Map(txtEpubDocuments(publication("A & <B>", "Ann"), canonical, sections));
    const hash = canonical.hash;
    // The order matters as well as the names: EPUB requires "mimetype" to be the first entry of
    // the archive.
    expect([...documents.keys()]).toEqual([
      "mimetype",
      "META-INF/container.xml",
      "EPUB/package.opf",
      "EPUB/nav.xhtml",
      "EPUB/tomeleaf.css",
      "EPUB/text/section-0001.xhtml",
    ]);
    expect(documents.get("mimetype")).toBe("application/epub+zip");
    expect(documents.get("META-INF/container.xml")).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
        '  <rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml" /></rootfiles>\n' +
        "</container>\n",
    );
    // The identifier comes from the text hash and the modified date is a constant, so the package
    // does not depend on when it was made.
    expect(documents.get("EPUB/package.opf")).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="pub-id">\n' +
        '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
        `  <dc:identifier id="pub-id">urn:sha256:${hash}</dc:identifier>\n` +
        "  <dc:title>A &amp; &lt;B&gt;</dc:title>\n" +
        "  <dc:creator>Ann</dc:creator>\n" +
        "  <dc:language>und</dc:language>\n" +
        '  <meta property="dcterms:modified">1970-01-01T00:00:00Z</meta>\n' +
        "</metadata>\n" +
        "<manifest>\n" +
        '  <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />\n' +
        '  <item id="style" href="tomeleaf.css" media-type="text/css" />\n' +
        '  <item id="section-0001" href="text/section-0001.xhtml" media-type="application/xhtml+xml" />\n' +
        "</manifest>\n" +
        '<spine><itemref idref="section-0001" /></spine>\n' +
        "</package>\n",
    );
    // No chapter is detected in this text, so the entry is named by the book title and the section
    // number.
    expect(documents.get("EPUB/nav.xhtml")).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        "<!DOCTYPE html>\n" +
        '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n' +
        '<head><meta charset="UTF-8" /><title>A &amp; &lt;B&gt;</title></head>\n' +
        '<body><nav epub:type="toc" id="toc"><h1>A &amp; &lt;B&gt;</h1><ol>' +
        '<li><a href="text/section-0001.xhtml">A &amp; &lt;B&gt; 1</a></li></ol></nav></body>\n' +
        "</html>\n",
    );
    expect(documents.get("EPUB/tomeleaf.css")).toBe(
      "html, body { margin: 0; padding: 0; }\np { margin: 0; overflow-wrap: break-word; }\n",
    );
    // The end offset is 12 because offsets count canonical text: "Hi & bye" has 8 units, the two
    // line feeds 2 and "ok" 2. The escaped ampersand is longer in the markup but still counts as
    // one.
    expect(documents.get("EPUB/text/section-0001.xhtml")).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        "<!DOCTYPE html>\n" +
        '<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="und" lang="und" data-tomeleaf-canonical-text="tomeleaf.txt.canonical.v1">\n' +
        "<head>\n" +
        '  <meta charset="UTF-8" />\n' +
        "  <title>A &amp; &lt;B&gt;</title>\n" +
        '  <link rel="stylesheet" type="text/css" href="../tomeleaf.css" />\n' +
        "</head>\n" +
        '<body data-tomeleaf-canonical-text="tomeleaf.txt.canonical.v1" data-tomeleaf-section-id="section-0001" ' +
        'data-tomeleaf-start-utf16="0" data-tomeleaf-end-utf16="12">\n' +
        '<div data-tomeleaf-canonical-text="tomeleaf.txt.canonical.v1"><p>Hi &amp; bye\n\nok</p></div>\n' +
        "</body>\n" +
        "</html>\n",
    );
  });

  it("lists several sections in the package and navigation, and leaves an empty creator line", () => {
    const canonical = CanonicalTextService.canonicalizeTxt("a".repeat(20001));
    const documents = new Map(txtEpubDocuments(publication("T"), canonical, txtEpubSections(canonical.text)));
    const opf = documents.get("EPUB/package.opf")!;
    // The publication has no author, so the creator line keeps its indent and line feed but has no
    // element.
    expect(opf).toContain("  <dc:title>T</dc:title>\n  \n  <dc:language>");
    // Items are joined by a line feed alone, so only the first one carries the indent of the
    // template.
    expect(opf).toContain(
      '  <item id="section-0001" href="text/section-0001.xhtml" media-type="application/xhtml+xml" />\n' +
        '<item id="section-0002" href="text/section-0002.xhtml" media-type="application/xhtml+xml" />\n</manifest>',
    );
    expect(opf).toContain(
      '<spine><itemref idref="section-0001" />\n<itemref idref="section-0002" /></spine>\n',
    );
    expect(documents.get("EPUB/nav.xhtml")).toContain(
      '<li><a href="text/section-0001.xhtml">T 1</a></li>\n<li><a href="text/section-0002.xhtml">T 2</a></li>',
    );
  });

  it("keeps a section well-formed and its offsets valid when the text holds control characters", () => {
    // Form feed, null and vertical tab are not allowed in XML 1.0, yet each takes up one unit in
    // the text.
    const text = "Chapter 1\fthe\u0000 end\u000B\n";
    const canonical = CanonicalTextService.canonicalizeTxt(text);
    const sections = txtEpubSections(canonical.text);
    const documents = new Map(txtEpubDocuments(publication("Form\ffeed"), canonical, sections));
    for (const name of ["EPUB/text/section-0001.xhtml", "EPUB/nav.xhtml", "EPUB/package.opf"]) {
      const { document, errors } = parseXhtml(documents.get(name)!);
      expect(errors).toEqual([]);
      expect(document.documentElement).not.toBeNull();
    }
    const { document } = parseXhtml(documents.get("EPUB/text/section-0001.xhtml")!);
    const div = document.getElementsByTagName("div")[0]!;
    expect(div.textContent).toBe("Chapter 1\uFFFDthe\uFFFD end\uFFFD\n");
    // Replacing keeps all 20 units in place. Dropping the three characters instead would shift
    // every offset after them.
    expect(div.textContent!.length).toBe(text.length);
    expect(document.getElementsByTagName("title")[0]!.textContent).toBe("Form\uFFFDfeed");
  });

  it("names the detected chapters in the contents, each at its heading, with a long chapter's sections under it", () => {
    // Each line is 43 units long with its line feed, which makes chapter 2 long enough to run over
    // section borders.
    const lines = (count: number) => "The tide turned slowly against the stones.\n".repeat(count);
    const text = `Harbour Notes\n\nChapter 1\n${lines(3)}\nChapter 2\n${lines(12)}\nChapter 3\n${lines(2)}`;
    const canonical = CanonicalTextService.canonicalizeTxt(text);
    // A limit of 300 replaces the usual 20000 to keep the text short. Chapter 2 starts at 155 and
    // chapter 3 at 682, while sections 2 and 3 start no later than 300 and 600, so both begin
    // inside chapter 2.
    const sections = txtEpubSections(canonical.text, 300);
    expect(sections).toHaveLength(3);
    const documents = new Map(txtEpubDocuments(publication("harbour-utf8.txt"), canonical, sections));
    const { document: nav, errors } = parseXhtml(documents.get("EPUB/nav.xhtml")!);
    expect(errors).toEqual([]);
    const entries = [...nav.getElementsByTagName("a")].map((a) => [a.textContent, a.getAttribute("href")]);
    // Text before the first heading is listed under the book title. Chapter entries point to an
    // anchor at their heading; the numbered ones continue a chapter and point to the start of a
    // section file.
    expect(entries).toEqual([
      ["harbour-utf8.txt", "text/section-0001.xhtml"],
      ["Chapter 1", "text/section-0001.xhtml#chapter-0001"],
      ["Chapter 2", "text/section-0001.xhtml#chapter-0002"],
      ["Chapter 2 (2)", "text/section-0002.xhtml"],
      ["Chapter 2 (3)", "text/section-0003.xhtml"],
      ["Chapter 3", "text/section-0003.xhtml#chapter-0003"],
    ]);
    // The third list item is chapter 2, after the book title and chapter 1; its continuations are
    // nested in it and not placed beside it.
    const nested = nav.getElementsByTagName("li")[2]!.getElementsByTagName("ol")[0]!;
    expect(nested.textContent).toBe("Chapter 2 (2)Chapter 2 (3)");
    for (const [label, href] of entries.slice(1)) {
      const [file, id] = href!.split("#");
      // Entries without an anchor lead to the top of a section, so there is no heading to look up.
      if (id === undefined) continue;
      const { document: section } = parseXhtml(documents.get(`EPUB/${file}`)!);
      const heading = section.getElementById(id)!;
      expect(heading.tagName).toBe("p");
      // Compared by prefix, because the paragraph keeps its line feed and may hold lines after the
      // heading.
      expect(heading.textContent?.startsWith(label!)).toBe(true);
    }
    const { document: first } = parseXhtml(documents.get("EPUB/text/section-0001.xhtml")!);
    // The anchors put on headings must add no text, or offsets into the section would no longer
    // fit.
    expect(first.getElementsByTagName("div")[0]!.textContent).toBe(
      canonical.text.slice(sections[0]!.globalUtf16Start, sections[0]!.globalUtf16End),
    );
  });

  // An empty text still needs one section, so that the spine and the contents have something to
  // point to.
  it("gives an empty book one section with an empty div and one navigation entry", () => {
    const canonical = CanonicalTextService.canonicalizeTxt("");
    const documents = new Map(txtEpubDocuments(publication("T"), canonical, txtEpubSections("")));
    expect(documents.get("EPUB/text/section-0001.xhtml")).toContain(
      '<div data-tomeleaf-canonical-text="tomeleaf.txt.canonical.v1"></div>\n',
    );
    expect(documents.get("EPUB/nav.xhtml")).toContain(
      '<ol><li><a href="text/section-0001.xhtml">T 1</a></li></ol>',
    );
  });
});

describe("convert", () => {
  let platform: TempPlatform;
  beforeEach(() => {
    platform = createTempPlatform();
  });
  afterEach(() => platform.cleanup());

  it("writes the archive in a temporary directory that dispose removes", async () => {
    const source = joinPath(platform.directories.documents, "book.txt");
    // Starts with a byte order mark and uses CRLF; the hash and the offsets below show that both
    // are normalized before conversion.
    await platform.files.writeText(source, "\uFEFFline one\r\nline two");
    const conversion = await new TxtToEpubAdapter(platform.files).convert(publication(), source);
    const hash = CanonicalTextService.hashText("line one\nline two");
    expect(
      conversion.temporaryDirectory.startsWith(
        `${platform.directories.temporary}/tomeleaf_reader_foundation_`,
      ),
    ).toBe(true);
    expect(conversion.epubFile).toBe(`${conversion.temporaryDirectory}/${hash}.epub`);
    // 8 + 1 + 8 units: the CRLF counts as a single line feed and the byte order mark is gone.
    expect(conversion.sections.map((section) => section.globalUtf16End)).toEqual([17]);
    const bytes = await platform.files.readBytes(conversion.epubFile);
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual([
      "mimetype",
      "META-INF/container.xml",
      "EPUB/package.opf",
      "EPUB/nav.xhtml",
      "EPUB/tomeleaf.css",
      "EPUB/text/section-0001.xhtml",
    ]);
    // "mimetype" is stored uncompressed right after the first local header.
    expect(strFromU8(bytes.subarray(30, 38))).toBe("mimetype");
    // A ZIP local header has 30 fixed bytes, then the 8 of the name. Finding the 20 bytes of
    // content right after it shows that the entry is neither compressed nor preceded by an extra
    // field.
    expect(strFromU8(bytes.subarray(38, 58))).toBe("application/epub+zip");
    expect(strFromU8(entries["EPUB/text/section-0001.xhtml"]!)).toContain("<p>line one\nline two</p>");
    await conversion.dispose();
    // The second call checks that disposing twice does no harm.
    await conversion.dispose();
    expect(await platform.files.exists(conversion.temporaryDirectory)).toBe(false);
  });

  it("refuses malformed UTF-8 before making a directory", async () => {
    const source = joinPath(platform.directories.documents, "bad.txt");
    // 0xC3 opens a two-byte sequence that never gets its second byte.
    await platform.files.writeBytes(source, new Uint8Array([0x61, 0xc3]));
    await expect(new TxtToEpubAdapter(platform.files).convert(publication(), source)).rejects.toThrow(
      FormatError,
    );
    // An empty temporary directory shows that the text is decoded before anything is created, so a
    // failure leaves nothing to clean up.
    expect(await platform.files.list(platform.directories.temporary)).toEqual([]);
  });

  it("encodes a long UTF-8 text into sections whose texts join back to it", async () => {
    // Makes 20000 units of short lines followed by 30000 without a line feed, so at least one cut
    // has to be made by length alone. The Chinese characters take three bytes each in UTF-8, which
    // would expose offsets counted in bytes.
    const text = `${"第一章\n".repeat(5000)}${"x".repeat(30000)}`;
    const source = joinPath(platform.directories.documents, "long.txt");
    await platform.files.writeBytes(source, utf8Encode(text));
    const conversion = await new TxtToEpubAdapter(platform.files).convert(publication(), source);
    const entries = unzipSync(await platform.files.readBytes(conversion.epubFile));
    const joined = conversion.sections
      .map((section) => {
        const { document } = parseXhtml(strFromU8(entries[`EPUB/${section.href}`]!));
        const body = document.getElementsByTagName("body")[0]!;
        expect(Number(body.getAttribute("data-tomeleaf-start-utf16"))).toBe(section.globalUtf16Start);
        return document.getElementsByTagName("div")[0]!.textContent;
      })
      .join("");
    // Joining in section order gives the source back only if no unit is lost, repeated or moved at
    // a cut.
    expect(joined).toBe(text);
  });
});
