/*
 * Builds a vocabulary encounter event from a few optional fields, with fixed defaults for the
 * rest. The word and its context drive the result: the anchor's offsets, texts and block hash, the
 * snippet, the normalised form and the dictionary keys are derived from them, so these parts
 * agree. One instant serves as both the anchor's creation time and the time of the encounter.
 */
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { VocabularyDefinitionSnapshot } from "../domain/vocabulary_definition_snapshot";
import { VocabularyEncounterEvent } from "../domain/vocabulary_encounter_event";
import { VocabularyLexicalIdentity, VocabularyLexicalKind } from "../domain/vocabulary_lexical_identity";

export interface EncounterEventFields {
  readonly word?: string;
  readonly bookId?: string;
  readonly chapterId?: string;
  readonly chapterIndex?: number;
  readonly blockIndex?: number;
  /** The context; the word's offsets are where it first stands in it. */
  readonly context?: string;
  readonly at?: Date;
  readonly meaning?: string;
  /**
   * Left out, it becomes "v."; an explicit null stays null.
   */
  readonly partOfSpeech?: string | null;
  readonly locatorJson?: string | null;
  readonly bookTitle?: string | null;
  readonly chapterTitle?: string | null;
  /**
   * Only an explicit false drops the lexical identity; left out, the event has one.
   */
  readonly withIdentity?: boolean;
}

/** One capture of a word as the capture bridge builds it. */
export function encounterEvent(fields: EncounterEventFields = {}): VocabularyEncounterEvent {
  const word = fields.word ?? "lead";
  const context = fields.context ?? `They ${word} the way.`;
  // In the default "They lead the way." the word starts at 5, so the offsets are 5 to 9. The
  // search is case-sensitive, and a context without the word gives -1, raised to 0 here.
  const start = Math.max(0, context.indexOf(word));
  const at = fields.at ?? new Date("2025-03-01T09:00:00.000Z");
  // Lower-casing is the only normalisation: "Lead" and "lead" share headword and keys, while the
  // selected text keeps its capital.
  const normalized = word.toLowerCase();
  return new VocabularyEncounterEvent({
    anchor: new TextAnchor({
      bookId: fields.bookId ?? "book_abc",
      chapterId: fields.chapterId ?? "OEBPS/ch1.xhtml",
      chapterIndex: fields.chapterIndex ?? 0,
      blockIndex: fields.blockIndex ?? 0,
      startOffset: start,
      endOffset: start + word.length,
      selectedText: word,
      previewText: context,
      blockHash: stableTextHash(context),
      createdAt: at,
      source: TextAnchorSource.selection,
    }),
    word,
    normalizedForm: normalized,
    matchedHeadword: normalized,
    definition: new VocabularyDefinitionSnapshot({
      headword: normalized,
      phonetic: "liːd",
      partOfSpeech: fields.partOfSpeech === undefined ? "v." : fields.partOfSpeech,
      meaning: fields.meaning ?? "带领",
    }),
    occurredAt: { instant: at, isUtc: false },
    contextSnippet: context,
    lexicalIdentity:
      fields.withIdentity === false
        ? null
        : new VocabularyLexicalIdentity({
            kind: VocabularyLexicalKind.word,
            normalizedForm: normalized,
            sourceEntryKey: `dictionary:${normalized}`,
            sourceSenseKey: `dictionary.sense.v1:${normalized}`,
            identityVersion: "dictionary.snapshot.v1",
          }),
    locatorJson: fields.locatorJson ?? null,
    bookTitle: fields.bookTitle ?? null,
    chapterTitle: fields.chapterTitle ?? null,
  });
}
