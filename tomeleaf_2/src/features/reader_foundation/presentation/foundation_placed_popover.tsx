import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import type { TranslationPopupPlacement } from "../../reader_ai/domain/translation_popup_placement";
import { FoundationPopoverLayoutDelegate } from "../domain/foundation_popover_layout_delegate";

/** A popover's place in its layer and the most room it may take, in the layer's pixels. */
export interface FoundationPopoverLayout {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Places a popover of the reading screen in its layer by the screen's layout rule, measuring the popover
 * and the layer again whenever either changes size. None until it has been measured once.
 */
function useFoundationPopoverLayout(options: {
  readonly shown: boolean;
  readonly anchor: ScreenRect | null;
  readonly maxWidth: number;
  readonly heightFactor?: number | null;
  readonly placement?: TranslationPopupPlacement | null;
}): {
  readonly layer: RefObject<HTMLDivElement | null>;
  readonly box: RefObject<HTMLDivElement | null>;
  readonly layout: FoundationPopoverLayout | null;
} {
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<FoundationPopoverLayout | null>(null);
  const { shown, anchor, maxWidth } = options;
  const heightFactor = options.heightFactor ?? null;
  const placement = options.placement ?? null;

  useLayoutEffect(() => {
    const layerElement = layer.current;
    const popover = box.current;
    if (!shown || layerElement === null || popover === null || anchor === null) {
      setLayout(null);
      return;
    }
    const delegate = new FoundationPopoverLayoutDelegate(anchor, maxWidth, heightFactor, placement);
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
  }, [shown, anchor, maxWidth, heightFactor, placement]);

  return { layer, box, layout };
}

export interface FoundationPlacedPopoverProps {
  /** The key of the layer, which covers the reading screen and lets pointers through around the popover. */
  readonly layerKey: string;
  readonly boxKey: string;
  readonly boxClassName?: string;
  readonly shown: boolean;
  readonly anchor: ScreenRect | null;
  readonly maxWidth: number;
  readonly heightFactor?: number | null;
  readonly placement?: TranslationPopupPlacement | null;
  /** The popover, given the room its layout leaves it (none before it has been measured). */
  readonly children: (layout: FoundationPopoverLayout | null) => ReactNode;
}

/** A layer over the reading screen with one popover placed beside its anchor, hidden until measured. */
export function FoundationPlacedPopover(props: FoundationPlacedPopoverProps) {
  const { layer, box, layout } = useFoundationPopoverLayout(props);
  return (
    <div ref={layer} className="tl-foundation-reader__popover-layer" data-key={props.layerKey}>
      {props.shown ? (
        <div
          ref={box}
          className={`tl-foundation-reader__popover ${props.boxClassName ?? ""}`.trim()}
          data-key={props.boxKey}
          style={{
            left: layout?.x ?? 0,
            top: layout?.y ?? 0,
            maxWidth: layout?.width ?? props.maxWidth,
            ...(layout === null ? {} : { maxHeight: layout.height }),
            visibility: layout === null ? "hidden" : "visible",
          }}
        >
          {props.children(layout)}
        </div>
      ) : null}
    </div>
  );
}
