/*
 * Turns canonical plain text into an EPUB 3 archive in memory and writes it to a temporary
 * directory of its own. The text is first cut into adjoining half-open UTF-16 ranges, and those
 * same ranges then drive the manifest, the spine, the contents and the section documents, so text
 * and ranges must belong together. Documents are generated one at a time, encoded, deflated with a
 * bounded number in flight and added in generation order. Section markup keeps the text's code
 * units in place, so an offset within a section plus its global start is an offset in the
 * canonical text. The temporary directory stays until the receiver disposes of the conversion.
 */
import { sha256Hex, utf8Encode, uuidV4 } from "tomeleaf_platform/core/bytes";
import { sha256HexOfTextSliced } from "tomeleaf_platform/core/incremental_sha256";
import { TimeSlicer } from "tomeleaf_platform/core/time_slicer";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { type CanonicalText, CanonicalTextService } from "../canonical/canonical_text";
import { type TxtChapterHeading, txtChapterHeadings } from "../canonical/txt_chapter_headings";
import { decodeUtf8Strict } from "../canonical/txt_source_fingerprint";
import type { TomeLeafPublication } from "../domain/publication";
import { ZipArchiveWriter } from "./zip_archive_writer";

/**
 * Counted in UTF-16 code units, not bytes or characters: a character outside the Basic
 * Multilingual Plane uses two of them.
 */
export const defaultMaximumSectionUtf16Length = 20000;
export const txtEpubTemporaryDirectoryPrefix = "tomeleaf_reader_foundation_";
/**
 * Upper bound on entries whose deflate has started but which are not yet in the archive; it limits
 * how many encoded documents wait in memory.
 */
const deflatesInFlight = 16;

const xhtmlNamespace = "http://www.w3.org/1999/xhtml";
const opfNamespace = "http://www.idpf.org/2007/opf";
const dublinCoreNamespace = "http://purl.org/dc/elements/1.1/";
const opsNamespace = "http://www.idpf.org/2007/ops";
const xmlDeclaration = '<?xml version="1.0" encoding="UTF-8"?>';

/** One generated section: a half-open UTF-16 range of the canonical text. */
export class TxtEpubSection {
  readonly id: string;
  readonly href: string;
  readonly index: number;
  readonly globalUtf16Start: number;
  readonly globalUtf16End: number;

  constructor(index: number, globalUtf16Start: number, globalUtf16End: number) {
    // The number in names is one-based and padded to four digits: index 0 gives 0001 and index 41
    // gives 0042. Padding never truncates, so index 9999 gives 10000.
    const number = String(index + 1).padStart(4, "0");
    this.id = `section-${number}`;
    // Relative to the EPUB/ folder, where the package and navigation documents lie; the archive
    // entry name gets that prefix added.
    this.href = `text/section-${number}.xhtml`;
    this.index = index;
    this.globalUtf16Start = globalUtf16Start;
    this.globalUtf16End = globalUtf16End;
  }
}

/** A written EPUB that owns its temporary directory until `dispose`. */
export class TxtEpubConversion {
  readonly epubFile: string;
  readonly temporaryDirectory: string;
  readonly sections: readonly TxtEpubSection[];
  private readonly _files: FilesPort;

  constructor(files: FilesPort, epubFile: string, temporaryDirectory: string, sections: TxtEpubSection[]) {
    this._files = files;
    this.epubFile = epubFile;
    this.temporaryDirectory = temporaryDirectory;
    // The copy keeps later changes to the caller's array out, and the freeze stops changes through
    // this one.
    this.sections = Object.freeze([...sections]);
  }

  /**
   * Removes the whole directory, so epubFile no longer exists afterwards. Copy the file elsewhere
   * first if it is to outlive the conversion.
   */
  async dispose(): Promise<void> {
    await this._files.delete(this.temporaryDirectory);
  }
}

