import { ArgumentError } from "tomeleaf_platform/core/errors";

/** The state of a first-generation learning card, stored by member name in `learning_cards.state`. */
export enum LearningState {
  newCard = "newCard",
  learning = "learning",
  review = "review",
  mastered = "mastered",
  suspended = "suspended",
  ignored = "ignored",
}

const learningStates: ReadonlySet<string> = new Set(Object.values(LearningState));

/** The member of that name; any other value is an invalid argument. */
export function learningStateByName(name: unknown): LearningState {
  if (typeof name === "string" && learningStates.has(name)) return name as LearningState;
  throw ArgumentError.value(name, "state", "No LearningState with that name.");
}
