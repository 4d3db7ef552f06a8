import { ArgumentError } from "tomeleaf_platform/core/errors";

/** What a learning card teaches, stored by member name in `learning_cards.content_type`. */
export enum LearningContentType {
  word = "word",
  phrase = "phrase",
  compound = "compound",
}

const learningContentTypes: ReadonlySet<string> = new Set(Object.values(LearningContentType));

/** The member of that name; any other value is an invalid argument. */
export function learningContentTypeByName(name: unknown): LearningContentType {
  if (typeof name === "string" && learningContentTypes.has(name)) return name as LearningContentType;
  throw ArgumentError.value(name, "contentType", "No LearningContentType with that name.");
}
