import type { ReaderFlowPosition } from "./reader_flow_position";

export type ReaderHorizontalAnchorReason = "initial" | "pageChange" | "viewportRequest" | "fontSizeChange";

/** Where the paginated view wants to be. */
export class ReaderHorizontalAnchor {
  constructor(
    readonly chapterId: string,
    readonly position: ReaderFlowPosition,
    readonly reason: ReaderHorizontalAnchorReason,
    readonly requestId: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** The same place and request, kept across a font size change. */
  copyWithReason(): ReaderHorizontalAnchor {
    return new ReaderHorizontalAnchor(this.chapterId, this.position, "fontSizeChange", this.requestId);
  }

  static reasonText(reason: ReaderHorizontalAnchorReason): string {
    return `ReaderHorizontalAnchorReason.${reason}`;
  }
}
