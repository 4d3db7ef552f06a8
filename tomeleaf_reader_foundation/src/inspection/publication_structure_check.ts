import type { PDFDocumentProxy, getDocument as pdfjsGetDocument } from "pdfjs-dist";
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";
import { FormatError } from "tomeleaf_platform/core/errors";
import {
  bytesZipSource,
  type ZipByteSource,
  ZipEntryReader,
  ZipEntryTooLargeError,
} from "../adapters/zip_entry_reader";

/** Why a file cannot become a book: a code for the log and a short reason for the reader, in Chinese. */
export interface StructureProblem {
  readonly code: string;
  readonly reason: string;
}

/** The part of pdf.js the check uses: the module's `getDocument`. */
export interface PdfJsDocumentLoader {
  readonly getDocument: typeof pdfjsGetDocument;
}

/**
 * What an import needs of a PDF: whether it is a book, answered as soon as it is checked, and the drawing
 * of its first page, which may still be under way then.
 */
export interface PdfInspection {
  readonly problem: StructureProblem | null;
  /**
   * PNG bytes of page 1 once drawn, null when the drawing fails or passes its time limit (it never
   * rejects); null itself when no drawing was started (no renderer, or a refused file).
   */
  readonly cover: Promise<Uint8Array | null> | null;
}

/** Draws page 1 of a document that passed the check; null when it cannot. */
export type PdfFirstPageRenderer = (document: PDFDocumentProxy) => Promise<Uint8Array | null>;

/** Opens a PDF for an import: the check and, where one can be drawn, its first page. */
export interface PdfInspector {
  inspect(file: Uint8Array | Blob): Promise<PdfInspection>;
  /** Gets ready for an inspection that may come soon (loads what the first one would wait for). */
  prepare?(): void;
}

/** The largest container or package document inflated to check an EPUB; more is taken as a zip bomb. */
export const maximumEpubCheckEntryBytes = 8 * 1024 * 1024;
/**
 * More pages than any book has: a page tree that claims it is damaged or hostile. (A smaller /Count above
 * the real number of pages is left alone: incremental saves keep superseded page trees.)
 */
export const maximumPdfPages = 100_000;
/** A PDF that pdf.js cannot open within this time is refused rather than left hanging the import. */
export const pdfCheckTimeLimitMs = 20_000;

const problem = (code: string, reason: string): StructureProblem => ({ code, reason });

/** A PDF that pdf.js did not open (or draw) within the time limit. */
export const pdfTimeoutProblem = problem("pdf_timeout", "文件结构异常，无法打开");

