import type { View } from "foliate-js/view.js";
import type { ChapterParts } from "./chapter_parts";
import type { LayoutMode } from "./reader_engine";
import { type TxtSectionInfo, txtSectionInfo } from "./txt_section";

/** The open book and what of it is shown, as the engine's collaborators read them. */
export interface ShownBook {
  readonly view: View;
  readonly parts: ChapterParts;
  readonly format: "epub" | "txt";
  /** The shown documents, each with the view index that shows it. */
  shown(): { doc: Document; index: number }[];
  docOf(index: number): Document | null;
  /** A shown document of a chapter, with the view index that shows it. */
  shownOf(spine: number): { doc: Document; index: number } | null;
  txtInfo(doc: Document): TxtSectionInfo | null;
  flow(): LayoutMode;
}

let sandboxGuardInstalled = false;

/**
 * The renderer gives its section frames "allow-same-origin allow-scripts". Book documents get no
 * script access at all: the frames keep only "allow-same-origin", so even a script that a CSP
 * change let through would not run. The runtime reaches into them from its own realm.
 */
export function installSandboxGuard(): void {
  if (sandboxGuardInstalled) return;
  sandboxGuardInstalled = true;
  const original = HTMLIFrameElement.prototype.setAttribute;
  HTMLIFrameElement.prototype.setAttribute = function (this: HTMLIFrameElement, name: string, value: string) {
    if (name.toLowerCase() === "sandbox") value = "allow-same-origin";
    return original.call(this, name, value);
  };
}

export function linear(section: { linear?: string }): boolean {
  return section.linear !== "no";
}

/** Where a document's text lies: its body, or an SVG document's root, which has none. */
export function textRootOf(doc: Document): Element {
  return doc.body ?? doc.documentElement;
}

/** The text of a document's body, or of an SVG document's root. */
export function textOf(doc: Document | null | undefined): string {
  return doc ? (textRootOf(doc).textContent?.trim() ?? "") : "";
}

export async function isVirtualTxt(view: View): Promise<boolean> {
  const first = view.book.sections[0];
  // Only a section named as the TXT converter names them is parsed to confirm; a big EPUB chapter is not.
  if (!first?.createDocument || !/(^|\/)text\/section-\d{4}\.xhtml$/.test(first.id)) return false;
  try {
    const doc = await first.createDocument();
    return doc.documentElement.hasAttribute("data-tomeleaf-canonical-text") && txtSectionInfo(doc) !== null;
  } catch {
    return false;
  }
}
