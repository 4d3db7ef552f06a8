/*
 * Draws the three steps of the account deletion flow. Each view subscribes to the controller it is
 * given, shows values from its state and answers taps and typing with a controller call, keeping
 * no React state of its own. The inputs are controlled, so they display what the controller stored
 * and not simply what was typed. Moving on is a request to the controller too: a view never picks
 * the next step itself.
 */
import { Fragment } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { SvgPathIcon } from "../../../core/ui/tomeleaf_icons";
import { useListenable } from "../../../core/ui/use_listenable";
import type { CloudDataCountKey } from "../../account_deletion/domain/account_deletion_cloud_data_summary";
import { type AccountDeletionController, codeLength } from "../application/account_deletion_controller";
import { accountIconPaths } from "./account_icons";

interface StepProps {
  readonly controller: AccountDeletionController;
}

/**
 * The rows appear in this order. The count key does three jobs: it looks up the number in the
 * summary, serves as the React key and ends the row's data-key, so a key may appear in one row
 * only. A favoritesCount of 3 is drawn as "3 项" under account-deletion-count-favoritesCount.
 */
const dataRows: readonly {
  readonly label: string;
  readonly count: CloudDataCountKey;
  readonly unit: string;
}[] = [
  { label: "阅读进度记录", count: "readingProgressCount", unit: "条" },
  { label: "生词本词条", count: "vocabularyCount", unit: "条" },
  { label: "学习与复习历史", count: "learningHistoryCount", unit: "条" },
  { label: "PDF 手写笔迹", count: "pdfInkStrokesCount", unit: "条" },
  { label: "私人书架云端同步", count: "privateLibraryItemsCount", unit: "本" },
  { label: "收藏夹项", count: "favoritesCount", unit: "项" },
  { label: "反馈工单", count: "feedbackTicketsCount", unit: "个" },
];

/**
 * Shared by the textarea's maxLength and the counter below it, so the two can't drift apart. Both
 * count UTF-16 units: twelve Chinese characters show 12/200, while one emoji may use up two or
 * more.
 */
const reasonLimit = 200;

/** What the backend will delete, and what stays on the device. */
export function PreviewStep({ controller }: StepProps) {
  // Selects the preview alone, since this step shows nothing else from the state.
  const preview = useListenable(controller, (value) => value.state.preview);
  // Draws nothing without a preview, and lets the code below read its fields without further null
  // checks.
  if (preview === null) return null;
  // The name shown falls back from the display name to the masked e-mail and then to a general
  // label, moving on only when a value is null or undefined. The id is shown in any case.
  const { account, cloudDataSummary } = preview;
  return (
    <div className="tl-deletion-step" data-key="account-deletion-preview">
      <section className="tl-account-surface tl-deletion-account">
        <p className="tl-deletion-account-name">{account.displayName ?? account.emailMasked ?? "用户账号"}</p>
        <p className="tl-deletion-account-id">{`ID: ${account.id}`}</p>
      </section>
      <h2 className="tl-deletion-heading">云端将被物理删除的数据</h2>
      <section className="tl-account-surface">
        {dataRows.map((row, index) => (
          <Fragment key={row.count}>
            {index === 0 ? null : <hr className="tl-account-divider" />}
            <div className="tl-deletion-data-row" data-key={`account-deletion-count-${row.count}`}>
              <span>{row.label}</span>
              <span className="tl-deletion-data-value">{`${cloudDataSummary[row.count]} ${row.unit}`}</span>
            </div>
          </Fragment>
        ))}
      </section>
      <section className="tl-deletion-retention" data-key="account-deletion-retention">
        <SvgPathIcon path={accountIconPaths.shield} size={22} color="var(--tl-account-green)" />
        <div>
          <p className="tl-deletion-retention-title">本地离线资产完整保留</p>
          <p className="tl-deletion-retention-text">{preview.clientRetentionNotice}</p>
        </div>
      </section>
      <button
        type="button"
        className="tl-deletion-danger-button"
        data-key="account-deletion-continue-button"
        onClick={() => controller.continueFromPreview()}
      >
        继续注销
      </button>
    </div>
  );
}

