/** One paragraph of a text, with its place in the source (base offset included). */
export interface TextBlockDraft {
  readonly index: number;
  readonly text: string;
  /**
   * Where the paragraph's first line begins, before trimming, so the text can be shorter than the
   * span.
   */
  readonly startOffset: number;
  /**
   * Exclusive; when a blank line follows, the span includes the line feed before it.
   */
  readonly endOffset: number;
}

/** Cuts "\n"-separated text into paragraphs at blank lines. */
export class ParagraphBlockSplitter {
  static readonly instance = new ParagraphBlockSplitter();

  split(text: string, baseOffset: number): TextBlockDraft[] {
    const blocks: TextBlockDraft[] = [];
    let buffer = "";
    let paragraphStart: number | null = null;
    const close = (end: number) => {
      const paragraph = buffer.trim();
      if (paragraph !== "" && paragraphStart !== null) {
        blocks.push({
          index: blocks.length,
          text: paragraph,
          startOffset: baseOffset + paragraphStart,
          endOffset: baseOffset + end,
        });
      }
      buffer = "";
      paragraphStart = null;
    };
    let offset = 0;
    for (const line of text.split("\n")) {
      if (line.trim() === "") {
        close(offset);
      } else {
        // Only a paragraph's first line sets the start; later lines keep it.
        paragraphStart ??= offset;
        if (buffer !== "") buffer += "\n";
        buffer += line.trimEnd();
      }
      // The extra one is the "\n" that `split` removed. After the last line this overshoots the
      // text by one, hence `text.length` in the final `close`.
      offset += line.length + 1;
    }
    close(text.length);
    return blocks;
  }
}
