import type { ReactNode } from "react";
import type { LexicalPopoverAiSource } from "../../lexical_interaction/presentation/reader_lexical_overlay_host";
import type { ArticleReaderAi } from "../application/article_reader_ai";

/** The reader AI as the article page shows it: its controller with the surfaces it draws. */
export interface ArticleReaderAiPort<TSelection = unknown> extends ArticleReaderAi<TSelection> {
  /** The action bar of a longer selection: "AI 翻译" and close. */
  actionBar(actions: { readonly onTranslate: () => void; readonly onClose: () => void }): ReactNode;
  /** The translation popover of the controller's current state. */
  translationPopover(actions: {
    readonly onRetry: () => void;
    readonly onToggleExplanation: () => void;
    readonly onClose: () => void;
    readonly maxHeight: number;
  }): ReactNode;
  /** The dictionary popover's AI row, for the word on show. */
  readonly popoverAi: LexicalPopoverAiSource;
}
