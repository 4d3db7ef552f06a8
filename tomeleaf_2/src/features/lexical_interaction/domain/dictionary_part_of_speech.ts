/*
 * Turns the part-of-speech tags of a dictionary entry into one short display label.
 */
import type { DictionaryEntry } from "../../dictionary/domain/dictionary_entry";

const labels: Readonly<Record<string, string>> = {
  a: "adj.",
  adj: "adj.",
  ad: "adv.",
  adv: "adv.",
  n: "n.",
  v: "v.",
  vt: "vt.",
  vi: "vi.",
  prep: "prep.",
  pron: "pron.",
  conj: "conj.",
  interj: "interj.",
};

/** The entry's parts of speech in definition order, mapped, without repeats, joined by " / "; null for none. */
export function partOfSpeechLabel(entry: DictionaryEntry): string | null {
  const collected: string[] = [];
  for (const definition of entry.definitions) {
    const tag = definition.partOfSpeech?.trim() ?? "";
    const lower = tag.toLowerCase();
    // These placeholder tags carry no part of speech, so they must not reach the label.
    if (tag === "" || lower === "unknown" || lower === "-" || lower === "null") continue;
    // "N." and "n" both become the key "n". A tag missing from the table is shown as written, and
    // "a" followed by "adj" gives "adj." once.
    const key = lower.endsWith(".") ? lower.slice(0, -1) : lower;
    const label = labels[key] ?? tag;
    if (!collected.some((value) => value.toLowerCase() === label.toLowerCase())) collected.push(label);
  }
  return collected.length === 0 ? null : collected.join(" / ");
}
