import { DictionaryLookupStatus } from "../../dictionary/domain/dictionary_lookup_result";
import type { LexicalLookupState } from "../../lexical_interaction/domain/lexical_lookup_state";
import type { DictionaryPopoverAi } from "../../lexical_interaction/presentation/dictionary_popover";
import { dictionaryPopoverComponents } from "../../lexical_interaction/presentation/dictionary_popover_components";
import { ReaderAiSelectionKind } from "../domain/reader_ai_selection";
import { type ReaderAiState, ReaderAiSurface } from "../domain/reader_ai_state";
import { readerAiNeedsSignIn, readerAiUserMessage } from "../domain/reader_ai_user_message";
import { ReaderAiLoading } from "./reader_ai_loading";

/** A one-word selection is bound to the AI's lexical surface. */
export function isReaderAiWord(state: ReaderAiState): boolean {
  return state.surface === ReaderAiSurface.lexical && state.selection?.kind === ReaderAiSelectionKind.word;
}

/**
 * The dictionary popover's AI inputs: the "AI" control beside a found word, "使用 AI 解释" under a word
 * the dictionary does not know, and the explanation's state, all only when the AI is offered for the
 * selection (`offered`). Both actions ask for the explanation.
 */
export function readerAiPopoverInputs(options: {
  readonly ai: ReaderAiState;
  readonly lookup: LexicalLookupState;
  readonly offered: boolean;
  readonly onExplain: () => void;
}): DictionaryPopoverAi {
  const { ai, lookup, offered } = options;
  const status = lookup.lookupResult?.dictionaryResult.status ?? null;
  const found = status === DictionaryLookupStatus.found || status === DictionaryLookupStatus.ambiguous;
  const notFound = lookup.dictionaryResult?.status === DictionaryLookupStatus.notFound;
  const noComponents = dictionaryPopoverComponents(lookup.lookupResult).length === 0;
  return {
    showAiAction: offered && !lookup.isLoading && found,
    showAiFallback: offered && !lookup.isLoading && notFound && noComponents,
    isAiLoading: ai.isExplaining,
    aiText: offered ? ai.explanation : null,
    aiErrorCode: offered ? (ai.explanationError?.code ?? null) : null,
    onExplain: options.onExplain,
    onRetryExplain: options.onExplain,
    userMessage: readerAiUserMessage,
    canRetry: (code) => !readerAiNeedsSignIn(code),
    loadingRow: (label) => <ReaderAiLoading label={label} />,
  };
}
