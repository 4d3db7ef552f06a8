/*
 * Hosts the help and feedback page: it builds the controller, ties it to sign-in changes, and
 * shows either the feedback form or the user's records. Form values live in the controller rather
 * than in the inputs, so they outlast a switch between the tabs. Leaving by the header arrow or by
 * the route's back goes through one function, which asks first when there is an unsent draft.
 * Confirmation dialogs are opened here because they need the navigator; the records view gets the
 * closing one as a callback.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import { SvgPathIcon, TomeLeafIcon } from "../../../core/ui/tomeleaf_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import {
  type FeedbackImage,
  type FeedbackImagePicker,
  HelpFeedbackController,
} from "../application/help_feedback_controller";
import type { FeedbackApiClient } from "../data/feedback_api_client";
import { PageFeedbackImagePicker } from "../data/page_feedback_image_picker";
import { feedbackCategories, isPreviewableImage } from "../domain/feedback_form";
import { FeedbackRecords } from "./feedback_records_view";
import "./help_feedback_page.css";

export interface HelpFeedbackPageProps {
  /** Notifies on sign-in, sign-out and account switches. */
  readonly auth: Listenable;
  /**
   * A function rather than a value, so the controller can ask for the user at the moment it needs
   * one. Its identity matters too, because it is a dependency of the controller's memo.
   */
  readonly currentUserId: () => string | null;
  readonly openLogin: () => void;
  readonly client: FeedbackApiClient;
  readonly osVersion: () => Promise<string>;
  /**
   * Replaces the default PageFeedbackImagePicker, for instance in a test.
   */
  readonly picker?: FeedbackImagePicker;
  /** Where the route's system back finds the page's leave. */
  readonly backHandle?: { leave: (() => void) | null };
}

/**
 * SVG path data for the add-screenshot button; the one below it is the cross on a chosen
 * screenshot.
 */
const photoIcon =
  "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-4.86 8.86l-3 3.87L9 13.14 6 17h12l-3.86-5.14z";
const closeIcon =
  "M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";

