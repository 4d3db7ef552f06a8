// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ReaderAppearance } from "../../domain/reader_appearance";
import { ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import {
  ReaderInteractiveTextBlock,
  type ReaderInteractiveTextBlockProps,
} from "./reader_interactive_text_block";

// React reads this global flag; without it, act warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  // Installed before anything is mounted, so the long-press timer is started on the fake clock and
  // the tests decide when it fires.
  vi.useFakeTimers();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so the component's cleanup clears a pending
  // press timer on the clock that made it.
  act(() => root.unmount());
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Renders the block with word lookups switched off unless overridden, and returns the props
 * actually used, so a test can check its mock callbacks.
 */
function mount(overrides: Partial<ReaderInteractiveTextBlockProps>) {
  const props: ReaderInteractiveTextBlockProps = {
    block: {
      id: "b1",
      bookId: "book",
      chapterId: "ch",
      chapterIndex: 0,
      blockIndex: 4,
      text: "A quiet sea.",
      textHash: "00000000",
      bookTitle: null,
      chapterTitle: null,
    },
    onTap: vi.fn(),
    onWordLongPress: vi.fn(),
    onActiveWordTap: vi.fn(),
    style: ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults),
    enableLongPress: false,
    isLexicalModeActive: false,
    textOffsetBase: 0,
    inlineFallbackHighlight: true,
    searchHighlightOpacity: 0,
    ...overrides,
  };
  act(() => root.render(<ReaderInteractiveTextBlock {...props} />));
  const area = container.querySelector<HTMLElement>('[data-testid="reader-interactive-block-4"]')!;
  // React listens at the root, so the events must bubble. The component also ignores presses that
  // are not primary and releases whose pointer id differs from the press.
  const pointer = (type: string, x = 10, y = 10) =>
    act(() => {
      area.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 1,
          isPrimary: true,
          pointerType: "touch",
          clientX: x,
          clientY: y,
        }),
      );
    });
  return { props, area, pointer };
}

it("with word taps and long presses off, a tap calls onTap and a long press does nothing", () => {
  const { props, pointer } = mount({});
  pointer("pointerdown");
  pointer("pointerup");
  pointer("pointerdown");
  // Well past the 500 ms threshold, but no timer was started because long presses are off. The
  // release therefore counts as the second tap.
  act(() => vi.advanceTimersByTime(800));
  pointer("pointerup");
  expect(props.onTap).toHaveBeenCalledTimes(2);
  expect(props.onWordLongPress).not.toHaveBeenCalled();
});

it("ends a long press without a tap, and a press that moves is no tap", () => {
  const { props, pointer } = mount({ enableLongPress: true, isLexicalModeActive: true });
  pointer("pointerdown");
  // Passes the 500 ms threshold. The press is marked as long even when no word is found, which is
  // why its release is not a tap.
  act(() => vi.advanceTimersByTime(600));
  pointer("pointerup");
  pointer("pointerdown", 10, 10);
  // A move of 30 px exceeds the 10 px slop and drops the press, so the release that follows finds
  // nothing to end.
  pointer("pointermove", 10, 40);
  pointer("pointerup", 10, 40);
  expect(props.onTap).not.toHaveBeenCalled();
  // Nothing is laid out here, so no word is found under the finger.
  expect(props.onWordLongPress).not.toHaveBeenCalled();
  // Word taps are being tried here, but with no word under the finger the press falls back to an
  // ordinary tap.
  pointer("pointerdown");
  pointer("pointerup");
  expect(props.onTap).toHaveBeenCalledTimes(1);
  expect(props.onActiveWordTap).not.toHaveBeenCalled();
});

it("is no tap when the press leaves text of the block selected, as a long press or a double click does", () => {
  const { props, area, pointer } = mount({});
  // Without a highlight the whole text is a single text node, so selection offsets equal text
  // offsets.
  const text = area.querySelector("div")!.firstChild!;
  const selection = document.getSelection()!;
  pointer("pointerdown");
  // Selects "quiet" between press and release, because the component looks at the selection only
  // when the pointer comes up.
  selection.setBaseAndExtent(text, 2, text, 7);
  pointer("pointerup");
  expect(props.onTap).not.toHaveBeenCalled();
  // A tap that collapses the selection is a tap again.
  pointer("pointerdown");
  // A collapsed selection is just a caret and holds no text, even though it still lies inside the
  // block.
  selection.collapse(text, 3);
  pointer("pointerup");
  expect(props.onTap).toHaveBeenCalledTimes(1);
});