/** The one-time code: the channel when there are several, the send button with its countdown. */
export function OtpStep({ controller }: StepProps) {
  // Takes the whole state, because the preview, channel, code and countdown all appear here. The
  // masked target and codeComplete are read from the controller itself while rendering, so a
  // change in them becomes visible only when the view renders again.
  const state = useListenable(controller, (value) => value.state);
  // An empty list stands in for a preview that is null. The channel buttons need at least two
  // methods; with one or none, only the target line is shown.
  const methods = state.preview?.verificationMethods ?? [];
  // One flag drives both the disabled state and the label of the send button. At 42 seconds it
  // reads "重新获取 (42s)" and can't be pressed; at 0 it reads "获取验证码" and can.
  const counting = state.countdownSeconds > 0;
  // Each channel button reports its choice through aria-pressed, and a channel other than phone
  // gets the e-mail label. Typing is capped at codeLength, but the next button relies on the
  // controller's codeComplete, so the test for a finished code is kept in one place. The promise
  // of the send call is dropped, which means its result can reach this view only through the
  // state.
  return (
    <div className="tl-deletion-step" data-key="account-deletion-otp">
      <p>为确保由账号本人操作，我们需要验证您的身份。</p>
      {methods.length > 1 ? (
        <>
          <p className="tl-deletion-label">验证通道</p>
          <div className="tl-deletion-chips">
            {methods.map((method) => (
              <button
                key={method.channel}
                type="button"
                aria-pressed={method.channel === state.selectedChannel}
                className="tl-deletion-chip"
                data-key={`account-deletion-channel-${method.channel}`}
                onClick={() => controller.selectChannel(method.channel)}
              >
                {method.channel === "phone" ? "手机号验证" : "邮箱验证"}
              </button>
            ))}
          </div>
        </>
      ) : null}
      <p
        className="tl-deletion-target"
        data-key="account-deletion-target"
      >{`验证码将发送至: ${controller.targetMasked}`}</p>
      <div className="tl-deletion-code-row">
        <label className="tl-deletion-field">
          <span className="tl-deletion-field-label">6 位数字验证码</span>
          <input
            data-key="account-deletion-otp-input"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={codeLength}
            placeholder="请输入验证码"
            value={state.code}
            onChange={(event) => controller.setCode(event.currentTarget.value)}
          />
        </label>
        <button
          type="button"
          className="tl-deletion-send"
          data-key="account-deletion-send-otp-button"
          disabled={counting}
          onClick={() => void controller.sendOtpChallenge()}
        >
          {counting ? `重新获取 (${state.countdownSeconds}s)` : "获取验证码"}
        </button>
      </div>
      <button
        type="button"
        className="tl-deletion-danger-button"
        data-key="account-deletion-otp-next-button"
        disabled={!controller.codeComplete}
        onClick={() => controller.nextFromOtp()}
      >
        下一步
      </button>
    </div>
  );
}

/** The irreversible step: the warning, an optional reason, the acknowledgement and the request. */
export function ConfirmationStep({ controller }: StepProps) {
  // Takes the whole state, as the reason, the acknowledgement, the progress and the error are all
  // drawn from it.
  const state = useListenable(controller, (value) => value.state);
  // The request needs the checkbox ticked and no deletion under way. With acknowledged true and
  // executing true the button is disabled and shows the spinner, so a second tap can't send a
  // second request. An error from the last attempt stands above the button with the alert role,
  // which has screen readers announce it when it appears. The reason is optional and doesn't
  // affect the button.
  return (
    <div className="tl-deletion-step" data-key="account-deletion-confirmation">
      <section className="tl-deletion-warning" role="note">
        <p className="tl-deletion-warning-title">
          <SvgPathIcon path={accountIconPaths.warning} size={22} color="var(--tl-account-red)" />
          <span>注意：该操作不可撤销</span>
        </p>
        <p>确认注销后，您在该账号下的所有云端数据将被立即且永久删除。</p>
      </section>
      <label className="tl-deletion-field">
        <span className="tl-deletion-label">注销原因（选填）</span>
        <textarea
          data-key="account-deletion-reason-input"
          rows={3}
          maxLength={reasonLimit}
          placeholder="请告诉我们您决定注销的原因，帮助我们改进产品体验..."
          value={state.reason}
          onChange={(event) => controller.setReason(event.currentTarget.value)}
        />
        <span className="tl-deletion-counter">{`${state.reason.length}/${reasonLimit}`}</span>
      </label>
      <label className="tl-deletion-acknowledge">
        <input
          type="checkbox"
          data-key="account-deletion-confirm-checkbox"
          checked={state.acknowledged}
          onChange={(event) => controller.setAcknowledged(event.currentTarget.checked)}
        />
        <span>我已知悉并确认注销账号将清空所有云端数据，且该操作不可撤销。</span>
      </label>
      {state.executeError === null ? null : (
        <p className="tl-deletion-execute-error" role="alert" data-key="account-deletion-error">
          <SvgPathIcon path={accountIconPaths.error} size={20} color="var(--tl-account-red)" />
          <span>{state.executeError}</span>
        </p>
      )}
      <button
        type="button"
        className="tl-deletion-danger-button"
        data-key="account-deletion-confirm-button"
        disabled={!state.acknowledged || state.executing}
        aria-busy={state.executing}
        onClick={() => void controller.executeDeletion()}
      >
        {state.executing ? (
          <CircularProgressIndicator size={20} strokeWidth={2} color="#ffffff" />
        ) : (
          "确认注销"
        )}
      </button>
    </div>
  );
}
