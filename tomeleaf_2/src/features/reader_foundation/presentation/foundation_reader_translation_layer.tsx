import { useListenable } from "../../../core/ui/use_listenable";
import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import type { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";
import { ReaderAiSurface } from "../../reader_ai/domain/reader_ai_state";
import type { TranslationPopupPlacement } from "../../reader_ai/domain/translation_popup_placement";
import { ReaderSelectionActionBar } from "../../reader_ai/presentation/reader_selection_action_bar";
import { ReaderTranslationPopover } from "../../reader_ai/presentation/reader_translation_popover";
import type { FoundationReaderAi } from "../application/foundation_reader_ai";
import { FoundationPlacedPopover } from "./foundation_placed_popover";

/** The translation surface's widest size on the reading screen. */
export const translationSurfaceMaxWidth = 342;

export interface FoundationReaderTranslationLayerProps {
  readonly readerAi: FoundationReaderAi;
  /** The committed selection, in this layer's coordinates; none hides the surface. */
  readonly anchor: ScreenRect | null;
  readonly placement: TranslationPopupPlacement | null;
  readonly style: DictionaryPopoverStyle;
  /** Ends the selection, which closes the surface with it. */
  readonly onClose: () => void;
}

/**
 * The translate action bar, then the translation, beside a longer selection: an app layer above the
 * runtime's frame, placed from the selection's rectangles; the frame itself never moves.
 */
export function FoundationReaderTranslationLayer(props: FoundationReaderTranslationLayerProps) {
  const { readerAi, placement } = props;
  const state = useListenable(readerAi.controller, (controller) => controller.state);
  const anchor = placement?.anchorRect ?? props.anchor;
  const onBar = state.surface === ReaderAiSurface.translationAction;
  const shown = anchor !== null && (onBar || state.surface === ReaderAiSurface.translation);
  return (
    <FoundationPlacedPopover
      layerKey="foundation-reader-translation-layer"
      boxKey="foundation-reader-translation-surface"
      shown={shown}
      anchor={anchor}
      maxWidth={translationSurfaceMaxWidth}
      heightFactor={0.42}
      placement={placement}
    >
      {() =>
        onBar ? (
          <ReaderSelectionActionBar
            onTranslate={() => void readerAi.translate()}
            onClose={props.onClose}
            style={props.style}
          />
        ) : (
          <ReaderTranslationPopover
            state={state}
            onRetry={() => void readerAi.translate()}
            onToggleExplanation={() => readerAi.toggleExplanation()}
            onClose={props.onClose}
            maxHeight={placement?.maxHeight ?? null}
            style={props.style}
          />
        )
      }
    </FoundationPlacedPopover>
  );
}