/** Turns a TXT book into a small EPUB 3 whose sections hold exact slices of the canonical text. */
export class TxtToEpubAdapter {
  readonly canonicalTextService: typeof CanonicalTextService;
  readonly maximumSectionUtf16Length: number;
  private readonly _files: FilesPort;

  constructor(
    files: FilesPort,
    canonicalTextService: typeof CanonicalTextService = CanonicalTextService,
    maximumSectionUtf16Length: number = defaultMaximumSectionUtf16Length,
  ) {
    this._files = files;
    this.canonicalTextService = canonicalTextService;
    this.maximumSectionUtf16Length = maximumSectionUtf16Length;
  }

  /**
   * Section offsets refer to the canonicalized text, not to the source's bytes. If reading or
   * decoding fails, the promise rejects before any directory is made.
   */
  async convert(publication: TomeLeafPublication, sourceFile: string): Promise<TxtEpubConversion> {
    const text = decodeUtf8Strict(await this._files.readBytes(sourceFile));
    return this.convertCanonical(publication, this.canonicalTextService.canonicalizeTxt(text));
  }

  /** The conversion of an already built canonical text, for callers that built it themselves. */
  async convertCanonical(
    publication: TomeLeafPublication,
    canonical: CanonicalText,
    slicer: TimeSlicer = new TimeSlicer(),
  ): Promise<TxtEpubConversion> {
    // Computed once and used both for the archive and for the returned conversion, so the two
    // describe the same ranges.
    const sections = txtEpubSections(canonical.text, this.maximumSectionUtf16Length);
    const directories = await this._files.directories();
    // The file name below depends on the text's hash alone, so two conversions of the same text
    // would share a path; the random directory name keeps them apart.
    const directory = joinPath(
      directories.temporary,
      txtEpubTemporaryDirectoryPrefix + uuidV4().replace(/-/g, ""),
    );
    await this._files.makeDirectory(directory);
    const epubFile = joinPath(directory, `${canonical.hash}.epub`);
    try {
      const archive = await encodeTxtEpubArchive(publication, canonical, sections, slicer);
      await this._files.writeBytes(epubFile, archive);
    } catch (error) {
      // A failed deletion is swallowed so that the caller sees the error that stopped the
      // conversion, not one from the cleanup.
      await this._files.delete(directory).catch(() => false);
      throw error;
    }
    return new TxtEpubConversion(this._files, epubFile, directory, sections);
  }
}

/** Cuts the canonical text into sections of at most `maximum` code units, preferring a cut after a line feed. */
export function txtEpubSections(
  text: string,
  maximum: number = defaultMaximumSectionUtf16Length,
): TxtEpubSection[] {
  const n = text.length;
  // Empty text still gets one section, 0 to 0, so the spine and the contents have something to
  // point at.
  if (n === 0) return [new TxtEpubSection(0, 0, 0)];
  // Limits how far back a line feed is looked for, so that one early in the range can't make a
  // tiny section. With a maximum of 10, offsets 9 down to 5 are searched, giving sections of 6 to
  // 10 units; a feed at offset 4 is passed over.
  const half = Math.floor(maximum / 2);
  const sections: TxtEpubSection[] = [];
  let start = 0;
  while (start < n) {
    let end = Math.min(start + maximum, n);
    if (end < n) {
      // Walking backwards finds the last line feed in reach, and the feed stays with the section
      // it ends.
      for (let position = end - 1; position >= start + half; position -= 1) {
        if (text.charCodeAt(position) === 0x0a) {
          end = position + 1;
          break;
        }
      }
    }
    // A cut between the halves of a surrogate pair would leave a lone surrogate on each side,
    // which UTF-8 can't encode. The cut moves back one unit so the whole pair opens the next
    // section. After a line-feed cut this test is false.
    if (
      end > 0 &&
      end < n &&
      isHighSurrogate(text.charCodeAt(end - 1)) &&
      isLowSurrogate(text.charCodeAt(end))
    ) {
      end -= 1;
    }
    sections.push(new TxtEpubSection(sections.length, start, end));
    // Each section starts where the last one ended, so the ranges cover the text without gap or
    // overlap. Offset lookups and the joined section texts depend on this.
    start = end;
  }
  return sections;
}

