import { type PointerEvent, useEffect, useRef } from "react";
import type { LexicalWordTarget } from "../../../lexical_interaction/domain/lexical_word_target";
import type { ReaderLexicalHighlight } from "../../../lexical_interaction/domain/reader_lexical_highlight";
import { WordHitDetector } from "../../../lexical_interaction/domain/word_hit_detector";
import type { ReaderBlock } from "../../domain/reader_block";
import type { ReaderSearchHighlight } from "../../domain/reader_search_highlight";
import type { ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { PaintedTextGeometry } from "./painted_text_geometry";
import { ReaderSearchHighlightText } from "./reader_search_highlight_text";
import { type ReaderPoint, readerWordTargetAt } from "./reader_word_targeting";

/** How long a press must be held to count as a long press. */
const longPressMs = 500;
/** How far a finger may move before a press is a drag, not a tap. */
const touchSlop = 10;

export interface ReaderInteractiveTextBlockProps {
  /** On a page, the fragment's display block. */
  readonly block: ReaderBlock;
  readonly searchHighlight?: ReaderSearchHighlight | null;
  /** A tap that does not become a word target. */
  readonly onTap: () => void;
  readonly style: ReaderAppearanceStyle;
  readonly onActiveWordTap?: (target: LexicalWordTarget) => void;
  readonly onWordLongPress?: (target: LexicalWordTarget) => void;
  readonly enableLongPress: boolean;
  /** Taps are tried as word taps while a lookup is showing. */
  readonly isLexicalModeActive: boolean;
  readonly lexicalHighlight?: ReaderLexicalHighlight | null;
  readonly wordHitDetector?: WordHitDetector;
  /** Where this block's text starts in the source block: the fragment's start offset on a page. */
  readonly textOffsetBase: number;
  readonly inlineFallbackHighlight: boolean;
  readonly searchHighlightOpacity: number;
  readonly textScaler?: number;
}

interface Press {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  timer: ReturnType<typeof setTimeout> | null;
  longPressed: boolean;
}

/**
 * Whether the page's selection is a range inside the element: where the text is selectable, a press that
 * ends so has selected text (a long press, a double click), and is no tap.
 */
function selectsTextWithin(element: HTMLElement | null): boolean {
  const selection = element?.ownerDocument.getSelection() ?? null;
  return (
    element !== null &&
    selection !== null &&
    selection.rangeCount > 0 &&
    !selection.isCollapsed &&
    element.contains(selection.anchorNode) &&
    element.contains(selection.focusNode)
  );
}

/** One block of reader text that turns a tap or a long press on a word into a word target. */
export function ReaderInteractiveTextBlock(props: ReaderInteractiveTextBlockProps) {
  const textRef = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  const wordTargetAt = (clientX: number, clientY: number): LexicalWordTarget | null => {
    const element = textRef.current;
    if (element === null || !element.isConnected) return null;
    const current = latest.current;
    const geometry = new PaintedTextGeometry(element);
    const origin = element.getBoundingClientRect();
    const point: ReaderPoint = { x: clientX - origin.left, y: clientY - origin.top };
    return readerWordTargetAt({
      block: current.block,
      geometry,
      point,
      availableWidth: element.clientWidth,
      wordHitDetector: current.wordHitDetector ?? WordHitDetector.instance,
      textOffsetBase: current.textOffsetBase,
      toGlobal: (box) => {
        if (!element.isConnected) return null;
        const now = element.getBoundingClientRect();
        return {
          left: now.left + box.left,
          top: now.top + box.top,
          width: box.right - box.left,
          height: box.bottom - box.top,
        };
      },
    });
  };

  const endPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    endPress();
    const started: Press = {
      pointerId: event.pointerId,
      clientX: event.clientX,
      clientY: event.clientY,
      timer: null,
      longPressed: false,
    };
    if (latest.current.enableLongPress) {
      started.timer = setTimeout(() => {
        started.timer = null;
        started.longPressed = true;
        const target = wordTargetAt(started.clientX, started.clientY);
        if (target !== null) latest.current.onWordLongPress?.(target);
      }, longPressMs);
    }
    press.current = started;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId || current.longPressed) return;
    if (Math.hypot(event.clientX - current.clientX, event.clientY - current.clientY) > touchSlop) endPress();
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    endPress();
    if (current.longPressed || selectsTextWithin(textRef.current)) return;
    const now = latest.current;
    if (now.isLexicalModeActive) {
      const target = wordTargetAt(event.clientX, event.clientY);
      if (target !== null && now.onActiveWordTap) {
        now.onActiveWordTap(target);
        return;
      }
    }
    now.onTap();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: book text is read, not a control; words are reached by touch
    <div
      data-testid={`reader-interactive-block-${props.block.blockIndex}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={endPress}
      onContextMenu={props.enableLongPress ? (event) => event.preventDefault() : undefined}
      style={{
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        touchAction: "pan-y",
      }}
    >
      <ReaderSearchHighlightText
        block={props.block}
        searchHighlight={props.searchHighlight ?? null}
        style={props.style}
        lexicalHighlight={props.lexicalHighlight ?? null}
        inlineFallbackHighlight={props.inlineFallbackHighlight}
        searchHighlightOpacity={props.searchHighlightOpacity}
        textScaler={props.textScaler ?? 1}
        textRef={textRef}
      />
    </div>
  );
}
