import { SvgPathIcon } from "../../../../core/ui/tomeleaf_icons";
import "./reader_bookmark_button.css";

const bookmarkFilled = "M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2z";
const bookmarkOutlined =
  "M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2zm0 15l-5-2.18L7 18V5h10v13z";

/** What the button reads of the reader's appearance style. */
export interface ReaderBookmarkButtonStyle {
  /** A CSS colour. */
  readonly iconColor: string;
}

export interface ReaderBookmarkButtonProps {
  readonly bookmarked: boolean;
  readonly style: ReaderBookmarkButtonStyle;
  readonly onPressed: () => void;
}

/** The top bar's bookmark toggle: a filled icon when the current block is bookmarked, else an outline. */
export function ReaderBookmarkButton({ bookmarked, style, onPressed }: ReaderBookmarkButtonProps) {
  const tooltip = bookmarked ? "取消书签" : "添加书签";
  return (
    <button
      type="button"
      className="tl-reader-bookmark-button"
      data-key="reader-bookmark-button"
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={bookmarked}
      onClick={onPressed}
    >
      <SvgPathIcon path={bookmarked ? bookmarkFilled : bookmarkOutlined} color={style.iconColor} />
    </button>
  );
}