/** The archive's entries in their order, as UTF-8 documents. */
export function txtEpubDocuments(
  publication: TomeLeafPublication,
  canonical: CanonicalText,
  sections: readonly TxtEpubSection[],
): Array<readonly [string, string]> {
  return [...txtEpubDocumentEntries(publication, canonical, sections)];
}

/** The same entries, each document built only when it is reached. */
function* txtEpubDocumentEntries(
  publication: TomeLeafPublication,
  canonical: CanonicalText,
  sections: readonly TxtEpubSection[],
): Generator<readonly [string, string]> {
  // Found once for the whole text. A heading's position in this list makes its anchor number, so
  // the navigation and the sections must work from the same list.
  const headings = txtChapterHeadings(canonical.text);
  // EPUB containers need this entry first and uncompressed; encodeTxtEpubArchive recognizes it by
  // its name.
  yield ["mimetype", "application/epub+zip"];
  yield ["META-INF/container.xml", containerDocument()];
  yield ["EPUB/package.opf", packageDocument(publication, canonical, sections)];
  yield ["EPUB/nav.xhtml", navigationDocument(publication, canonical.text, sections, headings)];
  yield ["EPUB/tomeleaf.css", styleSheet()];
  for (const section of sections) {
    // Keys are relative to the section, because paragraphMarkup sees only the slice: a heading at
    // 20500 in a section starting at 20000 is stored under 500.
    const anchors = new Map<number, string>();
    headings.forEach((heading, index) => {
      // The range is half-open, so a heading exactly at a section's end belongs to the next
      // section.
      if (heading.start >= section.globalUtf16Start && heading.start < section.globalUtf16End) {
        anchors.set(heading.start - section.globalUtf16Start, chapterAnchor(index));
      }
    });
    yield [
      `EPUB/${section.href}`,
      sectionDocument(
        publication,
        canonical.revision,
        section,
        canonical.text.slice(section.globalUtf16Start, section.globalUtf16End),
        anchors,
      ),
    ];
  }
}

/** The id of the paragraph that holds a chapter's heading, which the contents point at. */
function chapterAnchor(index: number): string {
  return `chapter-${String(index + 1).padStart(4, "0")}`;
}

/**
 * The ZIP bytes: "mimetype" stored first, every other entry deflated, every time the earliest ZIP time.
 * Built entry by entry with pauses between them, so a large book holds the page in no long task.
 */
export async function encodeTxtEpubArchive(
  publication: TomeLeafPublication,
  canonical: CanonicalText,
  sections: readonly TxtEpubSection[],
  slicer: TimeSlicer = new TimeSlicer(),
): Promise<Uint8Array> {
  const writer = new ZipArchiveWriter();
  // Several entries deflate at once, so the stream hand-offs of each overlap; they are added in order.
  const pending: Array<{ name: string; bytes: Uint8Array; deflated: Promise<Uint8Array> }> = [];
  const addOldest = async () => {
    // Callers make sure the queue is not empty. Waiting for the oldest entry, even if a later one
    // finishes sooner, keeps the archive in generation order.
    const oldest = pending.shift()!;
    writer.addCompressed(oldest.name, oldest.bytes, await oldest.deflated);
  };
  for (const [name, content] of txtEpubDocumentEntries(publication, canonical, sections)) {
    const bytes = utf8Encode(content);
    if (name === "mimetype") writer.addStored(name, bytes);
    else {
      const deflated = ZipArchiveWriter.deflate(bytes);
      // Marks a rejection as handled while older entries are still being awaited; otherwise it
      // could surface as an unhandled rejection. The error is not lost, since addOldest awaits the
      // same promise and throws.
      deflated.catch(() => {});
      pending.push({ name, bytes, deflated });
      // The sixteenth entry queued makes the loop wait for the oldest, which leaves fifteen in
      // flight.
      if (pending.length >= deflatesInFlight) await addOldest();
    }
    await slicer.pause();
  }
  // The loop above leaves entries queued, and they must all be added before the archive is
  // finished.
  while (pending.length > 0) await addOldest();
  return writer.finish();
}

