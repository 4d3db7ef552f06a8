import type { ReaderPosition } from "./reader_position";

/** Where in the viewport a target comes to rest, as a fraction of its height. */
export const readerViewportAlignment = 0.08;

export interface ReaderViewportTarget {
  readonly position: ReaderPosition;
  readonly alignment: number;
}

/** Why a viewport request was made; the member name is written into log events. */
export type ReaderViewportRequestSource =
  "savedProgress" | "toc" | "progressDrag" | "futureSearch" | "futureVocabulary";

/** A one-shot request to bring a target into view, acknowledged by id. */
export interface ReaderViewportRequest {
  readonly id: number;
  readonly target: ReaderViewportTarget;
  readonly source: ReaderViewportRequestSource;
}

export function readerViewportTarget(position: ReaderPosition): ReaderViewportTarget {
  return { position, alignment: readerViewportAlignment };
}
