/** How a card asks: the word with four gloss options, or the word inside a reading sentence to reveal and rate. */
export type LearningCardMode = "choice" | "context";
