import { ArgumentError } from "tomeleaf_platform/core/errors";

/** What a learning round holds; rows store the member name. */
export class LearningSessionKind {
  /** Senses waiting to be learned; done after the mastery threshold of right answers. */
  static readonly newWord = new LearningSessionKind("newWord");
  /** Due reviews; done at the first right answer. */
  static readonly review = new LearningSessionKind("review");
  /** Planned like a review, kept apart for resuming and carrying over. */
  static readonly readingContext = new LearningSessionKind("readingContext");
  /** Pool items whose learning state is measured again. */
  static readonly reassess = new LearningSessionKind("reassess");
  /** Words the user marked mastered; never writes a formal review. */
  static readonly masteredPractice = new LearningSessionKind("masteredPractice");
  static readonly values: readonly LearningSessionKind[] = [
    LearningSessionKind.newWord,
    LearningSessionKind.review,
    LearningSessionKind.readingContext,
    LearningSessionKind.reassess,
    LearningSessionKind.masteredPractice,
  ];

  readonly name: "newWord" | "review" | "readingContext" | "reassess" | "masteredPractice";

  private constructor(name: LearningSessionKind["name"]) {
    this.name = name;
  }

  /** The member of that name; any other text is an invalid argument. */
  static byName(name: unknown): LearningSessionKind {
    const found = LearningSessionKind.values.find((member) => member.name === name);
    if (found === undefined)
      throw ArgumentError.value(name, "kind", "No LearningSessionKind with that name.");
    return found;
  }

  toString(): string {
    return `LearningSessionKind.${this.name}`;
  }
}
