import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { ChangeNotifier, type Listenable } from "tomeleaf_platform/core/notifier";
import { lightHapticImpact } from "../../../core/ui/haptics";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import { type EdgeInsets, zeroInsets } from "../../../core/ui/window_metrics";
import type { LexicalLookupController } from "../application/lexical_lookup_controller";
import type { LexicalLookupState } from "../domain/lexical_lookup_state";
import { LexicalPopoverLayoutDelegate } from "../domain/lexical_popover_layout_delegate";
import type { LexicalWordTarget, ReaderLexicalBindings, ScreenRect } from "../domain/lexical_word_target";
import { DictionaryPopover, type DictionaryPopoverAi, showsAiSection } from "./dictionary_popover";
import { dictionaryPopoverLookupProps } from "./dictionary_popover_lookup_props";
import { DictionaryPopoverStyle } from "./dictionary_popover_style";

/** The reader AI as the popover shows it: its inputs for the lookup on show; it notifies when they change. */
export interface LexicalPopoverAiSource extends Listenable {
  popoverAi(lookup: LexicalLookupState): DictionaryPopoverAi | null;
}

/** Stands in for the AI where the host is given none. */
const noAi = new ChangeNotifier();

export interface ReaderLexicalOverlayHostProps {
  readonly controller: LexicalLookupController;
  readonly builder: (bindings: ReaderLexicalBindings) => ReactNode;
  /** The page's own back action, used when no word is on show. */
  readonly onBack?: () => void;
  readonly canPopWhenIdle?: boolean;
  readonly onPrepareWordTarget?: (target: LexicalWordTarget) => void;
  /** Replaces the controller's dismiss as the popover's close action and the back action. */
  readonly onDismiss?: () => void;
  readonly speakButton?: ((text: string, color: string) => ReactNode) | null;
  /** The popover's AI row; none leaves it out (the native reader). */
  readonly ai?: LexicalPopoverAiSource | null;
  readonly popoverInsets?: EdgeInsets;
  readonly popoverStyle?: DictionaryPopoverStyle;
}

/**
 * Wraps a native text view: hands it the lookup callbacks, shows the dictionary popover next to the
 * looked-up word, and turns system back into closing the popover while one shows.
 */
export function ReaderLexicalOverlayHost(props: ReaderLexicalOverlayHostProps) {
  const { controller } = props;
  const state = useListenable(controller, (c) => c.state);
  useListenable(props.ai ?? noAi);
  const navigator = useNavigator();
  const stack = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<ScreenRect | null>(null);
  const wordOnShow = state.wordHit !== null;

  // A new controller, or the popover closing, forgets the anchor.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller identity is the trigger
  useEffect(() => setAnchor(null), [controller]);
  useEffect(() => {
    if (!wordOnShow) setAnchor(null);
  }, [wordOnShow]);

  const dismiss = props.onDismiss ?? (() => controller.dismiss());
  const latest = useRef({ props, dismiss });
  latest.current = { props, dismiss };

  const lookupTarget = useCallback(
    (target: LexicalWordTarget) => {
      setAnchor(target.rect);
      latest.current.props.onPrepareWordTarget?.(target);
      void controller.select(target.wordHit);
    },
    [controller],
  );

  useEffect(
    () =>
      navigator.addFirstRouteBackHandler(() => {
        const { props: current, dismiss: close } = latest.current;
        if (controller.isLexicalModeActive) {
          close();
          return true;
        }
        if (current.canPopWhenIdle ?? false) return false;
        current.onBack?.();
        return true;
      }),
    [navigator, controller],
  );

  const bindings = useMemo<ReaderLexicalBindings>(
    () => ({
      onActiveWordTap: (target) => {
        if (controller.isLexicalModeActive) lookupTarget(target);
      },
      onWordLongPress: (target) => {
        const wasActive = controller.isLexicalModeActive;
        lookupTarget(target);
        if (!wasActive) lightHapticImpact();
      },
      onCommittedWord: lookupTarget,
      isLexicalModeActive: wordOnShow,
      highlight: state.highlight,
    }),
    [controller, lookupTarget, wordOnShow, state],
  );

  const ai = wordOnShow ? (props.ai?.popoverAi(state) ?? null) : null;
  return (
    <div
      ref={stack}
      className="tl-lexical-overlay-host"
      style={{ position: "relative", width: "100%", height: "100%" }}
    >
      <div style={{ position: "absolute", inset: 0 }}>{props.builder(bindings)}</div>
      {state.wordHit !== null && anchor !== null ? (
        <PlacedPopover
          stack={stack}
          anchor={anchor}
          insets={props.popoverInsets ?? zeroInsets}
          tall={showsAiSection(ai)}
        >
          {(size) => (
            <DictionaryPopover
              {...dictionaryPopoverLookupProps(state, () => void controller.toggleFavorite())}
              speakButton={props.speakButton ?? null}
              ai={ai}
              onClose={() => latest.current.dismiss()}
              style={props.popoverStyle ?? DictionaryPopoverStyle.day}
              maxWidth={size.width}
              maxHeight={size.height}
            />
          )}
        </PlacedPopover>
      ) : null}
    </div>
  );
}

/**
 * Lays a popover out over the whole stack, at the place the delegate gives for its measured size; the
 * anchor is in screen coordinates. The article reader places its AI surfaces with it too.
 */
export function PlacedPopover({
  stack,
  anchor,
  insets,
  tall = false,
  children,
}: {
  readonly stack: React.RefObject<HTMLDivElement | null>;
  readonly anchor: ScreenRect;
  readonly insets: EdgeInsets;
  /** The popover may take the whole height, not only the dictionary card's. */
  readonly tall?: boolean;
  readonly children: (constraints: { width: number; height: number }) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<{
    readonly constraints: { width: number; height: number };
    readonly x: number;
    readonly y: number;
  } | null>(null);

  useLayoutEffect(() => {
    const stackElement = stack.current;
    const popover = box.current;
    if (!stackElement || !popover) return;
    const place = () => {
      const origin = stackElement.getBoundingClientRect();
      const overlay = { width: origin.width, height: origin.height };
      const local = {
        left: anchor.left - origin.left,
        top: anchor.top - origin.top,
        width: anchor.width,
        height: anchor.height,
      };
      const delegate = new LexicalPopoverLayoutDelegate(local, insets);
      const constraints = delegate.constraints(overlay, tall);
      const measured = popover.getBoundingClientRect();
      const size = {
        width: Math.min(measured.width, constraints.width),
        height: Math.min(measured.height, constraints.height),
      };
      const { x, y } = delegate.position(overlay, size);
      setLayout((previous) =>
        previous !== null &&
        previous.x === x &&
        previous.y === y &&
        previous.constraints.width === constraints.width &&
        previous.constraints.height === constraints.height
          ? previous
          : { constraints, x, y },
      );
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(popover);
    observer.observe(stackElement);
    return () => observer.disconnect();
  }, [stack, anchor, insets, tall]);

  const fallback = {
    width: LexicalPopoverLayoutDelegate.maxWidth,
    height: LexicalPopoverLayoutDelegate.maxHeight,
  };
  return (
    <div
      ref={box}
      style={{
        position: "absolute",
        left: layout?.x ?? 0,
        top: layout?.y ?? 0,
        visibility: layout === null ? "hidden" : "visible",
        zIndex: 20,
      }}
    >
      {children(layout?.constraints ?? fallback)}
    </div>
  );
}
