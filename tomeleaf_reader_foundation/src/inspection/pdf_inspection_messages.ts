import type { PdfInspection } from "./publication_structure_check";

/** Tags this worker's messages apart from those pdf.js exchanges on the same port. */
export const pdfInspectionMessageKind = "tomeleaf.pdf-inspection";

/** The worker's answer to one inspection: its result, or why it could not run (then no result). */
export interface PdfInspectionReply extends PdfInspection {
  readonly kind: typeof pdfInspectionMessageKind;
  readonly id: number;
  readonly failed?: string;
}
