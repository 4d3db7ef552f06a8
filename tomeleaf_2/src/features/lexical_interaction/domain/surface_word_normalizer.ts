/**
 * Combining mark, the lower-case base letters it composes with, and the composed letter of each base in
 * the same order. Only these pairs compose, whatever wider Unicode composition would do.
 */
const compositionTable: readonly (readonly [mark: string, bases: string, composed: string])[] = [
  ["\u0300", "aeiouwy", "àèìòùẁỳ"],
  ["\u0301", "acegiklmnoprsuwyz", "áćéǵíḱĺḿńóṕŕśúẃýź"],
  ["\u0302", "aceghijosuwy", "âĉêĝĥîĵôŝûŵŷ"],
  ["\u0303", "aeinouy", "ãẽĩñõũỹ"],
  ["\u0304", "aegiouy", "āēḡīōūȳ"],
  ["\u0306", "aegiou", "ăĕğĭŏŭ"],
  ["\u0307", "cegrstz", "ċėġṙṡṫż"],
  ["\u0308", "aehiotuwxy", "äëḧïöẗüẅẍÿ"],
  ["\u030A", "auwy", "åůẘẙ"],
  ["\u030B", "ou", "őű"],
  ["\u030C", "acdeghijklnorstuz", "ǎčďěǧȟǐǰǩľňǒřšťǔž"],
  ["\u0327", "cgklnrst", "çģķļņŗşţ"],
  ["\u0328", "aeiou", "ąęįǫų"],
];

let _composition: Map<string, string> | null = null;
let _decomposedToBase: Map<string, string> | null = null;
let _nonLetterEdges: RegExp | null = null;

/** Base letter followed by mark, to the composed letter. */
function composition(): Map<string, string> {
  if (_composition) return _composition;
  const map = new Map<string, string>();
  for (const [mark, bases, composed] of compositionTable) {
    for (let index = 0; index < bases.length; index += 1) map.set(bases[index]! + mark, composed[index]!);
  }
  _composition = map;
  return map;
}

function _buildDecomposedToBase(): Map<string, string> {
  const map = new Map<string, string>();
  for (const [pair, composed] of composition()) map.set(composed, pair[0]!);
  return map;
}

function decomposedToBase(): Map<string, string> {
  _decomposedToBase ??= _buildDecomposedToBase();
  return _decomposedToBase;
}

function nonLetterEdges(): RegExp {
  _nonLetterEdges ??= /^\P{L}+|\P{L}+$/gu;
  return _nonLetterEdges;
}

function hasCombiningMark(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x0300 && unit <= 0x036f) return true;
  }
  return false;
}

/** Composes only the pairs of the table, left to right; of two marks after one base only the first can. */
function _nfc(text: string): string {
  const pairs = composition();
  let out = "";
  let index = 0;
  while (index < text.length) {
    if (index + 1 < text.length) {
      const composed = pairs.get(text.slice(index, index + 2));
      if (composed !== undefined) {
        out += composed;
        index += 2;
        continue;
      }
    }
    out += text[index]!;
    index += 1;
  }
  return out;
}

/** The one normalisation of a surface word for dictionary lookups. */
export class SurfaceWordNormalizer {
  static readonly instance = new SurfaceWordNormalizer();

  normalize(surface: string): string {
    let text = surface
      .trim()
      .toLowerCase()
      .replace(/[\u2018\u2019\u02BC\uFF07]/g, "'")
      .replace(/[\u2010\u2011]/g, "-");
    if (text.length === 0) return text;
    if (hasCombiningMark(text)) text = _nfc(text);
    return text.replace(nonLetterEdges(), "");
  }

  /** Drops combining marks and turns composed letters of the table into their base letters. */
  stripAccents(text: string): string {
    if (text.length === 0) return text;
    const bases = decomposedToBase();
    let out = "";
    for (let index = 0; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit >= 0x0300 && unit <= 0x036f) continue;
      const character = text[index]!;
      out += bases.get(character) ?? character;
    }
    return out;
  }
}
