/** The progress control's labels for a fraction of a book of `totalBlocks` blocks. */
export function readerProgressLabels(
  fraction: number,
  totalBlocks: number,
): { readonly blocks: string; readonly percent: string } {
  let current: number;
  if (totalBlocks === 0) current = 0;
  else if (totalBlocks === 1) current = 1;
  else current = 1 + roundHalfAwayFromZero(fraction * (totalBlocks - 1));
  return { blocks: `${current} / ${totalBlocks}`, percent: `${(fraction * 100).toFixed(1)}%` };
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
}
