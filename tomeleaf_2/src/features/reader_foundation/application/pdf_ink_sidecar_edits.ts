import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { PocPdfInkStore } from "../data/poc_pdf_ink_store";

/** One change of one page's stroke list: put a stroke in (replacing the first of its id), or take an id out. */
export type PdfInkSidecarEdit =
  | { readonly kind: "upsert"; readonly stroke: JsonObject }
  | { readonly kind: "remove"; readonly strokeId: string };

type InkStore = Pick<PocPdfInkStore, "handle">;

/** Applies the edits to the list in order; answers whether the list changed. */
function applyEdits(strokes: JsonObject[], edits: readonly PdfInkSidecarEdit[]): boolean {
  let changed = false;
  for (const edit of edits) {
    if (edit.kind === "upsert") {
      const at = strokes.findIndex((stroke) => stroke.id === edit.stroke.id);
      if (at >= 0) strokes[at] = structuredClone(edit.stroke);
      else strokes.push(structuredClone(edit.stroke));
      changed = true;
      continue;
    }
    const kept = strokes.filter((stroke) => stroke.id !== edit.strokeId);
    if (kept.length !== strokes.length) {
      strokes.splice(0, strokes.length, ...kept);
      changed = true;
    }
  }
  return changed;
}

async function loadStrokes(store: InkStore, rawSha256: string, pageIndex: number): Promise<JsonObject[]> {
  const reply = await store.handle("pdf.ink.load", { publicationFingerprint: rawSha256, pageIndex });
  const strokes = isJsonObject(reply) ? reply.strokes : null;
  return Array.isArray(strokes) ? strokes.filter(isJsonObject).map((stroke) => structuredClone(stroke)) : [];
}

async function save(store: InkStore, rawSha256: string, pageIndex: number, strokes: JsonObject[]) {
  const reply = await store.handle("pdf.ink.save", { publicationFingerprint: rawSha256, pageIndex, strokes });
  return reply.status === "saved";
}

/** Per edit, whether its page now holds it (a refused write is not landed); and whether the page was written. */
export interface PdfInkSidecarEditResult {
  readonly landed: boolean[];
  readonly written: boolean;
}

/**
 * Edits one page sidecar through the ink store, so that no push operation is made for them. All edits go
 * in one load and one save; when the store refuses that save, each edit is made on its own, as if they had
 * come one at a time. Errors of the store's files propagate.
 */
export async function applyPdfInkSidecarEdits(
  store: InkStore,
  rawSha256: string,
  pageIndex: number,
  edits: readonly PdfInkSidecarEdit[],
): Promise<PdfInkSidecarEditResult> {
  if (edits.length === 0) return { landed: [], written: false };
  const strokes = await loadStrokes(store, rawSha256, pageIndex);
  if (!applyEdits(strokes, edits)) return { landed: edits.map(() => true), written: false };
  if (await save(store, rawSha256, pageIndex, strokes))
    return { landed: edits.map(() => true), written: true };
  if (edits.length === 1) return { landed: [false], written: false };
  const landed: boolean[] = [];
  let written = false;
  for (const edit of edits) {
    const page = await loadStrokes(store, rawSha256, pageIndex);
    if (!applyEdits(page, [edit])) {
      landed.push(true);
      continue;
    }
    const saved = await save(store, rawSha256, pageIndex, page);
    written ||= saved;
    landed.push(saved);
  }
  return { landed, written };
}

/** Sidecar pages edited at once: each is a few trips to the host, and pages do not depend on each other. */
const pagesAtOnce = 6;

/** One page's edits, and once made, whether each landed. */
export interface PdfInkPageEdits {
  readonly rawSha256: string;
  readonly pageIndex: number;
  readonly edits: readonly PdfInkSidecarEdit[];
}

/** `applyPdfInkSidecarEdits` for many pages, a few at a time; answers per page, in the order given. */
export async function applyPdfInkPageEdits(
  store: InkStore,
  pages: readonly PdfInkPageEdits[],
): Promise<PdfInkSidecarEditResult[]> {
  const landed: PdfInkSidecarEditResult[] = new Array(pages.length);
  let next = 0;
  const worker = async () => {
    while (next < pages.length) {
      const at = next++;
      const page = pages[at]!;
      landed[at] = await applyPdfInkSidecarEdits(store, page.rawSha256, page.pageIndex, page.edits);
    }
  };
  await Promise.all(Array.from({ length: Math.min(pagesAtOnce, pages.length) }, worker));
  return landed;
}
