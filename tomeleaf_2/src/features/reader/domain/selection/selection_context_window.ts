/**
 * The `maximum` units of `text` around [start, end): centred on the selection, shifted instead of
 * shrunk where it meets an end of the text.
 */
export function selectionContextWindow(text: string, start: number, end: number, maximum: number): string {
  if (text.length <= maximum) return text;
  const range = end - start;
  if (range >= maximum) return text.slice(start, start + maximum);
  const spare = maximum - range;
  const half = Math.floor(spare / 2);
  const rest = spare - half;
  let from = Math.max(start - half, 0);
  let to = Math.min(end + rest, text.length);
  if (to - from < maximum) {
    from = Math.max(to - maximum, 0);
    to = Math.min(from + maximum, text.length);
  }
  return text.slice(from, to);
}
