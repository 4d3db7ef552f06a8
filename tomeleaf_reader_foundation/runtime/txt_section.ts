/**
 * Offsets in a section document of a TXT book's virtual EPUB. The section's text container holds
 * exactly its slice of the canonical text, so an offset in that text plus the section's start is a
 * canonical-text offset.
 */

export interface TxtSectionInfo {
  readonly sectionId: string;
  readonly revision: string;
  readonly globalStart: number;
  readonly globalEnd: number;
  readonly container: Element;
}

export function txtSectionInfo(doc: Document): TxtSectionInfo | null {
  const body = doc.body;
  if (!body) return null;
  const sectionId = body.getAttribute("data-tomeleaf-section-id");
  const revision =
    body.getAttribute("data-tomeleaf-canonical-text") ??
    doc.documentElement.getAttribute("data-tomeleaf-canonical-text");
  if (!sectionId || !revision) return null;
  const container = body.querySelector("div[data-tomeleaf-canonical-text]") ?? body;
  return {
    sectionId,
    revision,
    globalStart: Number(body.getAttribute("data-tomeleaf-start-utf16") ?? 0),
    globalEnd: Number(body.getAttribute("data-tomeleaf-end-utf16") ?? 0),
    container,
  };
}

/** UTF-16 offset of a DOM point within the container's text. */
export function offsetOfPoint(container: Element, node: Node, offset: number): number {
  const doc = container.ownerDocument;
  const range = doc.createRange();
  range.selectNodeContents(container);
  const position = container.compareDocumentPosition(node);
  if (node !== container && !(position & Node.DOCUMENT_POSITION_CONTAINED_BY)) {
    // Outside the container: before it is 0, after it is the whole length.
    return position & Node.DOCUMENT_POSITION_PRECEDING ? 0 : (container.textContent ?? "").length;
  }
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The DOM point at a UTF-16 offset of the container's text (clamped to its length). */
export function pointAtOffset(container: Element, target: number): { node: Node; offset: number } {
  const doc = container.ownerDocument;
  const walker = doc.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  let consumed = 0;
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const length = node.data.length;
    if (target <= consumed + length) return { node, offset: Math.max(0, target - consumed) };
    consumed += length;
    last = node;
  }
  return last
    ? { node: last, offset: last.data.length }
    : { node: container, offset: container.childNodes.length };
}

/** Index of the paragraph of the container that holds a point (0 when it is not inside one). */
export function blockIndexOf(container: Element, node: Node): number {
  let current: Node | null = node;
  while (current && current.parentNode !== container) current = current.parentNode;
  if (!current) return 0;
  let index = 0;
  for (let sibling = current.previousSibling; sibling; sibling = sibling.previousSibling) {
    if (sibling.nodeType === Node.ELEMENT_NODE) index++;
  }
  return index;
}

export interface TxtRangeLocator {
  readonly format: "txt";
  readonly canonicalTextRevision: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
}

export function txtLocatorOf(info: TxtSectionInfo, sectionIndex: number, range: Range): TxtRangeLocator {
  const start = offsetOfPoint(info.container, range.startContainer, range.startOffset);
  const end = offsetOfPoint(info.container, range.endContainer, range.endOffset);
  return {
    format: "txt",
    canonicalTextRevision: info.revision,
    chapterId: info.sectionId,
    chapterIndex: sectionIndex,
    blockIndex: blockIndexOf(info.container, range.startContainer),
    startOffset: start,
    endOffset: Math.max(start, end),
  };
}

export function rangeAtOffsets(info: TxtSectionInfo, start: number, end: number): Range {
  const doc = info.container.ownerDocument;
  const from = pointAtOffset(info.container, start);
  const to = pointAtOffset(info.container, Math.max(start, end));
  const range = doc.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}
