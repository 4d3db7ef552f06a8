/*
 * Shows a step-by-step form for changing one login method and reports to the caller whether it was
 * finished. The push function creates a controller and a route that refer to each other, waits for
 * the pop and disposes the controller. The page draws the block that matches the step in the
 * controller's state, and each button calls the controller method for that step; a notification
 * then brings the next render. Two small helpers draw the buttons and inputs, and hold no state
 * themselves.
 */
import type { ReactNode } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { useListenable } from "../../../core/ui/use_listenable";
import {
  IdentityManagementController,
  type IdentityManagementControllerOptions,
} from "../application/identity_management_controller";
import { IdentityChannel } from "../domain/identity_operations";
import { AuthPageFrame } from "./auth_page_frame";

/**
 * Carried by the route as its name; the pop guard below compares the route object and not this
 * text.
 */
export const identityManagementRouteName = "auth.identity-management";

/**
 * Pushes the identity management page; answers true when the user pressed "完成" (the caller then
 * reloads the identities), nothing when the page was left another way.
 */
export async function pushIdentityManagementPage(
  navigator: NavigatorState,
  options: Omit<IdentityManagementControllerOptions, "pop">,
): Promise<boolean | undefined> {
  // Created before the route it closes over. The pop callback reads that constant when it runs, so
  // the controller must not call it while it is still being constructed.
  const controller = new IdentityManagementController({
    ...options,
    pop: (result) => {
      // Pops only while this page is on top. A second call, or one that arrives after the user has
      // gone back, does nothing instead of closing the page beneath with this result.
      if (navigator.currentRoute === route) navigator.pop(result);
    },
  });
  const route = {
    name: identityManagementRouteName,
    arguments: { mode: options.mode, channel: options.channel },
    build: () => <IdentityManagementPage controller={controller} />,
  };
  try {
    // Only a strict true counts as finished. A pop with false or with no result both come back as
    // undefined, so the caller has two outcomes to handle, not three.
    return (await navigator.push<boolean>(route)) === true ? true : undefined;
  } finally {
    // Runs after the pop and also when the push rejects, so the controller is released on both
    // paths.
    controller.dispose();
  }
}

/** Link, replace or unlink one login method, one step and one button at a time. */
export function IdentityManagementPage({
  controller,
}: {
  readonly controller: IdentityManagementController;
}) {
  // Makes a controller notification redraw the page; the step, messages and field values below are
  // read afresh each time.
  useListenable(controller);
  const { state } = controller;
  const phone = controller.channel === IdentityChannel.phone;
  // One value selects the visible block, so two steps cannot show their buttons together. The
  // target field is the exception that spans two steps: it is editable in "target" and stays
  // visible but locked in "targetCode", which lets the user see where the code was sent.
  const step = state.step;
  return (
    <AuthPageFrame
      pageKey="identity-management-page"
      title={controller.title}
      onBack={() => controller.leave()}
    >
      <h2 className="tl-identity-heading">{`${controller.title} · ${controller.noun}`}</h2>
      <p className="tl-identity-summary">{controller.summary}</p>
      {state.errorMessage === null ? null : (
        <div className="tl-identity-block tl-identity-block--error" data-key="identity-error" role="alert">
          <p>{state.errorMessage}</p>
          {state.errorOffersWayOut ? (
            <button type="button" className="tl-text-button" onClick={() => controller.leave()}>
              返回
            </button>
          ) : null}
        </div>
      )}
      {state.successMessage === null ? null : (
        <div
          className="tl-identity-block tl-identity-block--success"
          data-key="identity-success"
          role="status"
        >
          <p>{state.successMessage}</p>
        </div>
      )}
      {controller.needsTargetInput && (step === "target" || step === "targetCode") ? (
        <IdentityField
          fieldKey="identity-target-field"
          label={phone ? "新手机号" : "新邮箱"}
          hint={phone ? "请输入手机号" : "name@example.com"}
          keyboard={phone ? "tel" : "email"}
          value={state.target}
          enabled={step === "target" && !state.busy}
          onChange={(text) => controller.setTarget(text)}
        />
      ) : null}
      {step === "target" ? (
        <PrimaryButton
          buttonKey="identity-request-target-code"
          busy={state.busy}
          onPress={() => void controller.requestTargetCode()}
        >
          获取验证码
        </PrimaryButton>
      ) : null}
      {step === "targetCode" ? (
        <>
          <IdentityField
            fieldKey="identity-target-code-field"
            label="验证码"
            hint="请输入收到的验证码"
            keyboard="code"
            value={state.targetCode}
            enabled={!state.busy}
            onChange={(text) => controller.setTargetCode(text)}
          />
          <PrimaryButton
            buttonKey="identity-verify-target-code"
            busy={state.busy}
            onPress={() => void controller.verifyTargetCode()}
          >
            验证
          </PrimaryButton>
        </>
      ) : null}
      {step === "reauth" ? (
        <>
          <p className="tl-identity-line">{controller.reauthLine}</p>
          <PrimaryButton
            buttonKey="identity-request-reauth-code"
            busy={state.busy}
            onPress={() => void controller.requestReauthCode()}
          >
            获取验证码完成验证
          </PrimaryButton>
        </>
      ) : null}
      {step === "reauthCode" ? (
        <>
          <IdentityField
            fieldKey="identity-reauth-code-field"
            label="验证码"
            hint="请输入收到的验证码"
            keyboard="code"
            value={state.reauthCode}
            enabled={!state.busy}
            onChange={(text) => controller.setReauthCode(text)}
          />
          {state.reauthWaitSeconds === null ? null : (
            <p className="tl-identity-wait">{`如需重新获取，请等待 ${state.reauthWaitSeconds} 秒。`}</p>
          )}
          <PrimaryButton
            buttonKey="identity-verify-reauth-code"
            busy={state.busy}
            onPress={() => void controller.verifyReauthCodeAndFinalize()}
          >
            确认
          </PrimaryButton>
        </>
      ) : null}
      {step === "done" ? (
        <PrimaryButton buttonKey="identity-done" busy={false} onPress={() => controller.done()}>
          完成
        </PrimaryButton>
      ) : null}
    </AuthPageFrame>
  );
}

