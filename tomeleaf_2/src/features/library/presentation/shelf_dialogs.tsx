/*
 * Opens the rename and delete dialogs through showTomeLeafDialog and gives the user's choice back
 * as a promise. Each build callback receives a close function, and the buttons answer by calling
 * it with a value. The rename dialog keeps its draft in local state until it is submitted; neither
 * dialog changes a book itself, so acting on the answer is the caller's job.
 */
import { useEffect, useRef, useState } from "react";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import "./library_shared.css";
import "./shelf_page.css";

/** Asks for a new title; answers the field's text untrimmed, or undefined when cancelled. */
export function showRenameDialog(navigator: NavigatorState, title: string): Promise<string | undefined> {
  return showTomeLeafDialog<string>(navigator, {
    name: "shelf-rename",
    label: "重命名",
    maxWidth: 400,
    build: (close) => <RenameDialog title={title} onClose={close} />,
  });
}

/**
 * The title seeds the draft on mount only. Enter in the field and the save button both go through
 * the form's submit, so there is one path for saving.
 */
function RenameDialog({
  title,
  onClose,
}: {
  readonly title: string;
  readonly onClose: (answer: unknown) => void;
}) {
  const [text, setText] = useState(title);
  const field = useRef<HTMLInputElement>(null);
  // Focusing waits for the next animation frame, and the cleanup cancels a frame still pending
  // when the dialog goes away.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const input = field.current;
      if (!input?.isConnected) return;
      input.focus();
      // Selects the whole original title, so typing replaces it at once.
      input.setSelectionRange(0, title.length);
    });
    return () => cancelAnimationFrame(frame);
  }, [title]);
  return (
    <form
      className="tl-rename-dialog"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        // The draft may be empty, blank or unchanged; the caller has to check for that.
        onClose(text);
      }}
    >
      <h2 className="tl-rename-dialog__title">重命名</h2>
      <input
        ref={field}
        className="tl-rename-dialog__field"
        data-key="shelf-rename-field"
        placeholder="输入书名"
        enterKeyHint="done"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        onFocus={(event) => event.currentTarget.select()}
      />
      <div className="tl-dialog-actions">
        <button
          type="button"
          className="tl-text-button"
          data-key="shelf-rename-cancel"
          onClick={() => onClose(undefined)}
        >
          取消
        </button>
        <button type="submit" className="tl-filled-button" data-key="shelf-rename-save">
          保存
        </button>
      </div>
    </form>
  );
}

/** Asks whether to delete a book from the library; true only for the 删除 button. */
export function showDeleteDialog(navigator: NavigatorState, title: string): Promise<boolean | undefined> {
  // Cancelling answers false, but the result type also allows undefined, so compare with true
  // before deleting.
  return showTomeLeafDialog<boolean>(navigator, {
    name: "shelf-delete",
    label: "删除书籍？",
    maxWidth: 400,
    build: (close) => (
      <div className="tl-confirm-dialog">
        <h2 className="tl-confirm-dialog__title">删除书籍？</h2>
        <p className="tl-confirm-dialog__text">将从 TomeLeaf 书库中删除《{title}》，不会删除源文件。</p>
        <div className="tl-dialog-actions">
          <button type="button" className="tl-text-button" onClick={() => close(false)}>
            取消
          </button>
          <button
            type="button"
            className="tl-filled-button"
            data-key="shelf-confirm-delete"
            onClick={() => close(true)}
          >
            删除
          </button>
        </div>
      </div>
    ),
  });
}
