import type * as CFI from "foliate-js/epubcfi.js";

export const stubAttribute = "data-tomeleaf-part-stub";

export type CfiStep = CFI.CfiStep;

/** A path after every node of a document. */
const afterEverything: readonly CfiStep[] = [{ index: Number.POSITIVE_INFINITY }];

/** Where a split chapter's parts begin, and what each holds: fixed once the chapter was read. */
export interface ChapterSplit {
  /** The document path at which each part begins; part 0 begins with the body. */
  readonly starts: readonly (readonly CfiStep[])[];
  /** The part of each element id of the chapter. */
  readonly ids: ReadonlyMap<string, number>;
  /** The chapter's text before each part, and its whole text last, in UTF-16 units. */
  readonly textBefore: readonly number[];
}

/** A parsed chapter document and how its nodes fall into parts. */
export interface ChapterLayout {
  readonly doc: Document;
  /** Every node the parts are made of, with its part. */
  readonly units: ReadonlyMap<Node, number>;
  /** The elements whose children fall into more than one part: copied without them, then filled. */
  readonly containers: ReadonlySet<Node>;
  readonly split: ChapterSplit;
}

/**
 * The chapter's nodes in document order, each whole in one part: the body's children, and the
 * children of any element with more text than a part holds, which is split across parts. Parts begin
 * only at elements, so a run of text stays with the element before it.
 */
export function layoutOf(chapter: { readonly count: number }, doc: Document): ChapterLayout {
  const body = doc.body ?? doc.documentElement;
  const total = body.textContent?.length ?? 0;
  const share = total / chapter.count;
  const units = new Map<Node, number>();
  const containers = new Set<Node>([doc.documentElement, body]);
  const starts: (readonly CfiStep[])[] = [[]];
  const textBefore: number[] = [0];
  const ids = new Map<string, number>();
  let text = 0;
  let part = 0;
  const noteIds = (element: Element) => {
    if (element.id && !ids.has(element.id)) ids.set(element.id, part);
    const name = element.getAttribute("name");
    if (name && !ids.has(name)) ids.set(name, part);
  };
  // `path`: the container's CFI steps below the root; the k-th child element's step is 2k + 2.
  const walk = (container: Node, path: readonly CfiStep[]) => {
    let elements = 0;
    for (const child of Array.from(container.childNodes)) {
      const length = child.textContent?.length ?? 0;
      const element = child.nodeType === Node.ELEMENT_NODE ? (child as Element) : null;
      if (element === null) {
        units.set(child, part);
        text += length;
        continue;
      }
      const step = { index: 2 * elements++ + 2, ...(element.id ? { id: element.id } : {}) };
      const begins = part < chapter.count - 1 && text >= share * (part + 1);
      if (begins)
        beginPart(
          [...path, { ...step, offset: 0 }],
          text,
          share,
          chapter,
          starts,
          textBefore,
          (next) => (part = next),
        );
      if (length > share && element.childElementCount > 0) {
        containers.add(element);
        noteIds(element);
        walk(element, [...path, step]);
        continue;
      }
      units.set(child, part);
      noteIds(element);
      for (const inner of element.querySelectorAll("[id], [name]")) noteIds(inner);
      text += length;
    }
  };
  walk(body, body === doc.documentElement ? [] : [{ index: 2 * elementIndexOf(body) + 2 }]);
  // Parts the text never reached begin after the end: no CFI falls into them.
  while (textBefore.length < chapter.count) {
    textBefore.push(text);
    starts.push(afterEverything);
  }
  textBefore.push(text);
  return { doc, units, containers, split: { starts, ids, textBefore } };
}

/** Begins the part whose share of the text the element's start has reached; parts it skips are empty. */
function beginPart(
  steps: readonly CfiStep[],
  text: number,
  share: number,
  chapter: { readonly count: number },
  starts: (readonly CfiStep[])[],
  textBefore: number[],
  setPart: (part: number) => void,
): void {
  const next = Math.min(chapter.count - 1, Math.floor(text / share));
  while (starts.length <= next) {
    starts.push(steps);
    textBefore.push(text);
  }
  setPart(next);
}

/** The document of one part: the chapter's own, with the other parts' nodes emptied and hidden. */
export function partText(loaded: { readonly layout: ChapterLayout }, part: number): string {
  const { doc, units, containers } = loaded.layout;
  const out = doc.cloneNode(false) as Document;
  let head: Element | null = null;
  const copy = (node: Node): Node | null => {
    if (containers.has(node)) {
      const shell = out.importNode(node, false);
      for (const child of Array.from(node.childNodes)) {
        const copied = copy(child);
        if (copied) shell.appendChild(copied);
      }
      return shell;
    }
    const own = units.get(node);
    if (own === undefined || own === part) {
      const whole = out.importNode(node, true);
      if (node === doc.head) head = whole as Element;
      return whole;
    }
    return node.nodeType === Node.ELEMENT_NODE ? stubOf(out, node as Element, head === null) : null;
  };
  for (const child of Array.from(doc.childNodes)) {
    const copied = copy(child);
    if (copied) out.appendChild(copied);
  }
  if (head !== null) {
    const style = out.createElementNS((head as Element).namespaceURI, "style");
    style.textContent = `[${stubAttribute}] { display: none !important; }`;
    (head as Element).appendChild(style);
  }
  return new XMLSerializer().serializeToString(out);
}

/** An element of another part: its place, its id and name for links and CFI assertions, nothing shown. */
function stubOf(out: Document, element: Element, inline: boolean): Element {
  const name = element.prefix ? `${element.prefix}:${element.localName}` : element.localName;
  const stub = out.createElementNS(element.namespaceURI, name);
  for (const attribute of ["id", "name", "class"]) {
    const value = element.getAttribute(attribute);
    if (value !== null) stub.setAttribute(attribute, value);
  }
  stub.setAttribute(stubAttribute, "");
  // Without a head to hold the rule, the stub hides itself.
  if (inline) stub.setAttribute("style", "display: none !important");
  return stub;
}

function elementIndexOf(element: Element): number {
  let index = 0;
  for (let sibling = element.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
    index++;
  return index;
}