/**
 * The filled button of a step. While busy it is disabled and shows a spinner in place of its
 * label, so a second press cannot start the same request again. The aria-busy attribute is left
 * off entirely when not busy, because false is turned into undefined.
 */
function PrimaryButton({
  buttonKey,
  busy,
  onPress,
  children,
}: {
  readonly buttonKey: string;
  readonly busy: boolean;
  readonly onPress: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="tl-filled-button tl-auth-main-button"
      data-key={buttonKey}
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={onPress}
    >
      {busy ? <CircularProgressIndicator size={20} strokeWidth={2.4} color="currentColor" /> : children}
    </button>
  );
}

/** One line of input; a code field takes digits only, at most six. */
function IdentityField({
  fieldKey,
  label,
  hint,
  keyboard,
  value,
  enabled,
  onChange,
}: {
  /**
   * Serves as the data key and as the base of the label's element id, so two fields shown at once
   * need different keys.
   */
  readonly fieldKey: string;
  readonly label: string;
  readonly hint: string;
  /**
   * Chooses three attributes together. "tel" and "email" are used as they are for type, input mode
   * and autofill, while "code" becomes a text input with a numeric keyboard and one-time-code
   * autofill.
   */
  readonly keyboard: "tel" | "email" | "code";
  /**
   * The input is controlled: what the user types stays visible only if onChange leads to a new
   * value here.
   */
  readonly value: string;
  readonly enabled: boolean;
  /**
   * Receives the text after the code filter, not the raw input.
   */
  readonly onChange: (text: string) => void;
}) {
  const code = keyboard === "code";
  return (
    <>
      <span className="tl-identity-label" id={`${fieldKey}-label`}>
        {label}
      </span>
      <div className="tl-auth-field">
        <input
          className={`tl-auth-input${code ? " tl-auth-code" : ""}`}
          data-key={fieldKey}
          aria-labelledby={`${fieldKey}-label`}
          type={keyboard === "email" ? "email" : keyboard === "tel" ? "tel" : "text"}
          inputMode={code ? "numeric" : keyboard}
          autoComplete={code ? "one-time-code" : keyboard}
          placeholder={hint}
          value={value}
          disabled={!enabled}
          {...(code ? { maxLength: 6 } : {})}
          onChange={(event) => {
            const text = event.currentTarget.value;
            // Filters before the text reaches the controller, since a numeric input mode only
            // suggests a keyboard and does not stop letters or a paste. "12 a34" arrives as
            // "1234". The slice keeps the limit of six even for text that did not pass through the
            // input's maxLength. Phone numbers and e-mail addresses are passed on unchanged.
            onChange(code ? text.replace(/[^0-9]/g, "").slice(0, 6) : text);
          }}
        />
      </div>
    </>
  );
}