function lines(...items: string[]): string {
  return items.map((item) => `${item}\n`).join("");
}

function containerDocument(): string {
  return lines(
    xmlDeclaration,
    '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">',
    '  <rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml" /></rootfiles>',
    "</container>",
  );
}

function packageDocument(
  publication: TomeLeafPublication,
  canonical: CanonicalText,
  sections: readonly TxtEpubSection[],
): string {
  // A null author leaves a line of two spaces and no dc:creator element.
  const creator =
    publication.author === null ? "  " : `  <dc:creator>${xmlText(publication.author)}</dc:creator>`;
  // The identifier comes from the text's hash and the modification time is fixed, so neither
  // differs between conversions of the same text. The spine lists the sections in text order,
  // which makes that the reading order.
  return lines(
    xmlDeclaration,
    `<package xmlns="${opfNamespace}" version="3.0" unique-identifier="pub-id">`,
    `<metadata xmlns:dc="${dublinCoreNamespace}">`,
    `  <dc:identifier id="pub-id">${xmlText(`urn:sha256:${canonical.hash}`)}</dc:identifier>`,
    `  <dc:title>${xmlText(publication.title)}</dc:title>`,
    creator,
    `  <dc:language>${xmlAttribute("und")}</dc:language>`,
    '  <meta property="dcterms:modified">1970-01-01T00:00:00Z</meta>',
    "</metadata>",
    "<manifest>",
    '  <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />',
    '  <item id="style" href="tomeleaf.css" media-type="text/css" />',
    "  " +
      sections
        .map(
          (section) =>
            `<item id="${section.id}" href="${section.href}" media-type="application/xhtml+xml" />`,
        )
        .join("\n"),
    "</manifest>",
    "<spine>" + sections.map((section) => `<itemref idref="${section.id}" />`).join("\n") + "</spine>",
    "</package>",
  );
}

function navigationDocument(
  publication: TomeLeafPublication,
  text: string,
  sections: readonly TxtEpubSection[],
  headings: readonly TxtChapterHeading[],
): string {
  // Escaped once here and passed on as markup; chapterEntries must not escape it again, though it
  // does escape the heading titles.
  const title = xmlText(publication.title);
  // Without headings every section gets an entry of the title and its one-based number, such as "T
  // 1" and "T 2".
  const entries =
    headings.length === 0
      ? sections
          .map((section) => `<li><a href="${section.href}">${title} ${section.index + 1}</a></li>`)
          .join("\n")
      : chapterEntries(title, text, sections, headings);
  return lines(
    xmlDeclaration,
    "<!DOCTYPE html>",
    `<html xmlns="${xhtmlNamespace}" xmlns:epub="${opsNamespace}">`,
    `<head><meta charset="UTF-8" /><title>${title}</title></head>`,
    `<body><nav epub:type="toc" id="toc"><h1>${title}</h1><ol>${entries}</ol></nav></body>`,
    "</html>",
  );
}

/**
 * One entry per detected chapter, pointing at its heading, after an entry of the book's title for text
 * before the first heading; the further sections a long chapter spans are listed under it.
 */
