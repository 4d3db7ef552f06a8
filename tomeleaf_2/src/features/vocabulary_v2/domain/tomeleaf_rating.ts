import { ArgumentError } from "tomeleaf_platform/core/errors";

/** The grade of a formal answer, in FSRS grade order: the study-day reduction keeps the lowest. */
export class TomeLeafRating {
  static readonly again = new TomeLeafRating("again", 0);
  static readonly hard = new TomeLeafRating("hard", 1);
  static readonly good = new TomeLeafRating("good", 2);
  static readonly easy = new TomeLeafRating("easy", 3);
  static readonly values: readonly TomeLeafRating[] = [
    TomeLeafRating.again,
    TomeLeafRating.hard,
    TomeLeafRating.good,
    TomeLeafRating.easy,
  ];

  /** The member name, which rows and the wire form store. */
  readonly name: "again" | "hard" | "good" | "easy";
  readonly index: number;

  private constructor(name: TomeLeafRating["name"], index: number) {
    this.name = name;
    this.index = index;
  }

  /** The member of that name; any other text is an invalid argument. */
  static byName(name: unknown): TomeLeafRating {
    const found = TomeLeafRating.values.find((member) => member.name === name);
    if (found === undefined) throw ArgumentError.value(name, "rating", "No TomeLeafRating with that name.");
    return found;
  }

  toString(): string {
    return `TomeLeafRating.${this.name}`;
  }
}
