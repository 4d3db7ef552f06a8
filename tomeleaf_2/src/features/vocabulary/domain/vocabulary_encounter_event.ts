import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { VocabularyDefinitionSnapshot } from "./vocabulary_definition_snapshot";
import type { VocabularyLexicalIdentity } from "./vocabulary_lexical_identity";

/** One capture of a word, as handed to the notebook's repositories. */
export class VocabularyEncounterEvent {
  /** Position of the tapped word; its `bookId` is the content key the event is routed by. */
  readonly anchor: TextAnchor;
  /** The surface text as tapped. */
  readonly word: string;
  readonly normalizedForm: string;
  readonly matchedHeadword: string;
  readonly definition: VocabularyDefinitionSnapshot;
  /** Capture time, a local value. */
  readonly occurredAt: FlaggedDateTime;
  readonly contextSnippet: string;
  /** Present only for core-dictionary results. */
  readonly lexicalIdentity: VocabularyLexicalIdentity | null;
  readonly locatorJson: string | null;
  readonly bookTitle: string | null;
  readonly chapterTitle: string | null;

  constructor(fields: {
    anchor: TextAnchor;
    word: string;
    normalizedForm: string;
    matchedHeadword: string;
    definition: VocabularyDefinitionSnapshot;
    occurredAt: FlaggedDateTime;
    contextSnippet: string;
    lexicalIdentity?: VocabularyLexicalIdentity | null;
    locatorJson?: string | null;
    bookTitle?: string | null;
    chapterTitle?: string | null;
  }) {
    this.anchor = fields.anchor;
    this.word = fields.word;
    this.normalizedForm = fields.normalizedForm;
    this.matchedHeadword = fields.matchedHeadword;
    this.definition = fields.definition;
    this.occurredAt = Object.freeze({
      instant: new Date(fields.occurredAt.instant),
      isUtc: fields.occurredAt.isUtc,
    });
    this.contextSnippet = fields.contextSnippet;
    this.lexicalIdentity = fields.lexicalIdentity ?? null;
    this.locatorJson = fields.locatorJson ?? null;
    this.bookTitle = fields.bookTitle ?? null;
    this.chapterTitle = fields.chapterTitle ?? null;
    Object.freeze(this);
  }
}