function chapterEntries(
  title: string,
  text: string,
  sections: readonly TxtEpubSection[],
  headings: readonly TxtChapterHeading[],
): string {
  // An offset at the end of the text lies in no half-open range and falls to the last section. The
  // list must not be empty, which txtEpubSections ensures.
  const sectionAt = (offset: number) =>
    sections.find((section) => offset >= section.globalUtf16Start && offset < section.globalUtf16End) ??
    sections[sections.length - 1]!;
  const entries: string[] = [];
  if (!isBlank(text.slice(0, headings[0]!.start))) {
    entries.push(`<li><a href="${sections[0]!.href}">${title}</a></li>`);
  }
  headings.forEach((heading, index) => {
    // A chapter runs to the next heading, and the last one to the end of the text.
    const end = headings[index + 1]?.start ?? text.length;
    const label = xmlText(heading.title);
    // Only sections that begin inside the chapter are listed; the one holding the heading is part
    // 1 and has the main link, hence the labels from 2. With sections starting at 0, 20000 and
    // 40000 and a chapter from 500 to 45000, the last two become (2) and (3).
    const parts = sections
      .filter((section) => section.globalUtf16Start > heading.start && section.globalUtf16Start < end)
      .map((section, part) => `<li><a href="${section.href}">${label} (${part + 2})</a></li>`);
    const nested = parts.length === 0 ? "" : `<ol>${parts.join("")}</ol>`;
    const href = `${sectionAt(heading.start).href}#${chapterAnchor(index)}`;
    entries.push(`<li><a href="${href}">${label}</a>${nested}</li>`);
  });
  return entries.join("\n");
}

function styleSheet(): string {
  return lines("html, body { margin: 0; padding: 0; }", "p { margin: 0; overflow-wrap: break-word; }");
}

function sectionDocument(
  publication: TomeLeafPublication,
  revision: string,
  section: TxtEpubSection,
  text: string,
  anchors: ReadonlyMap<number, string>,
): string {
  // The standard tag for an undetermined language, matching the one in the package document.
  const language = xmlAttribute("und");
  // The body carries the section's global range, so a position in it can be mapped back to the
  // canonical text. The template's own line breaks fall outside the div, whose text is the
  // section's alone; keep whitespace out of it.
  return lines(
    xmlDeclaration,
    "<!DOCTYPE html>",
    `<html xmlns="${xhtmlNamespace}" xml:lang="${language}" lang="${language}" data-tomeleaf-canonical-text="${revision}">`,
    "<head>",
    '  <meta charset="UTF-8" />',
    `  <title>${xmlText(publication.title)}</title>`,
    '  <link rel="stylesheet" type="text/css" href="../tomeleaf.css" />',
    "</head>",
    `<body data-tomeleaf-canonical-text="${revision}" data-tomeleaf-section-id="${section.id}" ` +
      `data-tomeleaf-start-utf16="${section.globalUtf16Start}" data-tomeleaf-end-utf16="${section.globalUtf16End}">`,
    `<div data-tomeleaf-canonical-text="${revision}">${paragraphMarkup(text, anchors)}</div>`,
    "</body>",
    "</html>",
  );
}

/**
 * Paragraphs whose concatenated text is exactly `text`; blank lines stay as paragraphs of their own. A
 * paragraph holding an offset of `anchors` takes that anchor as its id.
 */
export function paragraphMarkup(text: string, anchors: ReadonlyMap<number, string> = new Map()): string {
  if (text.length === 0) return "";
  const chunks = lineChunks(text);
  const paragraphs: string[] = [];
  let buffer = "";
  let open = false;
  for (let index = 0; index < chunks.length; index += 1) {
    const line = chunks[index]!;
    if (!isBlank(line)) {
      buffer += line;
      open = true;
      continue;
    }
    const next = chunks[index + 1];
    // Looks past a single blank line only; two in a row end the paragraph. "the old", blank, "man"
    // becomes one paragraph with the blank line's characters kept inside, while "The end.", blank,
    // "man" becomes three.
    if (open && next !== undefined && !isBlank(next) && isSoftWrappedContinuation(buffer, next)) {
      buffer += line;
      continue;
    }
    if (open) paragraphs.push(buffer);
    buffer = "";
    paragraphs.push(line);
    open = false;
  }
  if (open) paragraphs.push(buffer);
  // Counts lengths before escaping, since anchors are offsets in the raw text: an ampersand is one
  // unit here but five characters in the markup.
  let start = 0;
  return paragraphs
    .map((paragraph) => {
      const end = start + paragraph.length;
      let id: string | undefined;
      for (const [offset, anchor] of anchors) {
        // An element has just one id, so if several offsets fall into a paragraph the first in map
        // order supplies it.
        if (offset >= start && offset < end) id ??= anchor;
      }
      start = end;
      return id === undefined ? `<p>${xmlText(paragraph)}</p>` : `<p id="${id}">${xmlText(paragraph)}</p>`;
    })
    .join("");
}

