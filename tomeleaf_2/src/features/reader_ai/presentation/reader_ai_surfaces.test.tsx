// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DictionaryPopover } from "../../lexical_interaction/presentation/dictionary_popover";
import { dictionaryPopoverLookupProps } from "../../lexical_interaction/presentation/dictionary_popover_lookup_props";
import { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";
import { ReaderAiException, ReaderAiFailureKind } from "../domain/reader_ai_exception";
import { ReaderAiState, ReaderAiSurface } from "../domain/reader_ai_state";
import { tideLookupState } from "../testing/lookup_state_fixtures";
import { epubSelection, wordSelection } from "../testing/reader_ai_test_backend";
import { readerAiPopoverInputs } from "./reader_ai_popover_inputs";
import { ReaderSelectionActionBar } from "./reader_selection_action_bar";
import { ReaderTranslationPopover } from "./reader_translation_popover";

// React warns about act() calls unless this global flag is set, so it has to be true before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by mount, the cleanup and the assertions that query the container directly; both always
 * refer to the latest mount.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;
// Unmounting comes first, inside act, so that React finishes its cleanup while the container is
// still in the document.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * Renders into a fresh container and returns a finder by data-key. The finder reads the shared
 * variable when called, so after a second mount an earlier finder searches the new container. The
 * key goes into the selector unquoted and must therefore be a plain identifier.
 */
function mount(node: ReactNode) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(node));
  return (name: string) => container?.querySelector<HTMLElement>(`[data-key=${name}]`) ?? null;
}

/**
 * The given fields are spread last, so a case can override even the default surface and selection.
 */
const translation = (fields: Partial<ConstructorParameters<typeof ReaderAiState>[0]>) =>
  new ReaderAiState({ surface: ReaderAiSurface.translation, selection: epubSelection(), ...fields });

/**
 * Each call makes new spies, so call counts never carry over from one rendering to the next.
 */
function popover(state: ReaderAiState) {
  const actions = { onRetry: vi.fn(), onToggleExplanation: vi.fn(), onClose: vi.fn() };
  const find = mount(<ReaderTranslationPopover state={state} maxHeight={300} {...actions} />);
  return { find, ...actions };
}

