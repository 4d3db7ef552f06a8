/*
 * Adapts one reader AI controller to the port through which the article reader uses it. Listeners
 * and the explain request go to that controller, committed selections become the AI's own
 * selection type, and the two drawing methods return ready elements whose actions the caller
 * supplies. No state is copied here: the controller is read at the moment of each call.
 */
import type { ReactNode } from "react";
import type { LexicalLookupState } from "../../lexical_interaction/domain/lexical_lookup_state";
import type { DictionaryPopoverAi } from "../../lexical_interaction/presentation/dictionary_popover";
import type { LexicalPopoverAiSource } from "../../lexical_interaction/presentation/reader_lexical_overlay_host";
import type { ReaderAiController } from "../../reader_ai/application/reader_ai_controller";
import { ReaderAiSelection } from "../../reader_ai/domain/reader_ai_selection";
import { isReaderAiWord, readerAiPopoverInputs } from "../../reader_ai/presentation/reader_ai_popover_inputs";
import { ReaderSelectionActionBar } from "../../reader_ai/presentation/reader_selection_action_bar";
import { ReaderTranslationPopover } from "../../reader_ai/presentation/reader_translation_popover";
import type { ArticleAiSelectionRequest } from "../domain/article_selection_mapping";
import type { ArticleReaderAiPort } from "./article_reader_ai_port";

/** The session's reader AI as the article reader drives and draws it. */
export class ReaderAiArticlePort implements ArticleReaderAiPort<ReaderAiSelection> {
  readonly controller: ReaderAiController;
  /** The popover's AI row while a word of the article is bound to the AI. */
  readonly popoverAi: LexicalPopoverAiSource;

  constructor(controller: ReaderAiController) {
    this.controller = controller;
    // Built once, so the source keeps its identity for the life of the port and a listener is
    // removed from the same controller it was added to.
    this.popoverAi = {
      addListener: (listener) => controller.addListener(listener),
      removeListener: (listener) => controller.removeListener(listener),
      // Reads the controller's state on each call, so a listener that calls it again after a
      // change gets the new inputs.
      popoverAi: (lookup: LexicalLookupState): DictionaryPopoverAi =>
        readerAiPopoverInputs({
          ai: controller.state,
          lookup,
          offered: isReaderAiWord(controller.state),
          // The promise is dropped on purpose with void; the outcome is not returned to the
          // popover here.
          onExplain: () => void controller.explain(),
        }),
    };
  }

  selectionFor(request: ArticleAiSelectionRequest): ReaderAiSelection {
    return ReaderAiSelection.fromCommitted(request);
  }

  actionBar(actions: { readonly onTranslate: () => void; readonly onClose: () => void }): ReactNode {
    return <ReaderSelectionActionBar onTranslate={actions.onTranslate} onClose={actions.onClose} />;
  }

  translationPopover(actions: {
    readonly onRetry: () => void;
    readonly onToggleExplanation: () => void;
    readonly onClose: () => void;
    readonly maxHeight: number;
  }): ReactNode {
    // The element holds the state as it was when this method ran. The caller has to call it again
    // after the controller changes, or the popover keeps showing the old state.
    return (
      <ReaderTranslationPopover
        state={this.controller.state}
        onRetry={actions.onRetry}
        onToggleExplanation={actions.onToggleExplanation}
        onClose={actions.onClose}
        maxHeight={actions.maxHeight}
      />
    );
  }
}
