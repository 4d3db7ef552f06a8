import type { ReaderViewportTarget } from "./reader_viewport_request";

export type TextAnchorResolutionStatus =
  "resolved" | "hashMismatch" | "invalidOffset" | "missingBlock" | "missingChapter" | "unsupportedVersion";

/** Whether a stored anchor still fits its block, and where the viewport should go. */
export interface ResolvedTextAnchor {
  readonly status: TextAnchorResolutionStatus;
  readonly target: ReaderViewportTarget | null;
}
