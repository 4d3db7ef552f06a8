/*
 * Converts text anchors into viewport requests for two kinds of caller. Both bridges pass the
 * anchor, its block and the chapter's presence to `TextAnchorResolver` and differ in how they
 * treat an inexact match: the search bridge accepts any target, the recall bridge insists on the
 * status "resolved". The caller supplies the request id, which is copied unchanged.
 */
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { ReaderBlock } from "../domain/reader_block";
import type { ReaderViewportRequest } from "../domain/reader_viewport_request";
import { TextAnchorResolver } from "./text_anchor_resolver";

export type SearchJumpApplicationStatus = "ready" | "fallback" | "failed";

export interface SearchJumpApplicationResult {
  readonly status: SearchJumpApplicationStatus;
  readonly viewportRequest: ReaderViewportRequest | null;
}

export interface VocabularyRecallApplicationResult {
  readonly viewportRequest: ReaderViewportRequest | null;
}

/** Turns a search hit's anchor into a viewport request; a changed block still gets a fallback request. */
export const SearchJumpApplicationBridge = {
  resolve(
    anchor: TextAnchor,
    block: ReaderBlock | null,
    chapterPresent: boolean,
    requestId: number,
  ): SearchJumpApplicationResult {
    const resolved = TextAnchorResolver.resolve(anchor, block, chapterPresent);
    // Checked before the status, so a request is built just when there is a target to show.
    if (resolved.target === null) return { status: "failed", viewportRequest: null };
    return {
      status: resolved.status === "resolved" ? "ready" : "fallback",
      viewportRequest: { id: requestId, target: resolved.target, source: "futureSearch" },
    };
  },
};

/** Turns a recall's anchor into a viewport request only when the anchor still fits exactly. */
export const VocabularyRecallApplicationBridge = {
  resolve(
    anchor: TextAnchor,
    block: ReaderBlock | null,
    chapterPresent: boolean,
    requestId: number,
  ): VocabularyRecallApplicationResult {
    const resolved = TextAnchorResolver.resolve(anchor, block, chapterPresent);
    // An inexact match is refused even if the resolver found a target, which the search bridge
    // would have reported as "fallback".
    if (resolved.status !== "resolved" || resolved.target === null) return { viewportRequest: null };
    return { viewportRequest: { id: requestId, target: resolved.target, source: "futureVocabulary" } };
  },
};