/**
 * Each chunk keeps its line feed, so joining the chunks restores the text: "a\n\nb" gives "a\n",
 * "\n" and "b". A final line feed adds no empty chunk.
 */
function lineChunks(text: string): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed + 1;
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}

/**
 * Spelled out instead of using \s, which does not match U+0085. The backslashes are doubled
 * because the string is compiled by RegExp.
 */
const whiteSpaceClass =
  "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const blankPattern = new RegExp(`^[${whiteSpaceClass}]*$`);
const trailingWhiteSpace = new RegExp(`[${whiteSpaceClass}]+$`);
const leadingWhiteSpace = new RegExp(`^[${whiteSpaceClass}]+`);
/**
 * Allows one closing quote or bracket after the mark, so a full stop followed by a quote still
 * ends a sentence.
 */
const sentenceEnd = /[.!?…]["”’')\]]?$/;

function isBlank(line: string): boolean {
  return blankPattern.test(line);
}

/** A blank line between a line that does not end a sentence and one that starts lower-case is a wrap. */
export function isSoftWrappedContinuation(previous: string, nextLine: string): boolean {
  // The caller passes the whole open paragraph, but only its end counts, once trailing white space
  // and line feeds are gone.
  const before = previous.replace(trailingWhiteSpace, "");
  if (before.length === 0 || sentenceEnd.test(before)) return false;
  const after = nextLine.replace(leadingWhiteSpace, "");
  if (after.length === 0) return false;
  const first = String.fromCodePoint(after.codePointAt(0)!);
  // The second test demands a character that has an upper case, so digits, quotes and scripts
  // without case are not continuations: "m" passes, "7" and "M" do not.
  return first.toLowerCase() === first && first.toUpperCase() !== first;
}

// Code units that XML 1.0 forbids; each becomes one U+FFFD so that UTF-16 offsets keep their meaning.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters to replace.
const forbiddenInXml = /[\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF]/g;

/**
 * The ampersand must be escaped before the angle brackets, or the ampersands of their entities
 * would be escaped again. Tab and line feed pass through; a carriage return is replaced.
 */
function xmlText(text: string): string {
  return text
    .replace(forbiddenInXml, "\uFFFD")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

function xmlAttribute(text: string): string {
  return xmlText(text).replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** Lower-case hex SHA-256 of the UTF-8 bytes of one section's text. */
export function sectionTextHash(canonicalText: string, section: TxtEpubSection): string {
  // Hashes the canonical slice, not the markup, so escapes and replaced characters have no
  // influence.
  return sha256Hex(canonicalText.slice(section.globalUtf16Start, section.globalUtf16End));
}

/**
 * `sectionTextHash` of every section, in order. The digests run at once: each is native and asynchronous
 * where the platform has one, otherwise a step of the slicer.
 */
export function sectionTextHashes(
  canonicalText: string,
  sections: readonly TxtEpubSection[],
  slicer: TimeSlicer,
): Promise<string[]> {
  // Results keep the order of the sections whichever digest finishes first; one failure rejects
  // the whole call.
  return Promise.all(
    sections.map((section) =>
      sha256HexOfTextSliced(canonicalText.slice(section.globalUtf16Start, section.globalUtf16End), slicer),
    ),
  );
}
