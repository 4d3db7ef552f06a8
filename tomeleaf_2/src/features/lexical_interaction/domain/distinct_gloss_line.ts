const glossSeparator = /[；;]/;

/**
 * One line of the glosses in several definition texts, each gloss once, in the order first met: a lemma
 * match shows the form's own glosses ("渔民；渔人") and then the lemma's, which repeat them.
 */
export function distinctGlossLine(texts: readonly string[]): string {
  const glosses: string[] = [];
  for (const text of texts) {
    for (const piece of text.split(glossSeparator)) {
      const gloss = piece.trim();
      if (gloss !== "" && !glosses.includes(gloss)) glosses.push(gloss);
    }
  }
  return glosses.join("；");
}
