import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { ReaderBlock } from "./reader_block";
import type { ReaderChapter } from "./reader_chapter";
import type { ReaderError } from "./reader_error";
import type { ReaderSearchHighlight } from "./reader_search_highlight";
import type { ReaderViewportRequest } from "./reader_viewport_request";

export type ReaderLoadingState = "idle" | "loading" | "ready" | "error";

export interface ReaderStateFields {
  readonly bookId?: string | null;
  /** The empty string while a book's first load runs. */
  readonly chapterId?: string | null;
  readonly currentBlockIndex?: number | null;
  /** Blocks of the loaded chapter, ascending block index. */
  readonly blocks?: readonly ReaderBlock[];
  /** Every chapter of the book, ascending chapter index. */
  readonly chapters?: readonly ReaderChapter[];
  readonly loadingState?: ReaderLoadingState;
  readonly error?: ReaderError | null;
  readonly viewportRequest?: ReaderViewportRequest | null;
  readonly searchHighlight?: ReaderSearchHighlight | null;
  /** The reading position as a text anchor; what is saved as progress. */
  readonly primaryAnchor?: TextAnchor | null;
}

export interface ReaderStateChanges {
  readonly currentBlockIndex?: number | null;
  readonly primaryAnchor?: TextAnchor | null;
  readonly searchHighlight?: ReaderSearchHighlight | null;
  readonly viewportRequest?: ReaderViewportRequest | null;
  readonly clearViewportRequest?: boolean;
  readonly clearSearchHighlight?: boolean;
}

/** What the native reader shows. States are compared by identity: every change makes a new one. */
export class ReaderState {
  static readonly initial = new ReaderState({});

  readonly bookId: string | null;
  readonly chapterId: string | null;
  readonly currentBlockIndex: number | null;
  readonly blocks: readonly ReaderBlock[];
  readonly chapters: readonly ReaderChapter[];
  readonly loadingState: ReaderLoadingState;
  readonly error: ReaderError | null;
  readonly viewportRequest: ReaderViewportRequest | null;
  readonly searchHighlight: ReaderSearchHighlight | null;
  readonly primaryAnchor: TextAnchor | null;

  constructor(fields: ReaderStateFields) {
    this.bookId = fields.bookId ?? null;
    this.chapterId = fields.chapterId ?? null;
    this.currentBlockIndex = fields.currentBlockIndex ?? null;
    this.blocks = Object.freeze([...(fields.blocks ?? [])]);
    this.chapters = Object.freeze([...(fields.chapters ?? [])]);
    this.loadingState = fields.loadingState ?? "idle";
    this.error = fields.error ?? null;
    this.viewportRequest = fields.viewportRequest ?? null;
    this.searchHighlight = fields.searchHighlight ?? null;
    this.primaryAnchor = fields.primaryAnchor ?? null;
    Object.freeze(this);
  }

  /** A given value replaces its field, an absent or null one keeps it; the clear flags win. */
  copyWith(changes: ReaderStateChanges): ReaderState {
    return new ReaderState({
      ...this,
      currentBlockIndex: changes.currentBlockIndex ?? this.currentBlockIndex,
      primaryAnchor: changes.primaryAnchor ?? this.primaryAnchor,
      searchHighlight: changes.clearSearchHighlight
        ? null
        : (changes.searchHighlight ?? this.searchHighlight),
      viewportRequest: changes.clearViewportRequest
        ? null
        : (changes.viewportRequest ?? this.viewportRequest),
    });
  }

  /** The loaded block with that block index. */
  blockAt(blockIndex: number | null): ReaderBlock | null {
    if (blockIndex === null) return null;
    return this.blocks.find((block) => block.blockIndex === blockIndex) ?? null;
  }
}