describe("the translation surfaces", () => {
  it("offers 'AI 翻译' and a close button, both always enabled", () => {
    const onTranslate = vi.fn();
    const onClose = vi.fn();
    const find = mount(<ReaderSelectionActionBar onTranslate={onTranslate} onClose={onClose} />);
    expect(find("reader-selection-translate")?.textContent).toBe("AI 翻译");
    expect(find("reader-selection-close")?.getAttribute("title")).toBe("关闭");
    act(() => find("reader-selection-translate")?.click());
    act(() => find("reader-selection-close")?.click());
    // One call each also shows that neither button triggers the other's action.
    expect([onTranslate.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });

  it("shows the spinner while translating, whatever else it holds", () => {
    // The old translation is kept in the state on purpose: the loading flag has to win over a text
    // that is already there.
    const { find } = popover(translation({ isTranslating: true, translation: "旧的" }));
    expect(find("reader-translation-loading")?.textContent).toBe("翻译中…");
    expect(find("reader-ai-loading-indicator")).not.toBeNull();
    expect(find("reader-translation-text")).toBeNull();
    expect(find("reader-translation-popover")?.style.maxHeight).toBe("300px");
  });

  // "something_new" has no entry in the message table, so it takes the fallback wording, and it
  // can still be retried because only sign-in codes rule that out.
  it.each([
    ["AI_REQUEST_CONFLICT", "该请求与先前操作不一致，请重试"],
    ["something_new", "翻译失败"],
  ])("words a failure %s and retries it", (code, message) => {
    const error = new ReaderAiException(ReaderAiFailureKind.rejected, code);
    const { find, onRetry } = popover(translation({ translationError: error }));
    const row = find("reader-translation-error")!;
    expect(row.querySelector("span")?.textContent).toBe(message);
    act(() => row.querySelector("button")?.click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // These are the three codes that map to the sign-in message, which is what readerAiNeedsSignIn
  // compares against.
  it.each(["not_authenticated", "unauthorized", "invalid_installation"])(
    "asks to sign in for %s and offers no retry, which could not succeed",
    (code) => {
      const error = new ReaderAiException(ReaderAiFailureKind.rejected, code);
      const { find } = popover(translation({ translationError: error }));
      const row = find("reader-translation-error")!;
      // The whole row's text is compared, so any extra label beside the message would fail here.
      expect(row.textContent).toBe("请先登录后再使用 AI");
      expect(row.querySelector("button")).toBeNull();
    },
  );

  it("shows the translation and, behind its toggle, the explanation", () => {
    const state = translation({ translation: "潮水慢慢涨起来。", explanation: "说明" });
    const collapsed = popover(state);
    expect(collapsed.find("reader-translation-text")?.textContent).toBe("潮水慢慢涨起来。");
    expect(collapsed.find("reader-explanation-toggle")?.textContent).toBe("上下文解释 >");
    expect(collapsed.find("reader-explanation-text")).toBeNull();
    // The click is only checked through its callback; the expanded look comes from the state
    // passed in, so it is rendered separately below.
    act(() => collapsed.find("reader-explanation-toggle")?.click());
    expect(collapsed.onToggleExplanation).toHaveBeenCalledTimes(1);
    // The next mount overwrites the shared root, and the cleanup unmounts only the latest one, so
    // this tree has to be unmounted by hand.
    act(() => root?.unmount());
    // Spreading a ReaderAiState works because its values are own fields; the flag follows the
    // spread so that it replaces the copied false.
    const expanded = popover(translation({ ...state, isExplanationExpanded: true }));
    expect(expanded.find("reader-explanation-toggle")?.textContent).toBe("上下文解释");
    expect(expanded.find("reader-explanation-text")?.textContent).toBe("说明");
  });

  it("shows the backend's texts as text, never as markup", () => {
    // If this were parsed as HTML, the tags would vanish from textContent and become elements, so
    // the test checks both the full string and the absence of img and b.
    const hostile = '<img src="x" onerror="window.__ran = 1"><b>bold</b>';
    const { find } = popover(
      translation({ translation: hostile, explanation: hostile, isExplanationExpanded: true }),
    );
    expect(find("reader-translation-text")?.textContent).toBe(hostile);
    expect(find("reader-explanation-text")?.textContent).toBe(hostile);
    expect(container?.querySelector("img, b")).toBeNull();
  });
});

describe("readerAiPopoverInputs", () => {
  // One instance can serve all the cases below because a ReaderAiState is frozen; variants are
  // built by spreading it into a new one.
  const bound = new ReaderAiState({ surface: ReaderAiSurface.lexical, selection: wordSelection("w") });

  // The expected pair is the action first, then the fallback. A found word gives the first and an
  // unknown word the second, while a running lookup or an AI that is not offered turns both off.
  it.each([
    ["a found word", bound, tideLookupState(), true, [true, false]],
    ["a word the dictionary does not know", bound, tideLookupState({ found: false }), true, [false, true]],
    ["a lookup that still runs", bound, tideLookupState({ loading: true }), true, [false, false]],
    ["a selection the AI is not offered", bound, tideLookupState(), false, [false, false]],
  ])("for %s offers the action and the fallback %j", (_label, ai, lookup, offered, expected) => {
    const inputs = readerAiPopoverInputs({ ai, lookup, offered, onExplain: () => {} });
    expect([inputs.showAiAction, inputs.showAiFallback]).toEqual(expected);
  });

  it.each([
    ["not_authenticated", "请先登录后再使用 AI", null],
    ["AI_PROVIDER_UNAVAILABLE", "AI 服务暂时不可用，请稍后重试", "重试"],
  ])(
    "words the popover's failure %s as %s, with the retry %s only where asking again can mend it",
    (code, message, retry) => {
      const ai = readerAiPopoverInputs({
        ai: new ReaderAiState({
          ...bound,
          explanationError: new ReaderAiException(ReaderAiFailureKind.rejected, code),
        }),
        lookup: tideLookupState(),
        offered: true,
        onExplain: () => {},
      });
      // The inputs go through the real popover, so the wording and the retry rule are checked as
      // rendered, not just as returned functions.
      mount(
        <DictionaryPopover
          {...dictionaryPopoverLookupProps(tideLookupState(), () => {})}
          ai={ai}
          onClose={() => {}}
          style={DictionaryPopoverStyle.day}
        />,
      );
      // The dictionary popover is queried by data-testid, so the data-key finder returned by mount
      // does not fit here.
      const testId = (id: string) => container?.querySelector(`[data-testid=${id}]`) ?? null;
      expect(testId("dictionary-popover-ai-error-message")?.textContent).toBe(message);
      // A missing button gives undefined, which is turned into null to match the table's "no
      // retry" value.
      expect(testId("dictionary-popover-ai-retry")?.textContent ?? null).toBe(retry);
    },
  );

  it("shows the explanation and its failure only where it is offered, and the spinner always", () => {
    const failed = new ReaderAiState({
      ...bound,
      explanationError: new ReaderAiException(ReaderAiFailureKind.rejected, "not_authenticated"),
    });
    const inputs = readerAiPopoverInputs({
      ai: failed,
      lookup: tideLookupState(),
      offered: true,
      onExplain: () => {},
    });
    expect([inputs.aiErrorCode, inputs.userMessage(inputs.aiErrorCode)]).toEqual([
      "not_authenticated",
      "请先登录后再使用 AI",
    ]);
    // The state still carries the failure, so the null error code below comes from offered being
    // false and not from an empty state.
    const hidden = readerAiPopoverInputs({
      ai: new ReaderAiState({ ...failed, isExplaining: true }),
      lookup: tideLookupState(),
      offered: false,
      onExplain: () => {},
    });
    // isAiLoading is passed on from isExplaining without looking at offered, unlike the text and
    // the error code.
    expect([hidden.aiErrorCode, hidden.aiText, hidden.isAiLoading]).toEqual([null, null, true]);
  });
});
