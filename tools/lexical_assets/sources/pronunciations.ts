/*
 * Builds a map from words to IPA out of the CMU dictionary's ARPAbet transcriptions. The loader
 * imports the package's module at run time and hands each transcription to the converter, which
 * first turns symbols into IPA segments through the two tables and then places stress marks with
 * the help of the onset set. A transcription with a symbol outside the tables gives null, and its
 * word is left out of the map.
 */
import { pathToFileURL } from "node:url";
import { dataPackages, packageFile } from "./package_files";

/**
 * The stress digit picks the column: AH1 gives "ʌ" and AH0 gives "ə". Only AH and ER differ
 * between the two.
 */
const vowels: Record<string, [stressed: string, unstressed: string]> = {
  AA: ["ɑ", "ɑ"],
  AE: ["æ", "æ"],
  AH: ["ʌ", "ə"],
  AO: ["ɔ", "ɔ"],
  AW: ["aʊ", "aʊ"],
  AY: ["aɪ", "aɪ"],
  EH: ["ɛ", "ɛ"],
  ER: ["ɝ", "ɚ"],
  EY: ["eɪ", "eɪ"],
  IH: ["ɪ", "ɪ"],
  IY: ["i", "i"],
  OW: ["oʊ", "oʊ"],
  OY: ["ɔɪ", "ɔɪ"],
  UH: ["ʊ", "ʊ"],
  UW: ["u", "u"],
};

const consonants: Record<string, string> = {
  B: "b",
  CH: "tʃ",
  D: "d",
  DH: "ð",
  F: "f",
  G: "ɡ",
  HH: "h",
  JH: "dʒ",
  K: "k",
  L: "l",
  M: "m",
  N: "n",
  NG: "ŋ",
  P: "p",
  R: "r",
  S: "s",
  SH: "ʃ",
  T: "t",
  TH: "θ",
  V: "v",
  W: "w",
  Y: "j",
  Z: "z",
  ZH: "ʒ",
};

/** Consonant clusters that may begin an English syllable, so a stress mark goes before them. */
const onsets = new Set(
  [
    "pl pr bl br tr dr kl kr ɡl ɡr fl fr θr ʃr sp st sk sm sn sl sw tw kw dw pj bj kj fj mj hj vj",
    "spr str skr spl skw",
  ].flatMap((group) => group.split(" ")),
);

/** Converts one CMU ARPAbet transcription ("HH AW1 S") to IPA ("haʊs"); null for unknown symbols. */
export function arpabetToIpa(arpabet: string): string | null {
  const symbols = arpabet.trim().split(/\s+/);
  const segments: { ipa: string; vowel: boolean; stress: number }[] = [];
  for (const symbol of symbols) {
    const match = /^([A-Z]+)([012])?$/.exec(symbol);
    if (!match) return null;
    const base = match[1]!;
    const vowel = vowels[base];
    if (vowel) {
      // A vowel without a digit counts as unstressed.
      const stress = Number(match[2] ?? 0);
      segments.push({ ipa: stress === 0 ? vowel[1] : vowel[0], vowel: true, stress });
      continue;
    }
    const consonant = consonants[base];
    if (consonant === undefined) return null;
    segments.push({ ipa: consonant, vowel: false, stress: 0 });
  }
  const syllables = segments.filter((segment) => segment.vowel).length;
  const marks = new Map<number, string>();
  // A word with one vowel gets no mark, so "HH AW1 S" stays "haʊs".
  if (syllables > 1) {
    segments.forEach((segment, index) => {
      if (!segment.vowel || segment.stress === 0) return;
      let start = index;
      while (start > 0 && !segments[start - 1]!.vowel) start -= 1;
      let onsetStart = index;
      // No vowel comes before this one, so the word's whole opening cluster belongs to its
      // syllable, listed as an onset or not.
      if (start === 0) {
        onsetStart = 0;
      } else {
        // The longest legal onset out of the consonants before the vowel.
        for (let length = Math.min(3, index - start); length >= 1; length -= 1) {
          const cluster = segments
            .slice(index - length, index)
            .map((part) => part.ipa)
            .join("");
          // A single consonant is taken without a lookup. In "IH0 K S T R IY1 M" the three
          // consonants before IY form "str", which is listed, so the result is "ɪkˈstrim". Between
          // two adjacent vowels the loop doesn't run and the mark stands right before the vowel.
          if (length === 1 || onsets.has(cluster)) {
            onsetStart = index - length;
            break;
          }
        }
      }
      marks.set(onsetStart, segment.stress === 1 ? "ˈ" : "ˌ");
    });
  }
  return segments.map((segment, index) => (marks.get(index) ?? "") + segment.ipa).join("");
}

/** Word to IPA, from the first CMU pronunciation of each word. */
export async function loadPronunciations(): Promise<Map<string, string>> {
  const url = pathToFileURL(packageFile(dataPackages.pronunciations, "index.js")).href;
  const module = (await import(url)) as { dictionary: Record<string, string> };
  const out = new Map<string, string>();
  for (const [key, arpabet] of Object.entries(module.dictionary)) {
    // Keys such as a word followed by "(1)" would otherwise enter the map as words of their own.
    if (key.includes("(")) continue;
    const ipa = arpabetToIpa(arpabet);
    if (ipa) out.set(key.toLowerCase(), ipa);
  }
  return out;
}
