/** What made a text anchor, with the value stored in its snapshot. */
export class TextAnchorSource {
  /**
   * Static initialisers run from top to bottom, so the members must stay above `values`; one moved
   * below it would enter that array as undefined.
   */
  static readonly search = new TextAnchorSource("search", "search");
  static readonly selection = new TextAnchorSource("selection", "selection");
  /**
   * The two strings can differ: "word_tap" read back through `fromStorageValue` gives this member,
   * while "wordTap" gives `unknown`.
   */
  static readonly wordTap = new TextAnchorSource("wordTap", "word_tap");
  static readonly phraseSelection = new TextAnchorSource("phraseSelection", "phrase_selection");
  static readonly bookmark = new TextAnchorSource("bookmark", "bookmark");
  static readonly vocabulary = new TextAnchorSource("vocabulary", "vocabulary");
  static readonly translation = new TextAnchorSource("translation", "translation");
  static readonly aiExplanation = new TextAnchorSource("aiExplanation", "ai_explanation");
  static readonly savedProgress = new TextAnchorSource("savedProgress", "saved_progress");
  static readonly unknown = new TextAnchorSource("unknown", "unknown");

  /** Every member in declaration order. */
  static readonly values: readonly TextAnchorSource[] = [
    TextAnchorSource.search,
    TextAnchorSource.selection,
    TextAnchorSource.wordTap,
    TextAnchorSource.phraseSelection,
    TextAnchorSource.bookmark,
    TextAnchorSource.vocabulary,
    TextAnchorSource.translation,
    TextAnchorSource.aiExplanation,
    TextAnchorSource.savedProgress,
    TextAnchorSource.unknown,
  ];

  readonly name: string;
  readonly storageValue: string;

  /**
   * Private, so the static members are the only instances and sources can be compared with `===`.
   */
  private constructor(name: string, storageValue: string) {
    this.name = name;
    this.storageValue = storageValue;
  }

  /** The first member whose storage value equals the text exactly; `unknown` when none does. */
  static fromStorageValue(text: string): TextAnchorSource {
    // A stored "unknown" and an unrecognised text give the same member, so a caller cannot tell
    // them apart afterwards.
    return TextAnchorSource.values.find((source) => source.storageValue === text) ?? TextAnchorSource.unknown;
  }

  toString(): string {
    // Built from `name`, so the result cannot be passed back to `fromStorageValue`.
    return `TextAnchorSource.${this.name}`;
  }
}
