import type { StructureProblem } from "./publication_structure_check";

/** Tags this worker's messages apart from those pdf.js exchanges on the same port. */
export const pdfInspectionMessageKind = "tomeleaf.pdf-inspection";

/**
 * The worker's first answer to one inspection: the check's result, or why it could not run. A file it
 * found to be a book (`drawing`) is followed by a `PdfCoverReply` once its first page is drawn.
 */
export interface PdfInspectionReply {
  readonly kind: typeof pdfInspectionMessageKind;
  readonly id: number;
  readonly problem: StructureProblem | null;
  readonly drawing?: boolean;
  readonly failed?: string;
}

/** The worker's second answer: page 1 as PNG bytes, or null when it could not be drawn. */
export interface PdfCoverReply {
  readonly kind: typeof pdfInspectionMessageKind;
  readonly id: number;
  readonly cover: Uint8Array | null;
}
