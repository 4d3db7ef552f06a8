/*
 * Shows one reader AI state as a dialog and keeps no state of its own: each button calls back to
 * the owner, which must pass in a new state for the view to change. The outer component sets the
 * colours and the height limit and holds the close button, while an inner one picks what the
 * scrolling part shows. Closing therefore works the same during loading, after a failure and with
 * a result.
 */
import type { CSSProperties } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";
import type { ReaderAiState } from "../domain/reader_ai_state";
import { readerAiNeedsSignIn, readerAiUserMessage } from "../domain/reader_ai_user_message";
import { ReaderAiLoading } from "./reader_ai_loading";
import { readerAiStyleVariables } from "./reader_ai_style_variables";
import "./reader_ai_surfaces.css";

export interface ReaderTranslationPopoverProps {
  /**
   * The one source for what is shown; the loading flag wins over an error, and an error wins over
   * texts.
   */
  readonly state: ReaderAiState;
  /**
   * Offered only for failures that signing in would not solve.
   */
  readonly onRetry: () => void;
  /**
   * The expanded flag lives in `state`, so the owner must flip it there; a click alone changes
   * nothing on show.
   */
  readonly onToggleExplanation: () => void;
  readonly onClose: () => void;
  /** Without one, 0.4 of the screen's height. */
  readonly maxHeight?: number | null;
  readonly style?: DictionaryPopoverStyle;
}

/**
 * Keeps presses and releases inside the popover from bubbling to its ancestors' pointer handlers.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * The translation of a selection: a spinner while it runs, the failure with "重试", or the translation
 * with its explanation behind "上下文解释 >". The backend's texts are shown as text, never as markup.
 */
export function ReaderTranslationPopover(props: ReaderTranslationPopoverProps) {
  const style = props.style ?? DictionaryPopoverStyle.day;
  // Both null and undefined take the fallback, while a given 0 is kept. A window 800 pixels high
  // gives 320. The height is read at render time, so a resized window counts only from the next
  // render.
  const maxHeight = props.maxHeight ?? Math.round(window.innerHeight * 0.4);
  return (
    <div
      className="tl-reader-translation-popover"
      data-key="reader-translation-popover"
      role="dialog"
      aria-label="AI 翻译"
      style={{ ...(readerAiStyleVariables(style) as CSSProperties), maxHeight }}
      onPointerDown={stop}
      onPointerUp={stop}
    >
      <div className="tl-reader-translation-popover__scroll" data-key="reader-translation-scroll">
        <TranslationContent {...props} />
      </div>
      <div className="tl-reader-translation-popover__footer">
        <button
          type="button"
          className="tl-reader-ai__close"
          data-key="reader-translation-close"
          title="关闭"
          aria-label="关闭"
          onClick={props.onClose}
        >
          <TomeLeafMaterialIcon name="close" size={18} color={style.textColor} />
        </button>
      </div>
    </div>
  );
}

/**
 * Chooses exactly one of three views by returning early, so the order of the checks matters.
 */
function TranslationContent({ state, onRetry, onToggleExplanation }: ReaderTranslationPopoverProps) {
  // Checked first, so an error or a translation still held in the state stays hidden while a
  // request runs.
  if (state.isTranslating)
    return (
      <div data-key="reader-translation-loading">
        <ReaderAiLoading label="翻译中…" />
      </div>
    );
  const error = state.translationError;
  // An error hides the texts too. When its code calls for signing in, the message stands without a
  // retry button.
  if (error !== null)
    return (
      <div className="tl-reader-translation-popover__error" data-key="reader-translation-error">
        <span>{readerAiUserMessage(error.code)}</span>
        {readerAiNeedsSignIn(error.code) ? null : (
          <button type="button" className="tl-reader-ai__text-button" onClick={onRetry}>
            重试
          </button>
        )}
      </div>
    );
  // The two texts are tested separately, so either may appear alone, and with both null the block
  // is empty. The explanation's text is rendered only while expanded; its toggle stays either way.
  return (
    <div className="tl-reader-translation-popover__content">
      {state.translation !== null ? (
        <p className="tl-reader-translation-popover__text" data-key="reader-translation-text">
          {state.translation}
        </p>
      ) : null}
      {state.explanation !== null ? (
        <>
          <div className="tl-reader-translation-popover__divider" />
          <div className="tl-reader-translation-popover__label">AI</div>
          <button
            type="button"
            className="tl-reader-translation-popover__toggle"
            data-key="reader-explanation-toggle"
            aria-expanded={state.isExplanationExpanded}
            onClick={onToggleExplanation}
          >
            {state.isExplanationExpanded ? "上下文解释" : "上下文解释 >"}
          </button>
          {state.isExplanationExpanded ? (
            <p className="tl-reader-translation-popover__explanation" data-key="reader-explanation-text">
              {state.explanation}
            </p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
