/*
 * Locates an EPUB's cover by following the references inside the archive. The container file names
 * the package document, whose text is searched with regular expressions, not an XML parser, for
 * the item that stands for the cover; that item's href is then resolved to an entry name and read.
 * Each step needs the answer of the one before, and the helpers share no state between calls.
 */
import {
  bytesZipSource,
  type ZipByteSource,
  ZipEntryReader,
} from "tomeleaf_reader_foundation/adapters/zip_entry_reader";

const maximumEntryBytes = 32 * 1024 * 1024;
/**
 * `<rootfiles>` begins with the same letters, but `[^>]` cannot pass its closing bracket, so the
 * path comes from a `<rootfile>` tag inside it.
 */
const rootfilePattern = /<rootfile[^>]*?full-path="([^"]+)"/;
const attributePattern = /([A-Za-z0-9_:.-]+)="([^"]*)"/g;

/** One character per byte, with no UTF-8 decoding: the patterns look only at ASCII markup. */
function decodeBytes(bytes: Uint8Array | null): string {
  if (bytes === null) return "";
  let text = "";
  // Spreading a large file into one call could exceed the engine's argument limit, so 20000 bytes
  // go as 8192, 8192 and 3616.
  for (let offset = 0; offset < bytes.length; offset += 8192) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + 8192));
  }
  return text;
}

export function parseAttributes(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(attributePattern)) attributes.set(match[1]!.toLowerCase(), match[2]!);
  return attributes;
}

/**
 * The `\b` keeps out `<itemref>` tags, which also start with `<item`.
 */
function parseItems(packageText: string): Map<string, string>[] {
  return [...packageText.matchAll(/<item\b[^>]*>/gi)].map((match) => parseAttributes(match[0]));
}

/**
 * Takes the value from the `content` attribute, or else from the text before `</meta>`. A matching
 * tag with neither is passed over and the search goes on.
 */
function metaValue(packageText: string, attribute: string, expected: string): string | null {
  for (const match of packageText.matchAll(/<meta[^>]*>/gi)) {
    const attributes = parseAttributes(match[0]);
    if (attributes.get(attribute) !== expected) continue;
    const content = attributes.get("content");
    if (content !== undefined && content.length > 0) return content;
    const after = packageText.slice(match.index + match[0].length);
    const end = after.indexOf("</meta>");
    if (end > 0) {
      const text = after.slice(0, end).trim();
      if (text.length > 0) return text;
    }
  }
  return null;
}

/**
 * A null `id` or `properties` switches that test off. `properties` is matched as one word of a
 * space-separated list, so "svg cover-image" counts.
 */
function hrefOfItem(
  items: readonly Map<string, string>[],
  id: string | null,
  properties: string | null,
): string | null {
  for (const item of items) {
    if (id !== null && item.get("id") !== id) continue;
    if (properties !== null && !(item.get("properties") ?? "").split(/\s+/).includes(properties)) continue;
    const href = item.get("href");
    if (href !== undefined && href.length > 0) return href;
  }
  return null;
}

export function coverHref(packageText: string): string | null {
  const items = parseItems(packageText);
  for (const [attribute, value] of [
    ["property", "cover-image"],
    ["name", "cover"],
  ] as const) {
    // The value found is a manifest id, not a path: content "c1" leads to the item with id "c1"
    // and its href. An id that no item has falls through to the next way of looking.
    const id = metaValue(packageText, attribute, value);
    const href = id === null ? null : hrefOfItem(items, id, null);
    if (href !== null) return href;
  }
  const byProperty = hrefOfItem(items, null, "cover-image");
  if (byProperty !== null) return byProperty;
  // Last resort: the first image in manifest order, which need not be a cover.
  const image = items.find(
    (item) => item.get("media-type")?.startsWith("image/") === true && item.has("href"),
  );
  return image?.get("href") ?? null;
}

/** The archive entry name of an href relative to the package document. */
export function resolveEntryName(packagePath: string, href: string): string {
  const slashed = href.replaceAll("\\", "/");
  if (!packagePath.includes("/")) return slashed;
  const kept: string[] = [];
  // With "OPS/text/book.opf" and "../img/c.jpg", the folders OPS and text are kept, ".." drops
  // text, and the result is "OPS/img/c.jpg". Popping an empty list does nothing, so surplus ".."
  // segments stop at the archive root.
  for (const segment of packagePath.slice(0, packagePath.lastIndexOf("/") + 1).split("/")) {
    if (segment === "..") kept.pop();
    else if (segment !== "") kept.push(segment);
  }
  for (const segment of slashed.split("/")) {
    if (segment === "..") kept.pop();
    else if (segment !== "." && segment !== "") kept.push(segment);
  }
  return kept.join("/");
}

/** Finds the cover image inside an EPUB; any failure gives no cover. */
export const EpubCoverExtractor = {
  /** Reads the archive's directory, package document and cover image only. */
  async extractCover(input: Uint8Array | ZipByteSource): Promise<Uint8Array | null> {
    try {
      const source = input instanceof Uint8Array ? bytesZipSource(input) : input;
      const archive = await ZipEntryReader.open(source, maximumEntryBytes);
      // Used only when the archive has no container file; a container without a usable path gives
      // null instead.
      let packagePath = "EPUB/package.opf";
      if (archive.has("META-INF/container.xml")) {
        const match = rootfilePattern.exec(decodeBytes(await archive.read("META-INF/container.xml")));
        if (match === null) return null;
        packagePath = match[1]!;
      }
      const packageBytes = await archive.read(packagePath);
      if (packageBytes === null) return null;
      const href = coverHref(decodeBytes(packageBytes));
      if (href === null) return null;
      const image = await archive.read(resolveEntryName(packagePath, href));
      // `slice` copies the bytes, so the result does not keep a larger buffer alive.
      return image !== null && image.length > 0 ? image.slice() : null;
    } catch {
      return null;
    }
  },
} as const;
