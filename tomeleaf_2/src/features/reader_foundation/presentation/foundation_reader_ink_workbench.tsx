/*
 * Lays the handwriting tools over an open PDF page and guards their two destructive actions. The
 * toolbar starts a clear, a confirmation dialog must be answered with its confirming button, and
 * only then is the controller asked to delete; the outcome ends up in a snack bar. Page taps and
 * the opening of the page grid reach the toolbar through one shared counter, so the toolbar needs
 * no knowledge of the reader's event stream. The toolbar and the page pill show the same label and
 * open the same grid.
 */
import { useCallback, useEffect, useState } from "react";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { type SnackBarMessenger, useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import type { FoundationReaderPageState } from "../application/foundation_reader_page_state";
import type { PocPdfInkV2Controller } from "../application/poc_pdf_ink_v2_controller";
import { pdfDisplayPageLabel } from "../domain/pdf_display_page_label";
import { FoundationAnnotationToolbar } from "./foundation_annotation_toolbar";
import { PdfWorkbenchBottomPagePill } from "./pdf_workbench_bottom_page_pill";

/**
 * Wording and element keys for one confirmation. The name is used twice, as the dialog's name and
 * as the data-key of its content, so changing it affects both.
 */
interface ClearDialog {
  readonly name: string;
  readonly title: string;
  readonly body: string;
  readonly cancelKey: string;
  readonly okKey: string;
  readonly okText: string;
}

const clearPageDialog: ClearDialog = {
  name: "foundation-reader-clear-ink-page-confirm",
  title: "清除当前页的所有手写？",
  body: "此操作将删除当前 PDF 页上的全部手写内容。\n清除后可通过调色盘「撤销」恢复整页。",
  cancelKey: "foundation-reader-clear-ink-cancel",
  okKey: "foundation-reader-clear-ink-page-ok",
  okText: "清除",
};

/**
 * The wording differs from the page dialog in substance: this one says the removal is final, while
 * the page dialog points to undo. Keep each text in step with what its controller call can
 * restore.
 */
const clearBookDialog: ClearDialog = {
  name: "foundation-reader-clear-ink-book-confirm",
  title: "清除整本书的所有手写？",
  body: "将删除这本书所有 PDF 页面上的手写内容。\n此操作不可撤销，且无法恢复。",
  cancelKey: "foundation-reader-clear-ink-book-cancel",
  okKey: "foundation-reader-clear-ink-book-ok",
  okText: "清除整本书手写",
};

/** True only for the confirming button; a dismissal counts as cancel. */
async function confirmClear(navigator: NavigatorState, dialog: ClearDialog): Promise<boolean> {
  const answer = await showTomeLeafDialog<boolean>(navigator, {
    name: dialog.name,
    label: dialog.title,
    maxWidth: 400,
    build: (close) => (
      <div className="tl-confirm-dialog" data-key={dialog.name}>
        <h2 className="tl-confirm-dialog__title">{dialog.title}</h2>
        <p className="tl-confirm-dialog__text" style={{ whiteSpace: "pre-line" }}>
          {dialog.body}
        </p>
        <div className="tl-dialog-actions">
          <button
            type="button"
            className="tl-text-button"
            data-key={dialog.cancelKey}
            onClick={() => close(false)}
          >
            取消
          </button>
          <button
            type="button"
            className="tl-filled-button"
            data-key={dialog.okKey}
            onClick={() => close(true)}
          >
            {dialog.okText}
          </button>
        </div>
      </div>
    ),
  });
  // The strict comparison turns every result other than true, undefined included, into a refusal,
  // so a deletion never starts from an ambiguous answer.
  return answer === true;
}

/**
 * Reduces an untyped reply to a whole number fit for a message: 3.7 becomes 3, while a missing
 * value, the string "3" or NaN becomes 0.
 */
const clearedCount = (reply: Readonly<Record<string, unknown>>) =>
  typeof reply.cleared === "number" && Number.isFinite(reply.cleared) ? Math.trunc(reply.cleared) : 0;

/** Clear this page, after the confirmation; the snack bar says what was removed. */
export async function confirmClearInkPage(
  state: FoundationReaderPageState,
  controller: PocPdfInkV2Controller,
  navigator: NavigatorState,
  messenger: SnackBarMessenger | null,
): Promise<void> {
  // The index is read before the dialog opens, so the page deleted is the one that was current at
  // the request, even if the state moves to another page while the question is on screen. Without
  // a current page no dialog appears.
  const pageIndex = state.pdfPageIndex;
  if (pageIndex === null) return;
  if (!(await confirmClear(navigator, clearPageDialog))) return;
  const reply = await controller.clearPage(pageIndex);
  // The screen may have gone away during either wait, so a late reply is dropped without a
  // message. A null reply is silent as well.
  if (reply === null || !state.mounted) return;
  const count = clearedCount(reply);
  // A reply with status "ok" and cleared 3 announces 3 removed strokes and mentions undo; "ok"
  // with cleared 0 says the page had no handwriting.
  messenger?.showSnackBar(
    reply.status === "ok" && count >= 1 ? `已清除当前页 ${count} 条手写（可撤销）` : "当前页没有手写内容",
  );
}

/** Clear the whole book, after the confirmation. */
export async function confirmClearInkBook(
  state: FoundationReaderPageState,
  controller: PocPdfInkV2Controller,
  navigator: NavigatorState,
  messenger: SnackBarMessenger | null,
): Promise<void> {
  // Without a publication fingerprint the function ends here, before any question is asked. The
  // fingerprint serves only as this gate; clearDocument below receives no argument.
  if ((state.publicationFingerprint ?? "") === "") return;
  if (!(await confirmClear(navigator, clearBookDialog))) return;
  const reply = await controller.clearDocument();
  if (reply === null || !state.mounted) return;
  // Unlike the page variant, a count of 0 with status "ok" is still reported as a successful
  // clear, with 0 in the text.
  messenger?.showSnackBar(
    reply.status === "ok" ? `已清除整本书 ${clearedCount(reply)} 条手写` : "清除失败，请重试",
  );
}

/**
 * The PDF workbench over the page: the annotation toolbar, raised to collapse its popover by every tap
 * on the page and whenever the page grid opens, the clear confirmations, and the page pill.
 */
export function FoundationReaderInkWorkbench({
  state,
  controller,
}: {
  readonly state: FoundationReaderPageState;
  readonly controller: PocPdfInkV2Controller;
}) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  // The lazy initialiser creates one notifier per mounted workbench, and its identity stays the
  // same across renders. Raising its value does not by itself render this component again.
  const [collapseSignal] = useState(() => new ValueNotifier(0));
  // Nothing on this screen is quiet activity yet; the counter is never raised.
  const [quietSignal] = useState(() => new ValueNotifier(0));
  // Memoised so the toolbar receives the same function until the state object changes; whatever
  // state.addBackHandler returns is passed through to the toolbar.
  const addBackHandler = useCallback((handler: () => boolean) => state.addBackHandler(handler), [state]);
  useEffect(
    () =>
      state.reader.interactionEvents.subscribe((event) => {
        // A counter gives every tap a new value, so two taps in a row are two separate signals,
        // which a boolean set to true twice could not express.
        if (event.type === "ReaderContentTap") collapseSignal.value += 1;
      }),
    [state, collapseSignal],
  );
  // The toolbar's popover closes as the grid opens, from whichever control opened it.
  const gridOpen = state.pageGrid.isOpen;
  // Closing the grid runs this effect again but leaves the counter alone; only an open grid raises
  // it. A workbench mounted while the grid is already open raises it once too.
  useEffect(() => {
    if (gridOpen) collapseSignal.value += 1;
  }, [gridOpen, collapseSignal]);
  const pageLabel = pdfDisplayPageLabel(state.pdfPageCount, state.pdfPageIndex);
  const openPageGrid = () => void state.pageGrid.open();
  return (
    <>
      <FoundationAnnotationToolbar
        controller={controller}
        collapseSignal={collapseSignal}
        quietSignal={quietSignal}
        onBack={() => void state.leave()}
        addBackHandler={addBackHandler}
        onOpenPageGrid={openPageGrid}
        pageLabel={pageLabel}
        documentTitle={state.book?.title ?? null}
        onClearPage={() => void confirmClearInkPage(state, controller, navigator, messenger)}
        onClearBook={() => void confirmClearInkBook(state, controller, navigator, messenger)}
      />
      <PdfWorkbenchBottomPagePill label={pageLabel} onTap={openPageGrid} />
    </>
  );
}
