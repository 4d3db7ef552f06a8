import { ArgumentError } from "tomeleaf_platform/core/errors";

/** What kind of formal opportunity an answer was. */
export class TomeLeafReviewMode {
  /** First completion of a new word. */
  static readonly initialCompletion = new TomeLeafReviewMode("initialCompletion");
  /** A due review. */
  static readonly traditional = new TomeLeafReviewMode("traditional");
  /** A due review shown inside a saved reading context. */
  static readonly readingContext = new TomeLeafReviewMode("readingContext");
  /** A review of a word whose learning state must be measured again. */
  static readonly reassess = new TomeLeafReviewMode("reassess");
  static readonly values: readonly TomeLeafReviewMode[] = [
    TomeLeafReviewMode.initialCompletion,
    TomeLeafReviewMode.traditional,
    TomeLeafReviewMode.readingContext,
    TomeLeafReviewMode.reassess,
  ];

  /** The member name, which rows and the wire form store. */
  readonly name: "initialCompletion" | "traditional" | "readingContext" | "reassess";

  private constructor(name: TomeLeafReviewMode["name"]) {
    this.name = name;
  }

  /** The member of that name; any other text is an invalid argument. */
  static byName(name: unknown): TomeLeafReviewMode {
    const found = TomeLeafReviewMode.values.find((member) => member.name === name);
    if (found === undefined) throw ArgumentError.value(name, "mode", "No TomeLeafReviewMode with that name.");
    return found;
  }

  toString(): string {
    return `TomeLeafReviewMode.${this.name}`;
  }
}
