/*
 * Checks the two built assets against each other and throws at the first rule they break. The
 * order matters: entries are gathered first, then the morphology index, the lists, the sense
 * snapshots and the items are compared with them, and the items in turn with the snapshots. The
 * last step goes the other way and looks for snapshots that no READY item used. The dictionary,
 * the stop words and the judgement of rare glosses come from the caller.
 */
import { LearningLexiconItem } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/learning_lexicon_item";
import { MorphologyIndex } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/morphology_index";
import type { ChineseWordStanding } from "../lexical_assets/sources/chinese_frequency";
import { functionPartsOfSpeech } from "./stop_words";

type Json = Record<string, unknown>;

const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim().length > 0;
/**
 * Anything but an array reads as no rows. The elements are cast without a test, so the loops below
 * check the fields they use.
 */
const rowsOf = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);

/**
 * The return type `never` tells the compiler that nothing runs after a refusal. That is why
 * `index` counts as assigned after the `catch`, and why fields count as strings after their
 * checks.
 */
function refuse(message: string): never {
  throw new Error(`Learning content refused: ${message}`);
}

/**
 * The rules the two imports apply, checked on the builder's own output before it is written: the morphology
 * index, entries and members that point at each other, licences without "nc", lemmas the shipped dictionary
 * has, and READY items with a safe gloss linked to a snapshot of their own entry. A learner's list holds no
 * stop word and teaches no word as a pronoun, article, preposition, conjunction, auxiliary or interjection,
 * nor with a rare gloss: the other words of the list are a card's wrong options.
 */
export interface LearningContentRules {
  readonly inDictionary: (lemma: string) => boolean;
  /** Function words, interjections and slang. */
  readonly stopWords: ReadonlySet<string>;
  /** A gloss no everyday reader would know: an idiom, an archaic or literary word. */
  readonly isRareGloss: (gloss: string) => boolean;
}

/**
 * A gloss no everyday reader would know. An adjective or adverb gloss stands with its 的 or 地
 * ("准备好的"), the frequency list without them.
 */
export function isRareLearnerGloss(
  gloss: string,
  standing: ChineseWordStanding,
  curatedWords: ReadonlySet<string>,
): boolean {
  // Rare only when both spellings are: one familiar spelling is enough to keep the gloss. Just one
  // final character is dropped, and a gloss without such an ending is simply asked about twice.
  return standing.isRare(gloss, curatedWords) && standing.isRare(gloss.replace(/[的地]$/, ""), curatedWords);
}