const rootfilePattern = /<rootfile\b[^>]*?\bfull-path\s*=\s*(["'])([^"']+)\1/i;
const itemPattern = /<(?:\w+:)?item\b[^>]*>/gi;
const itemrefPattern = /<(?:\w+:)?itemref\b[^>]*>/gi;

function attribute(tag: string, name: string): string | null {
  return new RegExp(`\\b${name}\\s*=\\s*(["'])(.*?)\\1`, "is").exec(tag)?.[2] ?? null;
}

function decodeEntity(text: string): string {
  return text
    .replace(/&amp;/g, "&")
    .replace(/&apos;/g, "'")
    .replace(/&quot;/g, '"');
}

/**
 * The archive path of an href of the package document: relative to its folder (or to the archive's root
 * when it starts with "/"), no fragment, unescaped. Null when it leaves the archive: a URL of its own
 * scheme, or ".." past the root.
 */
function resolveHref(packagePath: string, href: string): string | null {
  const decoded = decodeEntity(href);
  if (/^[a-z][a-z0-9+.-]*:/i.test(decoded)) return null;
  const folder =
    decoded.startsWith("/") || !packagePath.includes("/")
      ? ""
      : packagePath.slice(0, packagePath.lastIndexOf("/") + 1);
  let path = decoded.replace(/[#?].*$/, "");
  try {
    path = decodeURIComponent(path);
  } catch {
    // An href with a stray "%" names the file as written.
  }
  const parts: string[] = [];
  for (const part of (folder + path).split("/")) {
    if (part === "" || part === ".") continue;
    if (part !== "..") parts.push(part);
    else if (parts.pop() === undefined) return null;
  }
  return parts.join("/");
}

function decodeXml(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

/** Font obfuscation, which every reading system undoes: the fonts' first bytes mixed with the book's id. */
const fontObfuscation = new Set(["http://www.idpf.org/2008/embedding", "http://ns.adobe.com/pdf/enc#RC"]);
/** The licence files of the DRM schemes EPUBs are sold under (Adobe, Readium LCP, Apple). */
const drmLicences = ["META-INF/rights.xml", "META-INF/license.lcpl", "META-INF/sinf.xml"];
const encryptedDataPattern = /<(?:\w+:)?EncryptedData\b[\s\S]*?<\/(?:\w+:)?EncryptedData\s*>/gi;
const encryptionMethodPattern = /<(?:\w+:)?EncryptionMethod\b[^>]*?\bAlgorithm\s*=\s*(["'])(.*?)\1/i;

/** True when encryption.xml encrypts any resource with a cipher rather than obfuscating a font. */
function encryptsContent(encryption: string): boolean {
  for (const [data] of encryption.matchAll(encryptedDataPattern)) {
    const algorithm = encryptionMethodPattern.exec(data)?.[2]?.trim() ?? "";
    if (!fontObfuscation.has(algorithm)) return true;
  }
  return false;
}

/**
 * An EPUB is a book when it opens as a ZIP whose META-INF/container.xml names a package document that
 * exists, every item of whose spine is a document inside the archive that inflates within the cap, and
 * when no DRM locks its content. Only the central directory, those two entries, encryption.xml and the
 * spine's documents are read (a stored one not at all), each inflated under the cap and none kept.
 */
export async function checkEpubStructure(
  input: Uint8Array | ZipByteSource,
): Promise<StructureProblem | null> {
  const source = input instanceof Uint8Array ? bytesZipSource(input) : input;
  if (source.size === 0) return problem("epub_empty", "文件为空");
  let archive: ZipEntryReader;
  try {
    archive = await ZipEntryReader.open(source, maximumEpubCheckEntryBytes);
  } catch {
    return problem("epub_not_zip", "文件不完整或不是 EPUB 压缩包");
  }
  try {
    const container = await archive.read("META-INF/container.xml");
    if (container === null) return problem("epub_no_container", "缺少 META-INF/container.xml");
    const packagePath = rootfilePattern.exec(decodeXml(container))?.[2];
    if (packagePath === undefined) return problem("epub_no_rootfile", "container.xml 未指明书籍内容文件");
    const resolvedPackage = resolveHref("", packagePath);
    const packageDocument = resolvedPackage === null ? null : await archive.read(resolvedPackage);
    if (resolvedPackage === null || packageDocument === null)
      return problem("epub_no_package", "找不到书籍内容文件（OPF）");
    const opf = decodeXml(packageDocument);
    const hrefs = new Map<string, string>();
    for (const tag of opf.match(itemPattern) ?? []) {
      const id = attribute(tag, "id");
      const href = attribute(tag, "href");
      if (id !== null && href !== null && !hrefs.has(id)) hrefs.set(id, href);
    }
    const spine = (opf.match(itemrefPattern) ?? []).map((tag) => attribute(tag, "idref"));
    if (spine.length === 0) return problem("epub_empty_spine", "书籍没有可阅读的章节");
    const documents = new Set<string>();
    for (const idref of spine) {
      const href = idref === null ? undefined : hrefs.get(idref);
      const document = href === undefined ? undefined : resolveHref(resolvedPackage, href);
      if (document === null) return problem("epub_outside_package", "章节指向书籍之外的文件");
      if (document === undefined || !archive.has(document))
        return problem("epub_missing_documents", "章节文件缺失");
      documents.add(document);
    }
    // Content under DRM can be opened only by the reading system it was licensed to.
    const encryption = await archive.read("META-INF/encryption.xml");
    if (
      drmLicences.some((name) => archive.has(name)) ||
      (encryption && encryptsContent(decodeXml(encryption)))
    )
      return problem("epub_drm", "书籍受数字版权保护（DRM）加密，只能在购买它的阅读软件中打开");
    // A chapter that inflates past the cap (a zip bomb) would fail only once the reader came to it.
    await archive.checkInflatedSizes(documents);
    return null;
  } catch (error) {
    if (error instanceof ZipEntryTooLargeError)
      return problem("epub_entry_too_large", "文件结构异常（解压后过大）");
    if (error instanceof FormatError) return problem("epub_damaged", "文件已损坏，无法解压");
    throw error;
  }
}

const countScanChunkBytes = 1024 * 1024;
/** Longer than any "/Count" token with its number, so a token cut by a chunk edge is read whole. */
const countScanOverlapBytes = 64;

/**
 * The largest /Count written in the file's plain objects; page trees in object streams are not seen.
 * Read in chunks, so a large file is never one string.
 */
function largestWrittenPageCount(bytes: Uint8Array): number {
  const decoder = new TextDecoder("latin1");
  let largest = 0;
  for (let start = 0; start < bytes.length; start += countScanChunkBytes) {
    const end = Math.min(bytes.length, start + countScanChunkBytes + countScanOverlapBytes);
    const text = decoder.decode(bytes.subarray(start, end));
    for (const match of text.matchAll(/\/Count\s+(\d{1,15})/g)) largest = Math.max(largest, Number(match[1]));
  }
  return largest;
}

function hasPdfHeader(bytes: Uint8Array): boolean {
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024));
  return head.includes("%PDF-");
}

/**
 * A PDF is a book when pdf.js opens it (header, cross reference, page tree) with at least one page, its
 * first and last pages load, and no page tree node claims an impossible number of pages. pdf.js parses in
 * its own worker in the page and in-process in Node.
 */
export class PdfStructureCheck implements PdfInspector {
  private readonly _loadPdfJs: () => Promise<PdfJsDocumentLoader>;
  private readonly _timeLimitMs: number;
  private readonly _documentOptions: Partial<DocumentInitParameters>;

  /** `documentOptions` are added to what the check opens a document with (where pdf.js runs differs). */
  constructor(
    loadPdfJs: () => Promise<PdfJsDocumentLoader>,
    timeLimitMs = pdfCheckTimeLimitMs,
    documentOptions: Partial<DocumentInitParameters> = {},
  ) {
    this._loadPdfJs = loadPdfJs;
    this._timeLimitMs = timeLimitMs;
    this._documentOptions = documentOptions;
  }

  async check(bytes: Uint8Array): Promise<StructureProblem | null> {
    return (await this.inspect(bytes)).problem;
  }

  /**
   * The check, and with `renderCover` a picture of page 1 drawn from the same opened document, so that
   * an import reads the file once. The check is answered without waiting for the drawing; a drawing that
   * fails or passes the time limit (counted from the check's answer) gives no picture.
   */
  async inspect(input: Uint8Array | Blob, renderCover?: PdfFirstPageRenderer): Promise<PdfInspection> {
    const bytes =
      input instanceof Uint8Array ? input : new Uint8Array(await input.slice(0, input.size).arrayBuffer());
    if (bytes.length === 0) return refused(problem("pdf_empty", "文件为空"));
    if (!hasPdfHeader(bytes)) return refused(problem("pdf_no_header", "不是 PDF 文件"));
    const pdfjs = await this._loadPdfJs();
    // pdf.js takes ownership of the buffer it is given, so it gets a copy.
    const task = pdfjs.getDocument({
      isEvalSupported: false,
      disableFontFace: true,
      stopAtErrors: true,
      verbosity: 0,
      ...this._documentOptions,
      data: bytes.slice(),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this._timeLimitMs);
    });
    const close = () => {
      clearTimeout(timer);
      void task.destroy().catch(() => {});
    };
    const opened = (async (): Promise<PDFDocumentProxy | StructureProblem> => {
      try {
        const document = await task.promise;
        if (document.numPages < 1) return problem("pdf_no_pages", "PDF 没有页面");
        await document.getPage(1);
        await document.getPage(document.numPages);
        if (document.numPages > maximumPdfPages || largestWrittenPageCount(bytes) > maximumPdfPages)
          return problem("pdf_page_count", "页数信息异常，文件已损坏");
        return document;
      } catch (error) {
        return pdfProblemOf(error);
      }
    })();
    const checked = await Promise.race([opened, timeout]);
    clearTimeout(timer);
    if (checked === null || !("numPages" in checked)) {
      close();
      return refused(checked ?? pdfTimeoutProblem);
    }
    if (renderCover === undefined) {
      close();
      return { problem: null, cover: null };
    }
    // The drawing gets a time limit of its own, and the document stays open until it is done.
    const drawingTimeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this._timeLimitMs);
    });
    const cover = Promise.race([renderCover(checked).catch(() => null), drawingTimeout]).finally(close);
    return { problem: null, cover };
  }
}

function refused(reason: StructureProblem): PdfInspection {
  return { problem: reason, cover: null };
}

/** Why pdf.js could not open or walk the document, in the import's terms. */
function pdfProblemOf(error: unknown): StructureProblem {
  const message = error instanceof Error ? error.message : "";
  if (/password/i.test(message) || (error as { name?: string })?.name === "PasswordException")
    return problem("pdf_encrypted", "PDF 已加密，无法导入");
  if (/circular/i.test(message)) return problem("pdf_page_tree_loop", "页面结构循环，文件已损坏");
  return problem("pdf_damaged", "文件不完整或已损坏");
}

/** The structure check of every importable format; TXT has none beyond its decoding. */
export class PublicationStructureCheck {
  private readonly _pdf: PdfInspector;

  constructor(pdf: PdfInspector) {
    this._pdf = pdf;
  }

  /** Gets the PDF inspector ready ahead of a file that may be picked soon. */
  prepare(): void {
    this._pdf.prepare?.();
  }

  /** An EPUB read by ranges touches only its directory and metadata; a PDF is read whole. */
  async check(extension: string, input: Uint8Array | ZipByteSource): Promise<StructureProblem | null> {
    return (await this.inspect(extension, input)).problem;
  }

  /**
   * The check, with a picture of a PDF's first page when the inspector draws one; `file`, the picked
   * file when it is one, reaches the PDF inspector without being read here.
   */
  async inspect(
    extension: string,
    input: Uint8Array | ZipByteSource,
    file: Blob | null = null,
  ): Promise<PdfInspection> {
    if (extension === "epub") return { problem: await checkEpubStructure(input), cover: null };
    if (extension === "pdf")
      return this._pdf.inspect(
        file ?? (input instanceof Uint8Array ? input : await input.read(0, input.size)),
      );
    return { problem: null, cover: null };
  }
}
