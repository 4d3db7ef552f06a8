import { isJsonObject } from "tomeleaf_platform/core/json";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { ZipEntryReader } from "tomeleaf_reader_foundation/adapters/zip_entry_reader";

/** The paragraph that holds a captured word, and the word's offsets in it. */
export interface EpubRecallContext {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** An EPUB opened for recall: its central directory only, entries read on demand. */
export type EpubRecallArchive = Pick<ZipEntryReader, "read">;

/** A chapter document larger than this is not inflated. */
export const epubRecallMaximumEntryBytes = 8 * 1024 * 1024;

const rangeCfiPattern = /^epubcfi\([^!]+!([^,]+),(\/1:\d+),(\/1:\d+)\)$/;
const elementNode = 1;
const textNode = 3;

/** Reads the archive's central directory through byte ranges; a missing, unreadable or non-ZIP file gives none. */
export async function openEpubRecallArchive(
  files: Pick<FilesPort, "stat" | "readBytes">,
  path: string,
): Promise<EpubRecallArchive | null> {
  try {
    const stat = await files.stat(path);
    if (stat === null) return null;
    const source = {
      size: stat.size,
      read: (start: number, end: number) => files.readBytes(path, { start, end }),
    };
    return await ZipEntryReader.open(source, epubRecallMaximumEntryBytes);
  } catch {
    return null;
  }
}

interface XmlNode {
  readonly nodeType: number;
  readonly childNodes: ArrayLike<XmlNode>;
  readonly nodeValue: string | null;
}

function elementChildren(node: XmlNode): XmlNode[] {
  return Array.from(node.childNodes).filter((child) => child.nodeType === elementNode);
}

function innerText(node: XmlNode): string {
  if (node.nodeType === textNode || node.nodeType === 4) return node.nodeValue ?? "";
  let text = "";
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === elementNode || child.nodeType === textNode || child.nodeType === 4)
      text += innerText(child);
  }
  return text;
}

/**
 * Parses chapter XML strictly: only the predefined entities are expanded, a DTD is never read or fetched,
 * and any error fails the parse.
 */
async function parseChapter(text: string): Promise<XmlNode | null> {
  // Loaded with the first recall context: the parser is large and nothing at start needs it.
  const { DOMParser } = await import("@xmldom/xmldom");
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      if (level !== "warning") throw new Error(message);
    },
  });
  const document = parser.parseFromString(text, "text/xml");
  return (document.documentElement as unknown as XmlNode | null) ?? null;
}

/**
 * Finds, from a capture's stored locator, the paragraph around the word in the chapter the locator names.
 * Never fails: every error gives none.
 */
export async function epubRecallContextFromArchive(
  archive: EpubRecallArchive,
  locatorJson: string,
  word: string,
): Promise<EpubRecallContext | null> {
  try {
    const locator: unknown = JSON.parse(locatorJson);
    if (!isJsonObject(locator) || locator.format !== "epub") return null;
    const location = locator.location;
    if (!isJsonObject(location)) return null;
    const { href, epubCfi } = location;
    if (typeof href !== "string" || typeof epubCfi !== "string") return null;
    const match = rangeCfiPattern.exec(epubCfi);
    if (match === null) return null;
    const bytes = await archive.read(href);
    if (bytes === null) return null;
    const root = await parseChapter(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (root === null) return null;
    let node = root;
    for (const step of match[1]!.matchAll(/\/(\d+)/g)) {
      const n = Number.parseInt(step[1]!, 10);
      if (n < 1 || n % 2 !== 0) return null;
      const child = elementChildren(node)[n / 2 - 1];
      if (child === undefined) return null;
      node = child;
    }
    const firstText = Array.from(node.childNodes).find((child) => child.nodeType === textNode);
    if (firstText === undefined) return null;
    const start = Number.parseInt(match[2]!.slice(3), 10);
    const end = Number.parseInt(match[3]!.slice(3), 10);
    if (!(start >= 0 && start < end && end <= (firstText.nodeValue ?? "").length)) return null;
    const text = innerText(node);
    if (text.slice(start, end) !== word || text.length <= word.length) return null;
    return { text, start, end };
  } catch {
    return null;
  }
}
