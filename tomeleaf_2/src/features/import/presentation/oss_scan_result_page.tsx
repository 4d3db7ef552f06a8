/*
 * Runs the page that follows a document scan, from the first recognition or save to leaving. The
 * show function creates one controller, pushes the page and starts the work; the components only
 * draw the controller's state and send user actions back to it. The state's phase picks between a
 * progress card and a text editor. Closing the page through the controller settles the pushed
 * promise, whose value goes to the caller, and the controller is disposed last.
 */
import type { ReactNode } from "react";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { TomeLeafCard } from "../../../core/ui/tomeleaf_card";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import { type OssScanRecognize, OssScanResultController } from "../application/oss_scan_result_controller";
import type { OssScanDocument } from "../domain/oss_scan_document";
import "./oss_scan_result_page.css";

/**
 * The whole object is handed to the controller. The components read the document through the
 * controller and do not call the three callbacks themselves.
 */
export interface OssScanResultPageProps {
  readonly document: OssScanDocument;
  readonly recognize: OssScanRecognize;
  readonly savePdf: () => Promise<string | null>;
  readonly saveTxt: (title: string, text: string) => Promise<string | null>;
}

/**
 * Shows the scan result page over the navigator; resolves with the saved book's id, or null when the
 * user left without saving. The system back gesture asks to leave instead of closing the page.
 */
export async function showOssScanResultPage(
  navigator: NavigatorState,
  props: OssScanResultPageProps,
): Promise<string | null> {
  // One controller per shown page, owned here rather than by a component that may mount twice.
  const controller = new OssScanResultController({
    ...props,
    // The popped value is what the awaited push below resolves with, so the book id reaches the
    // caller this way.
    close: (bookId) => navigator.pop(bookId),
    // The controller gets the question as a callback, so it can ask before leaving without knowing
    // the navigator.
    confirmLeave: () => confirmLeave(navigator),
  });
  // The promise is kept rather than awaited at once, because the work still has to be scheduled
  // while the page is open.
  const shown = navigator.push<string | null>({
    name: "import.scan-result",
    popsOnSystemBack: false,
    // The same call as the editor's back button and the error card's discard button, so these ways
    // out follow one rule.
    onSystemBack: () => void controller.leave(),
    build: () => <OssScanResultPage controller={controller} />,
  });
  // The work starts after the page's first frame.
  requestAnimationFrame(() => void controller.run());
  // However the page ends, even by a rejection, the controller is disposed, and only after the
  // page's promise has settled. An undefined result becomes null to keep the declared return type.
  try {
    return (await shown) ?? null;
  } finally {
    controller.dispose();
  }
}

function confirmLeave(navigator: NavigatorState): Promise<boolean> {
  // The dialog goes on the same navigator, over the result page, which stays in place while the
  // question is open.
  return showTomeLeafDialog<boolean>(navigator, {
    name: "import.scan-result.leave",
    label: "放弃本次结果？",
    maxWidth: 400,
    build: (close) => (
      <div className="tl-confirm-dialog">
        <h2 className="tl-confirm-dialog__title">放弃本次结果？</h2>
        <p className="tl-confirm-dialog__text">未保存的结果将被丢弃，已保存的书籍不受影响。</p>
        <div className="tl-dialog-actions">
          <button type="button" className="tl-text-button" onClick={() => close(false)}>
            继续编辑
          </button>
          <button
            type="button"
            className="tl-filled-button"
            data-key="scan-result-confirm-leave"
            onClick={() => close(true)}
          >
            放弃
          </button>
        </div>
      </div>
    ),
  }).then((answer) => answer === true);
}

/** The full screen after a scan: OCR progress, then the editor of the file name and the text. */
export function OssScanResultPage({ controller }: { readonly controller: OssScanResultController }) {
  // The controller prop stays the same object while its state changes, so without this
  // subscription the page would not redraw.
  useListenable(controller);
  // Only "editing" shows the editor; the other phases, success and error included, share the card.
  return controller.state.phase === "editing" ? (
    <ScanEditor controller={controller} />
  ) : (
    <ScanProgressCard controller={controller} />
  );
}

/**
 * The editor for the recognised text. Both fields are controlled: each keystroke goes to the
 * controller and comes back through its state, so no copy is held here that could differ from what
 * is saved. The button in the bar and the one below the text call the same save.
 */
