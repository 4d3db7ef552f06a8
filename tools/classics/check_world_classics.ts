/*
 * Checks the text of the world-classics catalogue and returns messages, with an empty list meaning
 * that nothing is wrong. Text that does not parse, or has no `entries` object, ends the check with
 * a single message. Otherwise problems are gathered from the raw text, the number of entries, each
 * entry in turn and finally the app's parser, so one run can show many of them.
 */
import { isJsonObject } from "tomeleaf_platform/core/json";
import { parseWorldClassics } from "../../tomeleaf_2/src/features/classics/data/bundled_catalog_localization_source";
import { OriginalEditionType } from "../../tomeleaf_2/src/features/classics/domain/world_classics_filter";
import { duplicateObjectKeys } from "../articles/check_selected_articles";

/** Limits every shipped catalogue keeps. */
export const worldClassicsRules = {
  minEntries: 40,
  minDescriptionCharacters: 30,
  maxDescriptionCharacters: 120,
} as const;

/** A Project Gutenberg number as the key writes it: no sign, no leading zero, at most 12 digits. */
const keyPattern = /^project_gutenberg:([1-9][0-9]{0,11})$/;
/**
 * One Han character anywhere is enough, so a title that mixes Chinese and Latin letters passes.
 */
const chinese = /\p{Script=Han}/u;
const editionTypes: ReadonlySet<string> = new Set(Object.values(OriginalEditionType));

/** What is wrong with one entry; nothing for a sound one. */
function entryProblems(key: string, entry: unknown): string[] {
  const number = keyPattern.exec(key)?.[1];
  // A bad key or an entry that is no object ends the check of this entry, because the rules below
  // need the number and the members.
  if (number === undefined) return [`${key}: the key is not "project_gutenberg:" and a book number`];
  if (!isJsonObject(entry)) return [`${key}: the entry is not an object`];
  const problems: string[] = [];
  // A value that is no string reads as missing, and so does one of blanks only.
  const text = (name: string) => (typeof entry[name] === "string" ? (entry[name] as string).trim() : "");
  for (const name of ["originalTitle", "titleZh", "authorZh", "descriptionZh"])
    if (text(name) === "") problems.push(`${key}: ${name} is missing`);
  // Empty texts are skipped here, so a missing text is reported once and not also as not Chinese.
  for (const name of ["titleZh", "authorZh", "descriptionZh"])
    if (text(name) !== "" && !chinese.test(text(name))) problems.push(`${key}: ${name} is not Chinese`);
  // Spreading counts code points, not UTF-16 units, so a rare character stored as a surrogate pair
  // counts once. Lengths 30 and 120 both pass, 29 and 121 do not; 0 was already reported as
  // missing.
  const description = [...text("descriptionZh")].length;
  if (
    description > 0 &&
    (description < worldClassicsRules.minDescriptionCharacters ||
      description > worldClassicsRules.maxDescriptionCharacters)
  )
    problems.push(`${key}: descriptionZh has ${description} characters`);
  const authors = entry.originalAuthors;
  if (
    !Array.isArray(authors) ||
    authors.length === 0 ||
    !authors.every((a) => typeof a === "string" && a.trim() !== "")
  )
    problems.push(`${key}: originalAuthors must name at least one author`);
  if (!editionTypes.has(text("editionType"))) problems.push(`${key}: editionType is not one of the two`);
  if (text("editionType") === OriginalEditionType.englishTranslation && text("originalLanguage") === "")
    problems.push(`${key}: a translation names its original language`);
  // The address is derived from the key: `project_gutenberg:84` accepts only the page ending in
  // `/ebooks/84`.
  if (text("sourceUrl") !== `https://www.gutenberg.org/ebooks/${number}`)
    problems.push(`${key}: sourceUrl is not the book's own page`);
  for (const name of ["rightsLabel", "licenseLabel"])
    if (text(name) === "") problems.push(`${key}: ${name} is missing`);
  // The year may be left out, but `null`, 0, a fraction or a string is a problem.
  const year = entry.publicationYear;
  if (year !== undefined && !(Number.isInteger(year) && (year as number) > 0))
    problems.push(`${key}: publicationYear is not a year`);
  return problems;
}

/**
 * Checks the catalogue text: its keys are Project Gutenberg numbers, none twice; every entry carries its
 * texts and labels; and the app's own reader keeps every entry as a production record.
 */
export function checkWorldClassics(text: string): string[] {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return ["the catalogue is not JSON"];
  }
  if (!isJsonObject(root) || !isJsonObject(root.entries)) return ["the catalogue has no entries object"];
  // Repeated keys must be found in the text, because `JSON.parse` keeps only the last of them.
  const problems = duplicateObjectKeys(text).map((key) => `${key}: written twice`);
  const keys = Object.keys(root.entries);
  if (keys.length < worldClassicsRules.minEntries)
    problems.push(`${keys.length} entries, fewer than ${worldClassicsRules.minEntries}`);
  const numbers = new Set<string>();
  for (const key of keys) {
    const number = keyPattern.exec(key)?.[1];
    if (number !== undefined && numbers.has(number)) problems.push(`${key}: the number repeats`);
    if (number !== undefined) numbers.add(number);
    problems.push(...entryProblems(key, root.entries[key]));
  }
  // An entry can pass the rules above and still be withheld by the app, as one marked
  // `needsReview` is, so the app's parser has the last word.
  const production = new Set(parseWorldClassics(text, "https://www.gutenberg.org").byKey.keys());
  for (const key of keys)
    if (!production.has(key)) problems.push(`${key}: the app does not list it (withheld or unreadable)`);
  return problems;
}
