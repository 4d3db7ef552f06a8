/*
 * Models the reading preferences as a value object: four level fields, compared by content and
 * replaced as a whole. `copyWith` derives a changed appearance without touching the current one.
 * `equals` and `hashCode` read the same four fields, so equal appearances have equal hashes; a new
 * field has to be added to both, and to `copyWith`.
 */
import type {
  ArticleReadingMode,
  ReaderFontSizeLevel,
  ReaderLineHeightLevel,
  ReaderReadingMode,
} from "./reader_appearance_levels";

export interface ReaderAppearanceFields {
  readonly readingMode: ReaderReadingMode;
  readonly fontSizeLevel: ReaderFontSizeLevel;
  readonly lineHeightLevel: ReaderLineHeightLevel;
  readonly articleReadingMode: ArticleReadingMode;
}

/**
 * Folds one text into a running 32-bit hash. The last multiplication acts as a separator, so "ab"
 * then "c" is folded differently from "a" then "bc". From 17, the text "a" (97) gives 17 * 31 + 97
 * = 624, then 624 * 31 = 19344.
 */
function hashText(hash: number, text: string): number {
  let next = hash;
  for (let index = 0; index < text.length; index += 1)
    next = (Math.imul(next, 31) + text.charCodeAt(index)) | 0;
  return Math.imul(next, 31) | 0;
}

/** The user's reading preferences, shared by every reader of the app. */
export class ReaderAppearance implements ReaderAppearanceFields {
  /**
   * Repeats the fallbacks that the level enumerations hold for themselves. The two must agree, or
   * loading from an empty store would not equal these defaults.
   */
  static readonly defaults = new ReaderAppearance({
    readingMode: "day",
    fontSizeLevel: "percent100",
    lineHeightLevel: "standard",
    articleReadingMode: "light",
  });

  readonly readingMode: ReaderReadingMode;
  readonly fontSizeLevel: ReaderFontSizeLevel;
  readonly lineHeightLevel: ReaderLineHeightLevel;
  readonly articleReadingMode: ArticleReadingMode;

  constructor(fields: ReaderAppearanceFields) {
    this.readingMode = fields.readingMode;
    this.fontSizeLevel = fields.fontSizeLevel;
    this.lineHeightLevel = fields.lineHeightLevel;
    this.articleReadingMode = fields.articleReadingMode;
  }

  /**
   * An absent or undefined change keeps the current field.
   */
  copyWith(changes: Partial<ReaderAppearanceFields>): ReaderAppearance {
    return new ReaderAppearance({
      readingMode: changes.readingMode ?? this.readingMode,
      fontSizeLevel: changes.fontSizeLevel ?? this.fontSizeLevel,
      lineHeightLevel: changes.lineHeightLevel ?? this.lineHeightLevel,
      articleReadingMode: changes.articleReadingMode ?? this.articleReadingMode,
    });
  }

  equals(other: ReaderAppearance): boolean {
    return (
      this.readingMode === other.readingMode &&
      this.fontSizeLevel === other.fontSizeLevel &&
      this.lineHeightLevel === other.lineHeightLevel &&
      this.articleReadingMode === other.articleReadingMode
    );
  }

  /**
   * Field order matters: each text is folded into the hash left by the one before it, starting
   * from 17.
   */
  get hashCode(): number {
    return [this.readingMode, this.fontSizeLevel, this.lineHeightLevel, this.articleReadingMode].reduce(
      hashText,
      17,
    );
  }
}
