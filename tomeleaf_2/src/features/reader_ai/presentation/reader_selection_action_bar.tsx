/*
 * Renders a stateless card whose two buttons hand their clicks straight to the callbacks, so
 * showing and hiding it is left to the owner. The style reaches the stylesheet as CSS variables on
 * the root element, and the close icon takes its colour from the same object.
 */
import type { CSSProperties } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";
import { readerAiStyleVariables } from "./reader_ai_style_variables";
import "./reader_ai_surfaces.css";

export interface ReaderSelectionActionBarProps {
  readonly onTranslate: () => void;
  readonly onClose: () => void;
  /**
   * The day style stands in only when this is left out.
   */
  readonly style?: DictionaryPopoverStyle;
}

/**
 * Pointer presses and releases on the card must not bubble to the handlers of its ancestors.
 * Clicks are separate events, so the buttons still get theirs.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/** The card beside a longer selection: "AI 翻译" and a close button, both always enabled. */
export function ReaderSelectionActionBar({
  onTranslate,
  onClose,
  style = DictionaryPopoverStyle.day,
}: ReaderSelectionActionBarProps) {
  return (
    <div
      className="tl-reader-selection-action-bar"
      data-key="reader-selection-action-bar"
      style={readerAiStyleVariables(style) as CSSProperties}
      onPointerDown={stop}
      onPointerUp={stop}
    >
      <button
        type="button"
        className="tl-reader-ai__text-button"
        data-key="reader-selection-translate"
        onClick={onTranslate}
      >
        AI 翻译
      </button>
      <button
        type="button"
        className="tl-reader-ai__close"
        data-key="reader-selection-close"
        title="关闭"
        aria-label="关闭"
        onClick={onClose}
      >
        <TomeLeafMaterialIcon name="close" size={18} color={style.textColor} />
      </button>
    </div>
  );
}
