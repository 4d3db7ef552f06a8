/**
 * Lower-cases the text one code point at a time, keeping every code point's UTF-16 length, so that an
 * offset found in the folded text is the same offset in the original. A letter whose lower case is longer
 * (U+0130 becomes "i" and a combining dot) folds to the first code point of that lower case when it has the
 * same length, and stays as it is otherwise.
 */
export function foldCasePerCodePoint(text: string): string {
  let folded = "";
  for (const character of text) {
    const lower = character.toLowerCase();
    if (lower.length === character.length) {
      folded += lower;
      continue;
    }
    const first = String.fromCodePoint(lower.codePointAt(0)!);
    folded += first.length === character.length ? first : character;
  }
  return folded;
}
