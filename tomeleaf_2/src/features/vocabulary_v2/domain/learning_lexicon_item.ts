const labelOnly = /^(?:n|v|vt|vi|adj|a|adv|ad|prep|conj|pron|num|art|aux|phr|int|interj)\.?$/i;
const chineseLabelOnly = /^(?:名词|动词|形容词|副词|介词|连词|代词|词性|词典释义|释义)$/;
const forbiddenCharacters = /[\r\n[\]()]/;
const partSeparator = /[；;、/]/;

/**
 * True when the gloss is short enough for a card, holds no brackets or line breaks, is not a bare
 * part-of-speech label, and has at most two parts. Commas do not split: "，" joins one part.
 */
function isSafeCoreGloss(gloss: string): boolean {
  const trimmed = gloss.trim();
  if (trimmed.length < 1 || trimmed.length > 40) return false;
  if (forbiddenCharacters.test(trimmed)) return false;
  if (labelOnly.test(trimmed) || chineseLabelOnly.test(trimmed)) return false;
  const parts = trimmed.split(partSeparator);
  if (parts.length > 2) return false;
  return parts.every((part) => {
    const length = part.trim().length;
    return length >= 1 && length <= 20;
  });
}

/** Rules of curated teaching items of the Learning Lexicon. */
export const LearningLexiconItem = Object.freeze({ isSafeCoreGloss });
