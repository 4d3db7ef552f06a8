/*
 * Saves the reader's position as a database row and rebuilds a reader state from it. Saving keeps
 * the anchor's offsets only when the anchor belongs to the current block. Restoring puts the
 * stored values into a new anchor but loads no block text, so the result carries a position
 * without content.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import type { ProgressDao } from "../../../core/database/daos/progress_dao";
import { ReadingProgressCompanion } from "../../../core/database/tables/reading_progress_table";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import type { ProgressService } from "../domain/progress_service";
import { ReaderState } from "../domain/reader_state";

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The native reader's position in the reading progress table: one row per book, keyed by the book id. */
export class DatabaseProgressService implements ProgressService {
  private readonly _dao: ProgressDao;
  private readonly _clock: () => Date;

  constructor(dao: ProgressDao, clock: () => Date = () => new Date()) {
    this._dao = dao;
    this._clock = clock;
  }

  async saveProgress(state: ReaderState): Promise<void> {
    const { bookId, chapterId, currentBlockIndex } = state;
    // The index is compared with null because 0 is a valid block, while an empty id counts as
    // missing.
    if (!bookId || !chapterId || currentBlockIndex === null) {
      throw new StateError("Cannot save reader progress without bookId, chapterId, and blockIndex.");
    }
    const block = state.blockAt(currentBlockIndex);
    const anchor = state.primaryAnchor;
    // Without a loaded block the hash can't be compared, so the ids and the index decide alone;
    // the length of 0 below then forces both offsets to 0.
    const fits =
      anchor !== null &&
      anchor.bookId === bookId &&
      anchor.chapterId === chapterId &&
      anchor.blockIndex === currentBlockIndex &&
      (block === null || anchor.blockHash === block.textHash);
    const length = block?.text.length ?? 0;
    const startOffset = fits ? clamp(anchor.startOffset, 0, length) : 0;
    // The clamped start is the lower bound here, so the end can't precede it: for a text of 17
    // characters, 7 and 99 become 7 and 17.
    const endOffset = fits ? clamp(anchor.endOffset, startOffset, length) : 0;
    await this._dao.upsertProgress(
      ReadingProgressCompanion.insert({
        id: bookId,
        bookId,
        chapterId,
        chapterIndex: block?.chapterIndex ?? 0,
        blockIndex: currentBlockIndex,
        startOffset,
        endOffset,
        previewText: block?.text ?? null,
        blockHash: block?.textHash ?? "",
        updatedAt: this._clock(),
      }),
    );
  }

  async restoreProgress(bookId: string): Promise<ReaderState | null> {
    const row = await this._dao.getProgressForBook(bookId);
    if (row === null) return null;
    // The row's last save time stands in as the anchor's creation time.
    return new ReaderState({
      bookId: row.bookId,
      chapterId: row.chapterId,
      currentBlockIndex: row.blockIndex,
      loadingState: "ready",
      primaryAnchor: new TextAnchor({
        bookId: row.bookId,
        chapterId: row.chapterId,
        chapterIndex: row.chapterIndex,
        blockIndex: row.blockIndex,
        startOffset: row.startOffset,
        endOffset: row.endOffset,
        previewText: row.previewText,
        blockHash: row.blockHash,
        anchorVersion: 1,
        createdAt: row.updatedAt,
        source: TextAnchorSource.savedProgress,
      }),
    });
  }
}