export function checkLearningContent(system: Json, lexicon: Json, rules: LearningContentRules): void {
  const { inDictionary, stopWords, isRareGloss } = rules;
  let index: MorphologyIndex;
  try {
    index = MorphologyIndex.fromAsset(system.morphologyIndex);
  } catch (error) {
    refuse(`morphology index: ${(error as Error).message}`);
  }

  // Maps each entry id to its lemma. The later loops look ids up here, so the entries have to be
  // read before them.
  const lemmaOfEntry = new Map<string, string>();
  const sourceKeys = new Set<string>();
  for (const entry of rowsOf(system.entries)) {
    const { entryId, sourceEntryKey, lemma, displayForm } = entry;
    if (
      !isNonBlank(entryId) ||
      !isNonBlank(sourceEntryKey) ||
      !isNonBlank(lemma) ||
      !isNonBlank(displayForm)
    ) {
      refuse(`entry ${JSON.stringify(entry)} lacks a field`);
    }
    if (entry.namespace !== "ecdict" || entry.languageTag !== "en" || entry.kind !== "WORD") {
      refuse(`entry ${entryId} is no ECDICT word`);
    }
    // Both the id and the source key must be new: two ids for one source entry are refused as
    // well.
    if (lemmaOfEntry.has(entryId) || sourceKeys.has(sourceEntryKey))
      refuse(`entry ${entryId} is listed twice`);
    if (!inDictionary(lemma)) refuse(`the shipped dictionary has no entry "${lemma}"`);
    if (stopWords.has(lemma)) refuse(`entry "${lemma}" is on the stop list`);
    lemmaOfEntry.set(entryId, lemma);
    sourceKeys.add(sourceEntryKey);
  }
  for (const [surface, resolution] of index.entries()) {
    // A surface with no entry id has nothing to compare and is skipped. Otherwise the entry's
    // lemma must equal the mapping's: if "ran" resolves to "run", its id must belong to the entry
    // "run". An unknown id gives undefined and is refused by the same test.
    if (resolution.entryId !== null && lemmaOfEntry.get(resolution.entryId) !== resolution.canonicalLemma) {
      refuse(`morphology mapping "${surface}" does not reference its entry`);
    }
  }

  const lists = rowsOf(system.lists);
  if (lists.length === 0) refuse("no list");
  for (const list of lists) {
    const license = list.license;
    // The letters are looked for anywhere and in either case: "cc-by-nc-4.0" is refused,
    // "cc-by-4.0" passes. A missing licence is refused too.
    if (
      !isNonBlank(license) ||
      license.toUpperCase().includes("NC") ||
      license.toLowerCase().includes("noncommercial")
    ) {
      refuse(`the licence of list ${String(list.listId)} reads as non-commercial: ${String(license)}`);
    }
    if (list.listKind !== "SYSTEM_LIST" || !isNonBlank(list.listId) || !isNonBlank(list.title)) {
      refuse("a list lacks its id, title or kind");
    }
    // Made anew for each list, so an entry may stand in several lists but only once in each.
    const members = new Set<string>();
    for (const member of rowsOf(list.members)) {
      if (
        typeof member.entryId !== "string" ||
        !lemmaOfEntry.has(member.entryId) ||
        members.has(member.entryId)
      ) {
        refuse(`list ${list.listId} has an unknown or repeated member ${String(member.entryId)}`);
      }
      // Only a whole number is asked for; gaps or equal numbers are not looked at.
      if (!Number.isInteger(member.sourceOrder)) refuse(`member ${member.entryId} has no source order`);
      members.add(member.entryId);
    }
  }

  const version = lexicon.contentVersion;
  if (!isNonBlank(version)) refuse("the lexicon has no content version");
  // Kept by sense id for the items below, which must agree with the snapshot they link to.
  const snapshots = new Map<string, Json>();
  for (const snapshot of rowsOf(lexicon.senseSnapshots)) {
    const { senseId, canonicalGloss } = snapshot;
    if (!isNonBlank(senseId) || snapshots.has(senseId))
      refuse(`sense snapshot ${String(senseId)} is repeated`);
    if (!isNonBlank(canonicalGloss) || !LearningLexiconItem.isSafeCoreGloss(canonicalGloss)) {
      refuse(`sense ${senseId} has the unsafe gloss ${JSON.stringify(canonicalGloss)}`);
    }
    // `String` turns a missing id into "undefined", which is then looked up like any other id and
    // refused when no entry has it.
    if (snapshot.resolutionStatus !== "RESOLVED" || !lemmaOfEntry.has(String(snapshot.entryId))) {
      refuse(`sense ${senseId} is unresolved or names an unknown entry`);
    }
    snapshots.set(senseId, snapshot);
  }
  const linked = new Set<string>();
  const itemIds = new Set<string>();
  const scopes = new Set<string>();
  for (const item of rowsOf(lexicon.items)) {
    const { learningItemId, entryId, scopeKey, coreGloss, linkedSenseId } = item;
    // An entry may have several items as long as their scope keys differ; the same pair of entry
    // and scope is refused.
    const scope = `${String(entryId)}|${String(scopeKey)}`;
    if (!isNonBlank(learningItemId) || itemIds.has(learningItemId) || scopes.has(scope)) {
      refuse(`item ${String(learningItemId)} is repeated`);
    }
    if (item.contentVersion !== version || !lemmaOfEntry.has(String(entryId))) {
      refuse(`item ${learningItemId} has another version or an unknown entry`);
    }
    if (String(item.provenance).toUpperCase().includes("HUMAN_REVIEWED"))
      refuse(`item ${learningItemId} claims review`);
    // Only a READY item must have a gloss, a part of speech and a linked sense. Another item may
    // lack its gloss, but one that is there must still be safe.
    if (item.qualityStatus === "READY") {
      const snapshot = typeof linkedSenseId === "string" ? snapshots.get(linkedSenseId) : undefined;
      if (
        !isNonBlank(item.teachingPos) ||
        typeof coreGloss !== "string" ||
        !LearningLexiconItem.isSafeCoreGloss(coreGloss)
      ) {
        refuse(`READY item ${learningItemId} lacks a part of speech or a safe gloss`);
      }
      // The link must agree on both entry and part of speech, so a noun item cannot borrow the
      // verb sense of the same word.
      if (!snapshot || snapshot.entryId !== entryId || snapshot.pos !== item.teachingPos) {
        refuse(`READY item ${learningItemId} does not link a sense of its entry`);
      }
      if (functionPartsOfSpeech.has(item.teachingPos)) {
        refuse(`READY item ${learningItemId} teaches a function word (${item.teachingPos})`);
      }
      if (isRareGloss(coreGloss)) refuse(`READY item ${learningItemId} has the rare gloss ${coreGloss}`);
      // Only READY items reach this line, so a snapshot linked just by an item of another status
      // counts as unused at the end.
      linked.add(linkedSenseId as string);
    } else if (isNonBlank(coreGloss) && !LearningLexiconItem.isSafeCoreGloss(coreGloss)) {
      refuse(`item ${learningItemId} has the unsafe gloss ${JSON.stringify(coreGloss)}`);
    }
    // Alternate glosses are held to the safety rule whatever the item's status, but not to the
    // rare-gloss rule. The cast is needed because these elements are strings, not rows.
    for (const gloss of rowsOf(item.alternateGlosses) as unknown[]) {
      if (typeof gloss !== "string" || !LearningLexiconItem.isSafeCoreGloss(gloss)) {
        refuse(`item ${learningItemId} has the unsafe alternate gloss ${JSON.stringify(gloss)}`);
      }
    }
    itemIds.add(learningItemId);
    scopes.add(scope);
  }
  // Has to wait until all items are read, since a later item may still link the sense.
  for (const senseId of snapshots.keys())
    if (!linked.has(senseId)) refuse(`sense snapshot ${senseId} is unused`);
}
