import type { ReaderBlock } from "../../domain/reader_block";
import type { ReaderTextStyle } from "../appearance/reader_text_style";

export interface ReaderPaginationSignatureInput {
  readonly chapterId: string | null;
  readonly blocks: readonly ReaderBlock[];
  readonly textStyle: ReaderTextStyle & { readonly letterSpacing?: number; readonly wordSpacing?: number };
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly textScaler: number;
}

/**
 * What a plan depends on, as one text compared only for equality: the chapter, its block list and
 * text lengths, the text style, the page box to 0.1 px and the text scale. Block texts are left out.
 */
export function readerPaginationSignature(input: ReaderPaginationSignatureInput): string {
  const style = input.textStyle;
  const parts: string[] = [
    String(input.chapterId),
    String(input.blocks.length),
    String(style.fontFamily),
    String(style.fontSize),
    String(style.fontWeight),
    String(style.lineHeight),
    String(style.letterSpacing ?? null),
    String(style.wordSpacing ?? null),
    input.pageWidth.toFixed(1),
    input.pageHeight.toFixed(1),
    String(input.textScaler),
  ];
  for (const block of input.blocks) parts.push(`${block.blockIndex}:${block.id}:${block.text.length}`);
  return parts.join("|");
}
