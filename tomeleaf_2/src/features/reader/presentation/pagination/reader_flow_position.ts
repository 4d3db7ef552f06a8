/** A point in a chapter's text flow: a block index and a UTF-16 offset into that block's text. */
export class ReaderFlowPosition {
  constructor(
    readonly blockIndex: number,
    readonly offset: number,
  ) {
    Object.freeze(this);
  }

  equals(other: ReaderFlowPosition | null | undefined): boolean {
    return other != null && other.blockIndex === this.blockIndex && other.offset === this.offset;
  }

  get hashCode(): number {
    return (Math.imul(this.blockIndex, 31) + this.offset) | 0;
  }

  toString(): string {
    return `ReaderFlowPosition(${this.blockIndex}, ${this.offset})`;
  }
}

/** A stretch of the flow; `end` is exclusive. */
export class ReaderFlowRange {
  constructor(
    readonly start: ReaderFlowPosition,
    readonly end: ReaderFlowPosition,
  ) {
    Object.freeze(this);
  }
}
