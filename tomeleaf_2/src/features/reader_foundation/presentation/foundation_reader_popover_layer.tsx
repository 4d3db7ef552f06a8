import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../../../core/ui/use_listenable";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import { LexicalLookupMatchType } from "../../lexical_interaction/domain/lexical_lookup_result";
import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import { DictionaryPopover } from "../../lexical_interaction/presentation/dictionary_popover";
import { dictionaryPopoverComponents } from "../../lexical_interaction/presentation/dictionary_popover_components";
import type { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";
import { FoundationPopoverLayoutDelegate } from "../domain/foundation_popover_layout_delegate";

/** The word popover's widest size on the reading screen. */
export const wordPopoverMaxWidth = 280;

export interface FoundationReaderPopoverLayerProps {
  readonly controller: LexicalLookupController;
  /** The selected word, in this layer's coordinates; none hides the popover. */
  readonly anchor: ScreenRect | null;
  readonly style: DictionaryPopoverStyle;
  readonly speakButton: ((text: string, color: string) => ReactNode) | null;
  readonly onClose: () => void;
}

/** The dictionary popover over the book, placed next to the selected word. */
export function FoundationReaderPopoverLayer(props: FoundationReaderPopoverLayerProps) {
  const state = useListenable(props.controller, (controller) => controller.state);
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<{ width: number; height: number; x: number; y: number } | null>(null);
  const anchor = props.anchor;
  const shown = state.wordHit !== null && anchor !== null;

  useLayoutEffect(() => {
    const layerElement = layer.current;
    const popover = box.current;
    if (!shown || layerElement === null || popover === null || anchor === null) {
      setLayout(null);
      return;
    }
    const delegate = new FoundationPopoverLayoutDelegate(anchor, wordPopoverMaxWidth);
    const place = () => {
      const available = { width: layerElement.clientWidth, height: layerElement.clientHeight };
      const constraints = delegate.constraints(available);
      const measured = popover.getBoundingClientRect();
      const child = {
        width: Math.min(measured.width, constraints.width),
        height: Math.min(measured.height, constraints.height),
      };
      const { x, y } = delegate.position(available, child);
      setLayout((previous) =>
        previous?.x === x &&
        previous.y === y &&
        previous.width === constraints.width &&
        previous.height === constraints.height
          ? previous
          : { ...constraints, x, y },
      );
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(popover);
    observer.observe(layerElement);
    return () => observer.disconnect();
  }, [shown, anchor]);

  const lookupResult = state.lookupResult;
  return (
    <div
      ref={layer}
      className="tl-foundation-reader__popover-layer"
      data-key="foundation-reader-popover-layer"
    >
      {shown ? (
        <div
          ref={box}
          className="tl-foundation-reader__popover"
          data-key="foundation-reader-word-popover"
          style={{
            left: layout?.x ?? 0,
            top: layout?.y ?? 0,
            visibility: layout === null ? "hidden" : "visible",
          }}
        >
          <DictionaryPopover
            surface={state.wordHit?.surface ?? ""}
            normalizedWord={state.wordHit?.normalized ?? ""}
            isLoading={state.isLoading}
            result={state.dictionaryResult}
            isLemmaMatch={lookupResult?.matchType === LexicalLookupMatchType.lemma}
            lemmaHeadword={lookupResult?.headword ?? null}
            inflectionNote={lookupResult?.inflection ?? null}
            canToggleFavorite={state.canToggleFavorite}
            isFavorite={state.isFavorite}
            isFavoriteUpdating={state.isFavoriteUpdating}
            writeFailure={state.writeFailure}
            onToggleFavorite={() => void props.controller.toggleFavorite()}
            components={dictionaryPopoverComponents(lookupResult)}
            speakButton={props.speakButton}
            onClose={props.onClose}
            style={props.style}
            maxWidth={layout?.width ?? wordPopoverMaxWidth}
            maxHeight={layout?.height ?? 220}
          />
        </div>
      ) : null}
    </div>
  );
}
