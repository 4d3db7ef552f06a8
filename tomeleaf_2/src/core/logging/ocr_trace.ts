export type OcrTraceValues = Readonly<Record<string, string | number | boolean>>;

/** One "[OCR_TRACE]" line on the debug console; nothing reads it back. */
export function ocrTrace(stage: string, values: OcrTraceValues = {}): void {
  let line = `[OCR_TRACE] stage=${stage}`;
  for (const [key, value] of Object.entries(values)) line += ` ${key}=${String(value)}`;
  console.debug(line);
}

/** Counts of a page's blocks, lines and trimmed characters, given its line texts block by block. */
export function ocrTracePageShape(blocks: readonly (readonly string[])[]): {
  blocks: number;
  lines: number;
  chars: number;
} {
  let lines = 0;
  let chars = 0;
  for (const block of blocks) {
    lines += block.length;
    for (const line of block) chars += line.trim().length;
  }
  return { blocks: blocks.length, lines, chars };
}

/** The constructor name of a thrown value, for trace lines that must not carry its text. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  return error === null ? "null" : typeof error;
}