/** The help and feedback page: the form "准备反馈" and the records "我的反馈". */
export function HelpFeedbackPage(props: HelpFeedbackPageProps) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const { auth, currentUserId, client, osVersion, picker } = props;
  // A new controller is built whenever one of the dependencies changes identity, and the form
  // values held by the old one do not carry over. Callers should therefore pass stable functions:
  // an inline currentUserId or osVersion would give a new controller on each render of the parent.
  const controller = useMemo(
    () =>
      new HelpFeedbackController({
        client,
        currentUserId,
        osVersion,
        picker: picker ?? new PageFeedbackImagePicker(),
        // The messenger may be missing, in which case the text is dropped silently. Otherwise each
        // message stays for 4000 ms.
        showSnackBar: (text) => messenger?.showSnackBar(text, { durationMs: 4000 }),
      }),
    [client, currentUserId, osVersion, picker, messenger],
  );
  const state = useListenable(controller, (value) => value.state);
  const scroll = useRef<HTMLDivElement>(null);
  // A ref and not state, because a second tap can arrive before a re-render and must already see
  // the new value.
  const leaving = useRef(false);

  // Ties the controller's life to the page. The listener is added before start, so a sign-in
  // change during the start is not missed. On cleanup the listener goes first, so authChanged is
  // not called through it on a disposed controller.
  useEffect(() => {
    const listener = () => controller.authChanged();
    auth.addListener(listener);
    controller.start();
    return () => {
      auth.removeListener(listener);
      controller.dispose();
    };
  }, [auth, controller]);

  // The single way out of the page, used by the header arrow and by the back handle. Without a
  // draft it pops at once; with one it waits for the dialog and pops only on a clear yes.
  const leave = async () => {
    // Drops repeated calls while the dialog is open or after the pop, which would otherwise stack
    // a second dialog or pop the route underneath.
    if (leaving.current) return;
    leaving.current = true;
    if (controller.hasDraft) {
      const answer = await showTomeLeafDialog<boolean>(navigator, {
        name: "feedback-leave",
        label: "离开本页？",
        maxWidth: 400,
        build: (close) => (
          <ConfirmDialog
            title="离开本页？"
            text="问题尚未发送。离开后，本页文字和截图选择不会保留。"
            stay="继续编辑"
            go="放弃草稿"
            close={close}
          />
        ),
      });
      // The controller may have been disposed while the dialog was open, for example because the
      // page was removed. Popping then could take away a different route.
      if (controller.isDisposed) return;
      // Anything but true means stay, including a dialog that ends without an answer. The flag has
      // to be cleared here, or the back button would stay dead for the rest of the page's life.
      if (answer !== true) {
        leaving.current = false;
        return;
      }
    }
    // The flag stays set after the pop, so a further back press while the page is going away does
    // nothing.
    navigator.pop();
  };

  // Holds the newest leave, updated on each render. The back handle effect runs only when the
  // handle changes, so calling leave directly from it would keep an old closure with an outdated
  // controller or navigator.
  const leaveRef = useRef(leave);
  leaveRef.current = leave;

  // Comparing with true turns a missing answer into false, so the ticket is closed only after the
  // confirm button was pressed.
  const confirmClose = async () =>
    (await showTomeLeafDialog<boolean>(navigator, {
      name: "feedback-close-ticket",
      label: "确认关闭工单？",
      maxWidth: 400,
      build: (close) => (
        <ConfirmDialog
          title="确认关闭工单？"
          text="关闭后将无法再追加消息。如有新问题可另行提交反馈。"
          stay="取消"
          go="确认关闭"
          close={close}
        />
      ),
    })) === true;

  // Taken out of props so that the effect can depend on the handle alone; depending on props would
  // run it again on each render with a new props object.
  const backHandle = props.backHandle;
  useEffect(() => {
    if (backHandle === undefined) return;
    // The system back handler gets no promise; it just triggers the same guarded path as the arrow
    // in the header.
    backHandle.leave = () => void leaveRef.current();
    return () => {
      // Clears the handle when the page goes away or another handle is passed, so the route cannot
      // call into a page that is no longer mounted.
      backHandle.leave = null;
    };
  }, [backHandle]);

  // Both tabs share one scrolling element, so without the reset a tab would open at the other
  // one's scroll position. The optional chaining covers the case where the element is not mounted.
  const selectTab = (tab: 0 | 1) => {
    controller.selectTab(tab);
    scroll.current?.scrollTo({ top: 0 });
  };
  // Steers the submit button and the footer text. A signed-out user can still fill in the form,
  // but pressing the button opens the sign-in instead of submitting.
  const signedIn = state.userId !== null;

  // The tab index from the state picks the body: 0 for the form, anything else for the records.
  // The cast on the mapped index holds because the label list has exactly two entries. The button
  // for adding a screenshot disappears at three images, and it is disabled while a pick is running
  // so that two pickers cannot be started from it.
  return (
    <TomeLeafPageShell>
      <div className="tl-feedback" data-key="help-feedback-page">
        <header className="tl-feedback-header">
          <button
            type="button"
            className="tl-icon-button"
            title="返回"
            aria-label="返回"
            onClick={() => void leave()}
          >
            <TomeLeafIcon name="arrowBack" />
          </button>
          <h1 className="tl-feedback-title">帮助与反馈</h1>
        </header>
        <div className="tl-feedback-tabs" role="tablist">
          {(["准备反馈", "我的反馈"] as const).map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={state.tab === index}
              className="tl-feedback-tab"
              data-key={`feedback-tab-${index}`}
              onClick={() => selectTab(index as 0 | 1)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="tl-feedback-scroll" ref={scroll}>
          <div className="tl-feedback-column">
            {state.tab === 0 ? (
              <div className="tl-feedback-form">
                <h2 className="tl-feedback-heading">意见与问题反馈</h2>
                <p className="tl-feedback-muted">
                  请详细描述您遇到的问题或改进建议，我们将认真评估并在「我的反馈」中答复您。
                </p>
                <p className="tl-feedback-label">问题分类</p>
                <div className="tl-feedback-chips">
                  {feedbackCategories.map(({ label }) => (
                    <button
                      key={label}
                      type="button"
                      className="tl-feedback-chip"
                      aria-pressed={state.category === label}
                      onClick={() => controller.edit({ category: label })}
                    >
                      {label}
                    </button>
                  ))}
                </div>
                <Field
                  id="feedback-title"
                  label="问题简述（选填）"
                  hint="一句话概括问题，未填写时自动提取首句"
                  max={80}
                  value={state.title}
                  onChange={(title) => controller.edit({ title })}
                />
                <Field
                  id="feedback-description"
                  label="问题描述"
                  hint="请描述遇到的问题、复现步骤或你的建议。"
                  max={2000}
                  rows={5}
                  value={state.description}
                  onChange={(description) => controller.edit({ description })}
                />
                <Field
                  id="feedback-contact"
                  label="联系方式（选填）"
                  hint="手机号 / 邮箱 / 微信，方便我们与您联系"
                  max={100}
                  value={state.contact}
                  onChange={(contact) => controller.edit({ contact })}
                />
                <p className="tl-feedback-label">截图（选填）</p>
                <p className="tl-feedback-muted">
                  最多3张PNG/JPG/WebP/PDF，单文件不超过10MB。请先遮盖手机号、验证码等敏感信息。
                </p>
                <div className="tl-feedback-images">
                  {state.images.map((image, index) => (
                    <ImageTile
                      key={`${image.name}:${image.size}`}
                      image={image}
                      index={index}
                      onRemove={() => controller.removeImage(index)}
                    />
                  ))}
                  {state.images.length < 3 ? (
                    <button
                      type="button"
                      className="tl-feedback-add-image"
                      data-key="feedback-add-image"
                      disabled={state.picking}
                      onClick={() => void controller.pick()}
                    >
                      <SvgPathIcon path={photoIcon} size={22} />
                      <span>{state.picking ? "正在选择…" : "选择截图"}</span>
                    </button>
                  ) : null}
                </div>
                {state.formMessage === null ? null : (
                  <p className="tl-feedback-error" data-key="feedback-form-message">
                    {state.formMessage}
                  </p>
                )}
                <button
                  type="button"
                  className="tl-filled-button tl-feedback-submit"
                  data-key="feedback-submit"
                  disabled={state.submitting}
                  onClick={() => (signedIn ? void controller.submit() : props.openLogin())}
                >
                  {state.submitting ? (
                    <>
                      <span className="tl-feedback-spinner tl-feedback-spinner--small" aria-hidden="true" />
                      正在提交…
                    </>
                  ) : signedIn ? (
                    "提交反馈"
                  ) : (
                    "登录后反馈"
                  )}
                </button>
                <p className="tl-feedback-muted tl-feedback-footer">
                  {signedIn ? "反馈将提交至官方工单系统，我们会在工作时间内处理回复。" : "提交反馈需要登录。"}
                </p>
              </div>
            ) : (
              <FeedbackRecords
                state={state}
                controller={controller}
                openLogin={props.openLogin}
                confirmClose={confirmClose}
              />
            )}
          </div>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

/**
 * A labelled, controlled text field with a character counter. Leaving rows out gives a single-line
 * input; any given value gives a textarea of that height, as the description does with 5.
 */
function Field(props: {
  readonly id: string;
  readonly label: string;
  readonly hint: string;
  /**
   * Used both as the input's maxLength and as the counter's second number, so the two cannot drift
   * apart. Both count UTF-16 units, as String.length does.
   */
  readonly max: number;
  readonly rows?: number;
  readonly value: string;
  /**
   * Receives the new text and not the event, which lets the form pass it straight into an edit of
   * one member.
   */
  readonly onChange: (value: string) => void;
}) {
  // Attributes shared by both kinds of element. The handler is left out because its event type
  // differs between an input and a textarea.
  const common = {
    id: props.id,
    "data-key": props.id,
    className: "tl-feedback-input",
    placeholder: props.hint,
    maxLength: props.max,
    value: props.value,
  };
  return (
    <label className="tl-feedback-field" htmlFor={props.id}>
      <span className="tl-feedback-field-label">{props.label}</span>
      {props.rows === undefined ? (
        <input {...common} type="text" onChange={(event) => props.onChange(event.target.value)} />
      ) : (
        <textarea {...common} rows={props.rows} onChange={(event) => props.onChange(event.target.value)} />
      )}
      <span className="tl-feedback-counter">
        {props.value.length}/{props.max}
      </span>
    </label>
  );
}

/** One chosen screenshot: drawn only from PNG, JPEG or WebP bytes, else "无法预览". */
function ImageTile({
  image,
  index,
  onRemove,
}: {
  readonly image: FeedbackImage;
  /**
   * Zero-based. The data-key uses it as it is, while the visible texts add one, so index 0 is
   * shown as 截图1.
   */
  readonly index: number;
  readonly onRemove: () => void;
}) {
  // Set when the browser cannot draw the image even though isPreviewableImage accepted its bytes;
  // the tile then falls back to the same text as for an unsupported file.
  const [failed, setFailed] = useState(false);
  // Memoized because each createObjectURL call registers a new URL that holds its blob until it is
  // revoked; creating one per render would pile them up and make the image reload.
  const url = useMemo(() => {
    const bytes = image.bytes;
    // Without bytes, or with bytes of another kind such as a PDF, no URL is made. The tile still
    // appears and can be removed.
    if (bytes === null || !isPreviewableImage(bytes)) return null;
    // slice gives the blob its own copy of the bytes in a fresh buffer.
    return URL.createObjectURL(new Blob([bytes.slice()]));
  }, [image]);
  // The effect does nothing on mount; its cleanup revokes the URL when another one replaces it or
  // the tile is removed, which frees the blob.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  return (
    <div className="tl-feedback-image" data-key={`feedback-image-${index}`}>
      <div className="tl-feedback-thumb">
        {url === null || failed ? (
          <span className="tl-feedback-muted">无法预览</span>
        ) : (
          <img src={url} alt="" width={100} height={80} onError={() => setFailed(true)} />
        )}
        <button
          type="button"
          className="tl-feedback-remove"
          title={`移除截图${index + 1}`}
          aria-label={`移除截图${index + 1}`}
          onClick={onRemove}
        >
          <SvgPathIcon path={closeIcon} size={16} />
        </button>
      </div>
      <span className="tl-feedback-caption">截图{index + 1}</span>
    </div>
  );
}

/**
 * Body shared by the leave and close-ticket dialogs. It closes nothing itself: the buttons report
 * false for staying and true for going on through close, and the callers test for exactly true.
 */
export function ConfirmDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly stay: string;
  readonly go: string;
  readonly close: (answer: unknown) => void;
}) {
  return (
    <div className="tl-feedback-dialog">
      <h2 className="tl-feedback-dialog-title">{props.title}</h2>
      <p className="tl-feedback-dialog-text">{props.text}</p>
      <div className="tl-dialog-actions">
        <button type="button" className="tl-text-button" onClick={() => props.close(false)}>
          {props.stay}
        </button>
        <button type="button" className="tl-text-button" onClick={() => props.close(true)}>
          {props.go}
        </button>
      </div>
    </div>
  );
}
