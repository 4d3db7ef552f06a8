/*
 * Builds one fixed vocabulary item for tests, with its meaning, context text and lexical identity
 * open to change. The default meaning and context carry surrounding spaces, so code that shows or
 * exports them has to cope with untrimmed text.
 */
import { VocabularyContextSnippet } from "../../features/vocabulary/domain/vocabulary_context_snippet";
import { VocabularyItem, vocabularyEpoch } from "../../features/vocabulary/domain/vocabulary_item";
import {
  VocabularyLexicalIdentity,
  VocabularyLexicalKind,
} from "../../features/vocabulary/domain/vocabulary_lexical_identity";

/** The captured word "Harbor" of one book, with one context snippet and a word identity unless told. */
export function harborItem(
  fields: { readonly meaning?: string; readonly context?: string; readonly lexical?: boolean } = {},
): VocabularyItem {
  // The same value serves all four dates, so first and last encounter coincide, in line with the
  // single encounter counted below.
  const epoch = vocabularyEpoch(true);
  // An empty string passed as meaning or context is kept, since only null or undefined falls back
  // to the default. The identity is dropped only for an explicit lexical: false; leaving the field
  // out keeps it.
  return new VocabularyItem({
    id: "item-harbor",
    word: "Harbor",
    normalizedForm: "harbor",
    partOfSpeech: "n.",
    meaning: fields.meaning ?? " 港口 ",
    bookId: "book-1",
    bookTitle: "Sea",
    chapterTitle: "One",
    firstSeenDate: epoch,
    lastSeenDate: epoch,
    firstEncounterAt: epoch,
    lastEncounterAt: epoch,
    encounterCount: 1,
    lookupCount: 1,
    isFavorite: false,
    isMastered: false,
    contexts: [
      new VocabularyContextSnippet({
        text: fields.context ?? "  The ship left the harbor at dawn. ",
        locatorJson: '{"cfi":"/6/2"}',
      }),
    ],
    lexicalIdentity:
      fields.lexical === false
        ? null
        : new VocabularyLexicalIdentity({
            kind: VocabularyLexicalKind.word,
            normalizedForm: "harbor",
            sourceEntryKey: "ecdict:harbor",
            sourceSenseKey: "n:harbor",
            identityVersion: "lexical.v1",
          }),
  });
}
