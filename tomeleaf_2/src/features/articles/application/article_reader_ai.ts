import type { Listenable } from "tomeleaf_platform/core/notifier";
import type { TomeLeafSelectionAiController } from "../../reader/application/selection/tomeleaf_selection_coordinator";
import type { ArticleAiSelectionRequest } from "../domain/article_selection_mapping";

/** Which AI surface shows: none, the word's explanation row, the translate action or the translation. */
export type ArticleReaderAiSurface = "hidden" | "lexical" | "translationAction" | "translation";

/** The reader AI controller as the article reader drives it. */
export interface ArticleReaderAiController<TSelection = unknown>
  extends TomeLeafSelectionAiController<TSelection>,
    Listenable {
  readonly surface: ArticleReaderAiSurface;
  translate(): Promise<void>;
  toggleExplanation(): void;
}

/** The reader AI of the article reader: its controller and how an article selection becomes its request. */
export interface ArticleReaderAi<TSelection = unknown> {
  readonly controller: ArticleReaderAiController<TSelection>;
  /** The AI's own selection for an article's request (its `ReaderAiSelection.fromCommitted`). */
  readonly selectionFor: (request: ArticleAiSelectionRequest) => TSelection;
}
