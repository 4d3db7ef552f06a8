import type { RefObject } from "react";
import { TomeLeafMaterialIcon } from "./tomeleaf_material_icons";
import "./tomeleaf_search_field.css";

export interface TomeLeafSearchFieldProps {
  readonly value: string;
  /** Every edit, the clear button's included (with ""). */
  readonly onChanged: (text: string) => void;
  /** The clear button; without it the clear is reported as an edit to "". */
  readonly onCleared?: () => void;
  /** The keyboard's search key (Enter). */
  readonly onSubmitted?: (text: string) => void;
  readonly placeholder: string;
  readonly ariaLabel?: string;
  /** The input's `data-key`; the clear button's is `clearDataKey`. */
  readonly dataKey: string;
  readonly clearDataKey: string;
  /** The clear button's tooltip and label; "清除搜索" unless given. */
  readonly clearLabel?: string;
  /** The field's focus, for an owner that moves it. */
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  /** A page's own size or spacing, beside the shared look. */
  readonly className?: string;
}

/** A rounded search field with its icon, and a clear button while it holds text. */
export function TomeLeafSearchField(props: TomeLeafSearchFieldProps) {
  const { value, onChanged, onCleared, onSubmitted } = props;
  return (
    <label
      className={props.className === undefined ? "tl-search-field" : `tl-search-field ${props.className}`}
    >
      <TomeLeafMaterialIcon name="search" size={22} />
      <input
        ref={props.inputRef}
        className="tl-search-field__input"
        data-key={props.dataKey}
        type="search"
        enterKeyHint="search"
        placeholder={props.placeholder}
        aria-label={props.ariaLabel}
        value={value}
        onChange={(event) => onChanged(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") onSubmitted?.(event.currentTarget.value);
        }}
      />
      {value === "" ? null : (
        <button
          type="button"
          className="tl-search-field__clear"
          data-key={props.clearDataKey}
          title={props.clearLabel ?? "清除搜索"}
          aria-label={props.clearLabel ?? "清除搜索"}
          onClick={() => (onCleared === undefined ? onChanged("") : onCleared())}
        >
          <TomeLeafMaterialIcon name="close" size={20} />
        </button>
      )}
    </label>
  );
}
