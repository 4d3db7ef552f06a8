/*
 * Draws the user's feedback records from the controller's state: a sign-in prompt, a spinner, a
 * notice, the ticket list or one open conversation. The choice is a chain of early returns, so the
 * order of the checks decides what is shown when several conditions hold. The components keep no
 * state of their own; clicks and typing call the controller, and the result comes back through the
 * state prop. Closing a ticket also needs the confirmClose callback, which the controller receives
 * along with the request.
 */
import { SvgPathIcon } from "../../../core/ui/tomeleaf_icons";
import type { HelpFeedbackController, HelpFeedbackState } from "../application/help_feedback_controller";
import { categoryLabel, feedbackClock, feedbackDateTime, statusBadge } from "../domain/feedback_form";
import type { FeedbackTicketDetail } from "../domain/feedback_records";

/**
 * SVG path data for SvgPathIcon, kept in one object so the markup below can refer to the shapes by
 * name.
 */
const icons = {
  conversation:
    "M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1zm-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1z",
  inbox:
    "M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5v-3h3.56c.69 1.19 1.97 2 3.45 2s2.75-.81 3.45-2H19v3zm0-5h-4.99c0 1.1-.9 2-2 2s-2-.9-2-2H5V5h14v9z",
  refresh:
    "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  clip: "M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5a2.5 2.5 0 0 1 5 0v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5a2.5 2.5 0 0 0 5 0V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6h-1.5z",
  lock: "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2z",
  check: "M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  send: "M2.01 21L23 12 2.01 3 2 10l15 2-15 2z",
} as const;

/**
 * The badge's tone becomes the suffix of a CSS class, so a tone added to statusBadge needs a
 * matching rule in the style sheet.
 */
function StatusBadge({ status }: { readonly status: string }) {
  const badge = statusBadge(status);
  return <span className={`tl-feedback-badge tl-feedback-badge--${badge.tone}`}>{badge.label}</span>;
}

/**
 * Shared layout for a state with nothing to list. The children are optional and hold the action,
 * if there is one: the sign-in and empty notices pass a button, the service notice passes none.
 */
function Notice(props: {
  readonly icon: string;
  readonly title: string;
  readonly text: string;
  readonly children?: React.ReactNode;
}) {
  return (
    <div className="tl-feedback-notice">
      <SvgPathIcon path={props.icon} size={40} />
      <p className="tl-feedback-notice-title">{props.title}</p>
      <p className="tl-feedback-muted">{props.text}</p>
      {props.children}
    </div>
  );
}

/**
 * One element built at module load and returned from both loading branches; it depends on no
 * props, so it can be reused as it is.
 */
const spinner = (
  <div className="tl-feedback-centre">
    <span className="tl-feedback-spinner" role="progressbar" aria-label="正在加载" />
  </div>
);

