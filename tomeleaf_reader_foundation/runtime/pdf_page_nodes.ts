/**
 * Builds the page elements and finds them again from the DOM: a node inside a page leads up to its
 * ".pdf-page" element, and an element leads down to its text layer, with null when there is none.
 */
export interface PageView {
  readonly element: HTMLDivElement;
  rendered: Promise<number> | null;
}

export function pageOf(node: Node): HTMLElement | null {
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  return element?.closest<HTMLElement>(".pdf-page") ?? null;
}

export function textLayerIn(element: Element | undefined | null): HTMLElement | null {
  return element?.querySelector<HTMLElement>(".textLayer") ?? null;
}

export function pageElement(index: number, width: number, height: number): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "pdf-page";
  element.dataset.pageIndex = String(index);
  element.style.width = `${Math.floor(width)}px`;
  element.style.height = `${Math.floor(height)}px`;
  return element;
}
