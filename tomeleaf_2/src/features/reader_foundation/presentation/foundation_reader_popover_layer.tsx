import type { ReactNode } from "react";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { useListenable } from "../../../core/ui/use_listenable";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import { DictionaryPopover, showsAiSection } from "../../lexical_interaction/presentation/dictionary_popover";
import { dictionaryPopoverLookupProps } from "../../lexical_interaction/presentation/dictionary_popover_lookup_props";
import type { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";
import { ReaderAiState } from "../../reader_ai/domain/reader_ai_state";
import { isReaderAiWord, readerAiPopoverInputs } from "../../reader_ai/presentation/reader_ai_popover_inputs";
import type { FoundationReaderAi } from "../application/foundation_reader_ai";
import { FoundationPlacedPopover } from "./foundation_placed_popover";

/** The word popover's widest size on the reading screen. */
export const wordPopoverMaxWidth = 280;
/** The share of the screen's height the popover may take while it shows the AI section. */
const aiSectionHeightFactor = 0.6;

/** Stands in for the AI controller where the screen has none. */
const noReaderAi = new ChangeNotifier();

export interface FoundationReaderPopoverLayerProps {
  readonly controller: LexicalLookupController;
  /** The selected word, in this layer's coordinates; none hides the popover. */
  readonly anchor: ScreenRect | null;
  readonly style: DictionaryPopoverStyle;
  readonly speakButton: ((text: string, color: string) => ReactNode) | null;
  /** The screen's reader AI: the popover's AI row; none leaves it out. */
  readonly readerAi: FoundationReaderAi | null;
  readonly onClose: () => void;
}

/** The dictionary popover over the book, placed next to the selected word. */
export function FoundationReaderPopoverLayer(props: FoundationReaderPopoverLayerProps) {
  const state = useListenable(props.controller, (controller) => controller.state);
  const readerAi = props.readerAi;
  const aiState = useListenable(readerAi?.controller ?? noReaderAi, () =>
    readerAi === null ? ReaderAiState.hidden : readerAi.controller.state,
  );
  const anchor = props.anchor;
  const shown = state.wordHit !== null && anchor !== null;
  const ai =
    readerAi === null
      ? null
      : readerAiPopoverInputs({
          ai: aiState,
          lookup: state,
          // Bound as well: after a change of account dismissed the AI, its control would do nothing.
          offered: readerAi.committedSelectionSupportsReaderAi && isReaderAiWord(aiState),
          onExplain: () => void readerAi.explain(),
        });
  return (
    <FoundationPlacedPopover
      layerKey="foundation-reader-popover-layer"
      boxKey="foundation-reader-word-popover"
      shown={shown}
      anchor={anchor}
      maxWidth={wordPopoverMaxWidth}
      heightFactor={showsAiSection(ai) ? aiSectionHeightFactor : null}
    >
      {(layout) => (
        <DictionaryPopover
          {...dictionaryPopoverLookupProps(state, () => void props.controller.toggleFavorite())}
          speakButton={props.speakButton}
          ai={ai}
          onClose={props.onClose}
          style={props.style}
          maxWidth={layout?.width ?? wordPopoverMaxWidth}
          maxHeight={layout?.height ?? 220}
        />
      )}
    </FoundationPlacedPopover>
  );
}
