import type { PdfEndpoint } from "../src/orvo_runtime/wire/pdf_endpoint_token";

/**
 * The endpoint of a DOM point in a page's text layer. A point in a text node is that item; a point
 * between nodes belongs to the item its text offset falls in (the end of the earlier one at a seam).
 */
export function pdfEndpointOf(layer: Element, pageIndex: number, node: Node, offset: number): PdfEndpoint {
  const walker = layer.ownerDocument.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  const items: Text[] = [];
  for (let current = walker.nextNode(); current !== null; current = walker.nextNode())
    items.push(current as Text);
  let consumed = 0;
  for (const [index, item] of items.entries()) {
    if (item === node) {
      const charOffset = Math.min(Math.max(0, offset), item.data.length);
      return { pageIndex, itemIndex: index, charOffset, textOffset: consumed + charOffset };
    }
    consumed += item.data.length;
  }
  const textOffset = textOffsetOf(layer, node, offset, consumed);
  let start = 0;
  for (const [index, item] of items.entries()) {
    if (textOffset <= start + item.data.length)
      return { pageIndex, itemIndex: index, charOffset: textOffset - start, textOffset };
    start += item.data.length;
  }
  return {
    pageIndex,
    itemIndex: Math.max(0, items.length - 1),
    charOffset: items.at(-1)?.data.length ?? 0,
    textOffset,
  };
}

/** The offset of a point in the layer's text: before the layer 0, after it the whole length. */
function textOffsetOf(layer: Element, node: Node, offset: number, length: number): number {
  if (node !== layer && !layer.contains(node)) {
    return layer.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_PRECEDING ? 0 : length;
  }
  const range = layer.ownerDocument.createRange();
  range.selectNodeContents(layer);
  range.setEnd(node, offset);
  return range.toString().length;
}