function ScanEditor({ controller }: { readonly controller: OssScanResultController }) {
  const state = controller.state;
  // Without a draft the count is 0, which hides the note about failed pages.
  const failed = state.draft?.failedPages ?? 0;
  return (
    <TomeLeafPageShell>
      <div className="tl-scan-result" data-key="scan-result-editor">
        <header className="tl-scan-result__bar">
          <button
            type="button"
            className="tl-scan-result__back"
            title="放弃识别结果"
            aria-label="放弃识别结果"
            data-key="scan-result-back"
            onClick={() => void controller.leave()}
          >
            <TomeLeafMaterialIcon name="arrowBack" size={24} />
          </button>
          <h1 className="tl-scan-result__title" data-key="scan-result-title">
            识别结果 · {controller.document.pageCount} 页
          </h1>
          <button
            type="button"
            className="tl-text-button"
            data-key="scan-result-done"
            onClick={() => void controller.save()}
          >
            完成
          </button>
        </header>
        <div className="tl-scan-result__body">
          <label className="tl-scan-result__field">
            <span className="tl-scan-result__label">文件名称</span>
            <input
              className="tl-scan-result__name"
              data-key="scan-result-file-name"
              value={state.fileName}
              onChange={(event) => controller.setFileName(event.target.value)}
            />
          </label>
          {failed > 0 ? (
            <p className="tl-scan-result__note" data-key="scan-result-failed-pages">
              有 {failed} 页未识别成功，请检查后再保存。
            </p>
          ) : null}
          {state.message === null ? null : (
            <p className="tl-scan-result__message" role="alert" data-key="scan-result-message">
              {state.message}
            </p>
          )}
          <textarea
            className="tl-scan-result__text"
            data-key="scan-result-text"
            placeholder="识别文字"
            aria-label="识别文字"
            value={state.text}
            onChange={(event) => controller.setText(event.target.value)}
          />
          <button
            type="button"
            className="tl-filled-button tl-scan-result__save"
            data-key="scan-result-save-txt"
            onClick={() => void controller.save()}
          >
            保存 TXT 到我的书籍
          </button>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

/**
 * Draws every phase but editing. Heading, line, progress bar and buttons are derived from the
 * state on each render, so the card itself holds nothing that must be reset between attempts.
 */
function ScanProgressCard({ controller }: { readonly controller: OssScanResultController }) {
  const state = controller.state;
  // The leading space belongs to the value, giving "正在保存 PDF" when the two are joined.
  const kind = controller.document.asPdf ? " PDF" : " TXT";
  // The last branch has no test of its own: a phase that is not success, recognizing or error is
  // shown as saving.
  const heading =
    state.phase === "success"
      ? "保存成功"
      : state.phase === "recognizing"
        ? "正在识别文字"
        : state.phase === "error"
          ? "处理未完成"
          : `正在保存${kind}`;
  // Order matters: success comes first, so a message still in the state cannot replace it, while
  // in other phases a message takes precedence over the count. With 3 of 8 pages processed and no
  // message the line reads "已处理 3 / 8 页".
  const line =
    state.phase === "success"
      ? "文档已保存，正在打开…"
      : state.message !== null
        ? state.message
        : state.phase === "recognizing"
          ? `已处理 ${state.processed} / ${state.total} 页`
          : "正在写入我的书籍，请稍候";
  // Success hides the bar even if the controller still reports itself busy.
  const showProgress = controller.busy && state.phase !== "success";
  // A total of 0 gives no usable maximum, so the bar stays indeterminate until the number of pages
  // is known.
  const determinate = state.phase === "recognizing" && state.total > 0;
  // Stays null while saving and after success, so those phases offer no button.
  let actions: ReactNode = null;
  if (state.phase === "recognizing") {
    // Cancelling is a request: the phase can remain recognizing for a while, so the button stays
    // visible but disabled, with a text saying that it is stopping.
    actions = (
      <button
        type="button"
        className="tl-text-button"
        data-key="scan-result-cancel"
        disabled={state.cancelRequested}
        onClick={() => controller.requestCancel()}
      >
        {state.cancelRequested ? "正在停止识别…" : "取消识别"}
      </button>
    );
  } else if (state.phase === "error") {
    // Retry calls the same run that started the work after the first frame. Its label depends on
    // the document, since a PDF is saved again while images are recognised again.
    actions = (
      <>
        <button
          type="button"
          className="tl-filled-button"
          data-key="scan-result-retry"
          onClick={() => void controller.run()}
        >
          {controller.document.asPdf ? "重试保存" : "重新识别"}
        </button>
        <button
          type="button"
          className="tl-text-button"
          data-key="scan-result-discard"
          onClick={() => void controller.leave()}
        >
          放弃本次结果
        </button>
      </>
    );
  }
  // A progress element without a value is drawn by the browser as indeterminate, which is why the
  // two cases need separate elements.
  return (
    <TomeLeafPageShell>
      <div className="tl-scan-status" data-key="scan-result-status">
        <div className="tl-scan-status__card">
          <TomeLeafCard padding={24}>
            {state.phase === "success" ? (
              <span className="tl-scan-status__done" aria-hidden="true">
                <TomeLeafMaterialIcon name="check" size={40} />
              </span>
            ) : null}
            <h1 className="tl-scan-status__heading" data-key="scan-result-heading">
              {heading}
            </h1>
            <p className="tl-scan-status__line" data-key="scan-result-line">
              {line}
            </p>
            {showProgress ? (
              determinate ? (
                <progress className="tl-scan-status__progress" max={state.total} value={state.processed} />
              ) : (
                <progress className="tl-scan-status__progress" />
              )
            ) : null}
            {actions === null ? null : <div className="tl-scan-status__actions">{actions}</div>}
          </TomeLeafCard>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}
