/*
 * Positions a floating box by measuring its rendered content and asking the popover layout
 * delegate where it fits. The result is kept in state and flows back into the box's style and into
 * the height handed to the content builder. A new height can resize the content, which triggers
 * another measurement until the numbers settle.
 */
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { EdgeInsets } from "../../../core/ui/window_metrics";
import { LexicalPopoverLayoutDelegate } from "../../lexical_interaction/domain/lexical_popover_layout_delegate";
import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";

export interface ArticleAiSurfaceProps {
  /** The reader shell's stack, whose coordinates `anchor` is in. */
  readonly stack: RefObject<HTMLDivElement | null>;
  readonly anchor: ScreenRect;
  readonly insets: EdgeInsets;
  /** The action bar or the translation popover, given the height it may take. */
  readonly build: (maxHeight: number) => ReactNode;
}

/** Places an AI surface beside the selection as the dictionary popover is placed: above if it fits. */
export function ArticleAiSurface({ stack, anchor, insets, build }: ArticleAiSurfaceProps) {
  const box = useRef<HTMLDivElement>(null);
  // Null until the first placement; meanwhile the box is rendered hidden with the delegate's
  // default limits, so it can be measured without being seen.
  const [layout, setLayout] = useState<{ x: number; y: number; width: number; height: number } | null>(null);
  // A layout effect runs before the browser paints, so the box is not shown at its provisional
  // corner 0, 0.
  useLayoutEffect(() => {
    const area = stack.current;
    const surface = box.current;
    if (area === null || surface === null) return;
    const place = () => {
      const overlay = { width: area.clientWidth, height: area.clientHeight };
      const delegate = new LexicalPopoverLayoutDelegate(anchor, insets);
      const constraints = delegate.constraints(overlay);
      const measured = surface.getBoundingClientRect();
      // Content may measure larger than the room allowed, so the size is capped before
      // positioning: 300 wide under a limit of 280 counts as 280.
      const size = {
        width: Math.min(measured.width, constraints.width),
        height: Math.min(measured.height, constraints.height),
      };
      const { x, y } = delegate.position(overlay, size);
      // Returning the previous object when nothing changed lets React skip the update, which stops
      // placement and re-rendering from feeding each other endlessly.
      setLayout((previous) =>
        previous?.x === x &&
        previous.y === y &&
        previous.width === constraints.width &&
        previous.height === constraints.height
          ? previous
          : { x, y, ...constraints },
      );
    };
    // Placed once at once, since the observer reports only later.
    place();
    const observer = new ResizeObserver(place);
    observer.observe(surface);
    observer.observe(area);
    return () => observer.disconnect();
  }, [stack, anchor, insets]);
  return (
    <div
      ref={box}
      className="tl-article-ai-surface"
      data-key="article-ai-surface"
      style={{
        position: "absolute",
        pointerEvents: "auto",
        left: layout?.x ?? 0,
        top: layout?.y ?? 0,
        maxWidth: layout?.width ?? LexicalPopoverLayoutDelegate.maxWidth,
        visibility: layout === null ? "hidden" : "visible",
      }}
    >
      {build(layout?.height ?? LexicalPopoverLayoutDelegate.maxHeight)}
    </div>
  );
}
