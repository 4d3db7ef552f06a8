import { TextAnchor } from "../../../../core/text_anchor/text_anchor";
import type { TextBox } from "../../../../core/ui/text_layout";
import type { LexicalWordTarget, ScreenRect } from "../../../lexical_interaction/domain/lexical_word_target";
import type { WordHit } from "../../../lexical_interaction/domain/word_hit";
import type { WordHitDetector } from "../../../lexical_interaction/domain/word_hit_detector";
import type { ReaderBlock } from "../../domain/reader_block";

/** What word targeting reads of laid-out text, in the text's own coordinates. */
export interface ReaderTextGeometry {
  readonly height: number;
  /** The width the text takes without wrapping, at most the available width. */
  readonly longestLine: number;
  /** The text position at a point, or null when there is none. */
  offsetAtPoint(x: number, y: number): number | null;
  boxesForRange(start: number, end: number): readonly TextBox[];
}

export interface ReaderPoint {
  readonly x: number;
  readonly y: number;
}

interface WordGeometryCandidate {
  readonly hit: WordHit;
  readonly rect: TextBox;
  readonly hitRect: TextBox;
}

function contains(box: TextBox, point: ReaderPoint): boolean {
  return point.x >= box.left && point.x < box.right && point.y >= box.top && point.y < box.bottom;
}

function score(box: TextBox, point: ReaderPoint): number {
  const dx = Math.max(box.left - point.x, 0, point.x - box.right);
  const dy = Math.max(box.top - point.y, 0, point.y - box.bottom);
  const centreX = (box.left + box.right) / 2;
  const centreY = (box.top + box.bottom) / 2;
  return 1000 * Math.hypot(dx, dy) + Math.hypot(point.x - centreX, point.y - centreY);
}

function union(boxes: readonly TextBox[]): TextBox {
  return {
    left: Math.min(...boxes.map((box) => box.left)),
    top: Math.min(...boxes.map((box) => box.top)),
    right: Math.max(...boxes.map((box) => box.right)),
    bottom: Math.max(...boxes.map((box) => box.bottom)),
  };
}

/** A hit found in a page's slice of a block, moved to offsets of the whole block. */
export function toOriginalHit(hit: WordHit, textOffsetBase: number): WordHit {
  if (textOffsetBase === 0) return hit;
  const anchor = hit.anchor;
  return {
    ...hit,
    startOffset: hit.startOffset + textOffsetBase,
    endOffset: hit.endOffset + textOffsetBase,
    contextStart: hit.contextStart + textOffsetBase,
    anchor: new TextAnchor({
      bookId: anchor.bookId,
      chapterId: anchor.chapterId,
      chapterIndex: anchor.chapterIndex,
      blockIndex: anchor.blockIndex,
      startOffset: anchor.startOffset + textOffsetBase,
      endOffset: anchor.endOffset + textOffsetBase,
      selectedText: anchor.selectedText,
      previewText: anchor.previewText,
      blockHash: anchor.blockHash,
      anchorVersion: anchor.anchorVersion,
      createdAt: anchor.createdAt,
      createdAtIsUtc: anchor.createdAtIsUtc,
      source: anchor.source,
    }),
  };
}

export interface ReaderWordTargetRequest {
  readonly block: ReaderBlock;
  readonly geometry: ReaderTextGeometry;
  readonly point: ReaderPoint;
  readonly availableWidth: number;
  readonly wordHitDetector: WordHitDetector;
  readonly textOffsetBase: number;
  /** The text's local box in screen coordinates; null when it is not on screen. */
  readonly toGlobal: (box: TextBox) => ScreenRect | null;
}

/** The word under a point of a block's text, with its rectangle on screen; null on a space or off the text. */
export function readerWordTargetAt(request: ReaderWordTargetRequest): LexicalWordTarget | null {
  const { block, geometry, point, wordHitDetector } = request;
  const text = block.text;
  if (!Number.isFinite(request.availableWidth)) return null;
  if (point.x < 0 || point.y < 0 || point.x > geometry.longestLine || point.y > geometry.height) return null;
  const offset = geometry.offsetAtPoint(point.x, point.y);
  if (offset === null || offset < 0 || offset >= text.length) return null;
  const detect = (at: number) =>
    at < 0 || at >= text.length
      ? null
      : wordHitDetector.detect({
          text,
          offset: at,
          bookId: block.bookId,
          chapterId: block.chapterId,
          chapterIndex: block.chapterIndex,
          blockIndex: block.blockIndex,
          blockHash: block.textHash,
          ...(block.bookTitle ? { bookTitle: block.bookTitle } : {}),
          ...(block.chapterTitle ? { chapterTitle: block.chapterTitle } : {}),
        });
  // A point on a space or a punctuation mark is no word, even with one a code unit away.
  for (let i = Math.max(0, offset - 2); i <= Math.min(text.length - 1, offset + 1); i += 1) {
    if (detect(i) === null && geometry.boxesForRange(i, i + 1).some((box) => contains(box, point)))
      return null;
  }
  const candidates: WordGeometryCandidate[] = [];
  const seen = new Set<string>();
  for (let i = offset - 2; i <= offset + 2; i += 1) {
    const hit = detect(i);
    if (hit === null) continue;
    const key = `${hit.startOffset}:${hit.endOffset}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const boxes = geometry.boxesForRange(hit.startOffset, hit.endOffset);
    if (boxes.length === 0) continue;
    const rect = union(boxes);
    const hitRect = {
      left: rect.left - 3,
      top: rect.top - 2,
      right: rect.right + 3,
      bottom: rect.bottom + 2,
    };
    candidates.push({ hit: toOriginalHit(hit, request.textOffsetBase), rect, hitRect });
  }
  let chosen = candidates.filter((candidate) => contains(candidate.rect, point));
  if (chosen.length === 0) {
    const near = candidates.filter((candidate) => contains(candidate.hitRect, point));
    if (near.length !== 1) return null;
    chosen = near;
  }
  const best = chosen
    .map((candidate) => ({ candidate, score: score(candidate.rect, point) }))
    .sort((a, b) => a.score - b.score)[0]!.candidate;
  const rect = request.toGlobal(best.rect);
  return rect === null ? null : { wordHit: best.hit, rect };
}
