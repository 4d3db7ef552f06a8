import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { readerAiOrderedObjectJson } from "./reader_ai_canonical_json";

/** Word, phrase or translation, as the selection classifier decided. */
export const ReaderAiSelectionKind = { word: "word", phrase: "phrase", translation: "translation" } as const;
export type ReaderAiSelectionKind = (typeof ReaderAiSelectionKind)[keyof typeof ReaderAiSelectionKind];

/** The book or article a selection was made in. */
export interface ReaderAiBookContext {
  readonly bookId: string;
  readonly title: string;
  readonly author: string | null;
  readonly chapterTitle: string | null;
}

/** A selection's locator as its host builds it: a JSON object. */
export type ReaderAiLocator = Readonly<Record<string, unknown>>;

export interface ReaderAiCommittedSelection {
  readonly bookContext: ReaderAiBookContext;
  readonly contentFingerprint: string;
  readonly contentKey: string;
  /** "book" for publications, "article" for articles. */
  readonly contentType: string;
  /** The host's key of the committed selection; remembered request ids are kept under it. */
  readonly selectionKey: string;
  readonly kind: ReaderAiSelectionKind;
  readonly locator: ReaderAiLocator;
  readonly paragraph: string;
  readonly target: string;
  readonly sentence: string;
}

const chapterKeyMissing = "Reader AI locator does not contain a chapter key.";

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deep frozen copy of a JSON value: the selection's locator cannot change under it. */
function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (isObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = frozenCopy(member);
    return Object.freeze(copy);
  }
  return value;
}

/** What a reading surface sends the backend about one committed selection. */
export class ReaderAiSelection {
  readonly selectionKey: string;
  readonly kind: ReaderAiSelectionKind;
  /** The selected text, as the host passed it. */
  readonly target: string;
  readonly sentence: string;
  readonly paragraph: string;
  readonly book: ReaderAiBookContext;
  readonly contentType: string;
  readonly contentKey: string;
  readonly chapterKey: string;
  readonly locator: ReaderAiLocator;
  readonly normalizedText: string;
  /** "sha256:" and 64 lowercase hexadecimal digits. */
  readonly contextFingerprint: string;

  private constructor(fields: Omit<ReaderAiSelection, never>) {
    this.selectionKey = fields.selectionKey;
    this.kind = fields.kind;
    this.target = fields.target;
    this.sentence = fields.sentence;
    this.paragraph = fields.paragraph;
    this.book = Object.freeze({ ...fields.book });
    this.contentType = fields.contentType;
    this.contentKey = fields.contentKey;
    this.chapterKey = fields.chapterKey;
    this.locator = fields.locator;
    this.normalizedText = fields.normalizedText;
    this.contextFingerprint = fields.contextFingerprint;
    Object.freeze(this);
  }

  /** The payload of a committed selection; fails when its locator names no chapter. */
  static fromCommitted(committed: ReaderAiCommittedSelection): ReaderAiSelection {
    const normalizedText = ReaderAiSelection.normalizeText(committed.target);
    const chapterKey = ReaderAiSelection.chapterKeyForLocator(committed.locator);
    const contextFingerprint = ReaderAiSelection.fingerprintContext({
      chapterKey,
      contentFingerprint: committed.contentFingerprint,
      locator: committed.locator,
      normalizedText,
      paragraph: committed.paragraph,
      sentence: committed.sentence,
    });
    return new ReaderAiSelection({
      selectionKey: committed.selectionKey,
      kind: committed.kind,
      target: committed.target,
      sentence: committed.sentence,
      paragraph: committed.paragraph,
      book: committed.bookContext,
      contentType: committed.contentType,
      contentKey: committed.contentKey,
      chapterKey,
      locator: frozenCopy(committed.locator) as ReaderAiLocator,
      normalizedText,
      contextFingerprint,
    });
  }

  /** Every run of white space (Unicode spaces too) becomes one blank; the ends are trimmed. */
  static normalizeText(text: string): string {
    return text.replace(/\s+/gu, " ").trim();
  }

  /** "epub:" + href, "txt:" + chapter id, "article:" + id + ":block:" + index, or "pdf-page-" + page. */
  static chapterKeyForLocator(locator: ReaderAiLocator | null | undefined): string {
    if (!isObject(locator)) throw new ArgumentError(chapterKeyMissing, "locator", locator);
    const { format } = locator;
    if (format === "epub" && typeof locator.href === "string") return `epub:${locator.href}`;
    if (format === "txt" && typeof locator.chapterId === "string") return `txt:${locator.chapterId}`;
    if (format === "article" && typeof locator.articleId === "string" && Number.isInteger(locator.blockIndex))
      return `article:${locator.articleId}:block:${locator.blockIndex}`;
    const location = locator.location;
    if (
      format === "pdf" &&
      isObject(location) &&
      location.type === "pdf_selection" &&
      Number.isInteger(location.pageIndex) &&
      (location.pageIndex as number) >= 0
    )
      return `pdf-page-${location.pageIndex}`;
    throw new ArgumentError(chapterKeyMissing, "locator", locator);
  }

  /** "sha256:" and the digest of the selection's context as canonical JSON. */
  static fingerprintContext(context: {
    readonly chapterKey: string;
    readonly contentFingerprint: string;
    readonly locator: ReaderAiLocator;
    readonly normalizedText: string;
    readonly paragraph: string;
    readonly sentence: string;
  }): string {
    const text = readerAiOrderedObjectJson([
      ["schemaVersion", 1],
      ["contentFingerprint", context.contentFingerprint.trim()],
      ["chapterKey", context.chapterKey.trim()],
      ["locator", context.locator],
      ["normalizedText", context.normalizedText],
      ["sentence", ReaderAiSelection.normalizeText(context.sentence)],
      ["paragraph", ReaderAiSelection.normalizeText(context.paragraph)],
    ]);
    return `sha256:${sha256Hex(text)}`;
  }
}