/** The tab "我的反馈": the sign-in prompt, the list, or one ticket's conversation. */
export function FeedbackRecords({
  state,
  controller,
  openLogin,
  confirmClose,
}: {
  readonly state: HelpFeedbackState;
  readonly controller: HelpFeedbackController;
  readonly openLogin: () => void;
  /**
   * Asks the user and resolves to whether the ticket may be closed; it is passed on to the
   * controller and not called in this component.
   */
  readonly confirmClose: () => Promise<boolean>;
}) {
  // Checked before everything else, so a signed-out user sees the prompt even if the state still
  // holds tickets, a detail or a loading flag.
  if (state.userId === null) {
    return (
      <Notice
        icon={icons.conversation}
        title="未登录账号"
        text="登录账号后可查看历史提交的反馈记录和客服回复。"
      >
        <button type="button" className="tl-filled-button" onClick={openLogin}>
          登录账号
        </button>
      </Notice>
    );
  }
  // Comes before the detail check, so while a ticket is loading the spinner is shown rather than a
  // conversation that may still be in the state.
  if (state.detailLoading) return spinner;
  // An open conversation outranks all list states below, so a list that is loading or has failed
  // does not push the user out of it.
  if (state.detail !== null) {
    return (
      <TicketDetail state={state} detail={state.detail} controller={controller} confirmClose={confirmClose} />
    );
  }
  if (state.listLoading) return spinner;
  // Tested ahead of listError, so when both are set the user gets this calmer notice, which offers
  // no retry button.
  if (state.serviceNotReady) {
    return (
      <Notice
        icon={icons.conversation}
        title="暂时无法读取反馈"
        text="反馈服务升级中，暂无法读取记录。待服务就绪后自动开放。"
      />
    );
  }
  // The wrapper keeps the click event from being passed to loadTickets, and void marks the
  // returned promise as deliberately not awaited.
  const reload = () => void controller.loadTickets();
  // Must precede the empty check: a failed load with no tickets in the state would otherwise be
  // shown as if the user had never sent any feedback.
  if (state.listError !== null) {
    return (
      <div className="tl-feedback-notice">
        <p className="tl-feedback-error">{state.listError}</p>
        <button type="button" className="tl-text-button" onClick={reload}>
          重试
        </button>
      </div>
    );
  }
  if (state.tickets.length === 0) {
    return (
      <Notice icon={icons.inbox} title="暂无反馈记录" text="您提交的问题和客服回复将显示在此处。">
        <button type="button" className="tl-text-button" onClick={reload}>
          刷新
        </button>
      </Notice>
    );
  }
  // The header counts the tickets held in the state. Each card is a button that asks the
  // controller for that ticket's detail by id; the conversation replaces the list once the state
  // carries it. The note that staff replied depends on who wrote last, so a later reply by the
  // user removes it.
  return (
    <div className="tl-feedback-list">
      <div className="tl-feedback-list-header">
        <span>共 {state.tickets.length} 条记录</span>
        <button type="button" className="tl-icon-button" title="刷新" aria-label="刷新" onClick={reload}>
          <SvgPathIcon path={icons.refresh} size={20} />
        </button>
      </div>
      {state.tickets.map((ticket) => (
        <button
          key={ticket.id}
          type="button"
          className="tl-feedback-card"
          data-key={`feedback-ticket-${ticket.id}`}
          onClick={() => void controller.loadTicketDetail(ticket.id)}
        >
          <span className="tl-feedback-card-row">
            <span className="tl-feedback-category">{categoryLabel(ticket.category)}</span>
            <span className="tl-feedback-card-title">{ticket.title}</span>
            <StatusBadge status={ticket.status} />
          </span>
          <span className="tl-feedback-card-row tl-feedback-muted">
            <span>提交时间: {feedbackDateTime(ticket.createdAt)}</span>
            {ticket.repliedByStaff ? <span className="tl-feedback-replied">客服已回复</span> : null}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * One ticket's conversation, its attachments and, below them, either a locked note or the reply
 * box with its two actions. The reply text lives in the controller's state, so typing goes through
 * edit and returns as the value of the textarea. The counter and maxLength both count UTF-16
 * units, so an emoji outside the basic plane uses two of the 1000. Closing and sending have
 * separate flags, and each disables just its own button.
 */
function TicketDetail({
  state,
  detail,
  controller,
  confirmClose,
}: {
  readonly state: HelpFeedbackState;
  /**
   * The same object as state.detail, passed separately because the caller has already ruled out
   * null, which spares this component the check.
   */
  readonly detail: FeedbackTicketDetail;
  readonly controller: HelpFeedbackController;
  readonly confirmClose: () => Promise<boolean>;
}) {
  // The ticket's isClosed decides between the locked note and the reply box; "resolved" still
  // shows the box.
  const { ticket } = detail;
  return (
    <div className="tl-feedback-detail" data-key="feedback-ticket-detail">
      <div className="tl-feedback-card-row">
        <button type="button" className="tl-text-button" onClick={() => controller.closeDetail()}>
          <SvgPathIcon path={icons.back} size={18} /> 返回列表
        </button>
        <StatusBadge status={ticket.status} />
      </div>
      <h2 className="tl-feedback-detail-title">{ticket.title}</h2>
      <p className="tl-feedback-muted">
        {categoryLabel(ticket.category)} · 提交于: {feedbackDateTime(ticket.createdAt)}
      </p>
      <hr className="tl-feedback-rule" />
      <h3 className="tl-feedback-label">对话记录</h3>
      {detail.messages.map((message) => (
        <div
          key={message.id}
          className={`tl-feedback-bubble ${message.fromUser ? "tl-feedback-bubble--mine" : ""}`}
          data-key="feedback-message"
        >
          <span className="tl-feedback-bubble-head">
            {message.fromUser ? "我" : "官方客服"}{" "}
            <span className="tl-feedback-muted">{feedbackClock(message.createdAt)}</span>
          </span>
          <span className="tl-feedback-bubble-text">{message.content}</span>
        </div>
      ))}
      {detail.attachments.length === 0 ? null : (
        <>
          <h3 className="tl-feedback-label">工单附件</h3>
          <div className="tl-feedback-chips">
            {detail.attachments.map((attachment) => (
              <span key={attachment.id} className="tl-feedback-attachment">
                <SvgPathIcon path={icons.clip} size={16} />
                {attachment.fileName}
              </span>
            ))}
          </div>
        </>
      )}
      <hr className="tl-feedback-rule" />
      {ticket.isClosed ? (
        <div className="tl-feedback-locked" data-key="feedback-ticket-locked">
          <SvgPathIcon path={icons.lock} size={20} />
          <span>当前工单已关闭，如需继续咨询请前往「准备反馈」提交新工单。</span>
        </div>
      ) : (
        <>
          <label className="tl-feedback-field" htmlFor="feedback-reply">
            <span className="tl-feedback-field-label">追加留言 / 补充信息</span>
            <textarea
              id="feedback-reply"
              data-key="feedback-reply"
              className="tl-feedback-input"
              rows={3}
              maxLength={1000}
              placeholder="如客服回复未解决您的问题，可在此处继续留言沟通…"
              value={state.reply}
              onChange={(event) => controller.edit({ reply: event.target.value })}
            />
            <span className="tl-feedback-counter">{state.reply.length}/1000</span>
          </label>
          <div className="tl-feedback-detail-actions">
            <button
              type="button"
              className="tl-outlined-button"
              data-key="feedback-close-ticket"
              disabled={state.closing}
              onClick={() => void controller.closeCurrentTicket(confirmClose)}
            >
              <SvgPathIcon path={icons.check} size={18} />
              {state.closing ? "正在关闭…" : "问题已解决 (关闭工单)"}
            </button>
            <button
              type="button"
              className="tl-filled-button"
              data-key="feedback-send-reply"
              disabled={state.sendingReply}
              onClick={() => void controller.sendReply()}
            >
              <SvgPathIcon path={icons.send} size={18} />
              {state.sendingReply ? "发送中…" : "发送回复"}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
