/*
 * Puts the phone or e-mail code sign-in form on the navigator's stack and draws it from one
 * controller. The push function builds that controller with a host tied to the pushed route, waits
 * for the route to leave the stack and then disposes the controller. The page component keeps no
 * state of its own: it reads the controller on each render and hands edits and presses back to it,
 * and the controller's notifications bring the next render. Channel (phone or e-mail) and mode
 * (login or register) pick labels and input attributes within one shared form.
 */
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import type { NavigatorState, TomeLeafRoute } from "../../../core/ui/navigator_state";
import { platformTextScale } from "../../../core/ui/text_scale";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useListenable } from "../../../core/ui/use_listenable";
import { type AuthAgreementSource, saveAuthAgreement } from "../../profile/data/legal_documents";
import { openLegalDocument } from "../../profile/presentation/legal_information_pages";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import {
  AuthLoginPageController,
  type AuthLoginPageControllerOptions,
} from "../application/auth_login_page_controller";
import { AuthPageFrame } from "./auth_page_frame";

/**
 * What a caller must supply to open the page. The collaborators that go straight to the controller
 * borrow their types from its options, so a change there shows up here at compile time.
 */
export interface AuthLoginPageOptions {
  readonly auth: AuthLoginPageControllerOptions["auth"];
  readonly operationsConfig: AuthLoginPageControllerOptions["operationsConfig"];
  /** Where the acceptance of the legal documents is recorded. */
  readonly settings: SettingsRepository;
  /** The legal documents' texts. */
  readonly assets: AssetBundlePort;
  readonly ensureNetworkConsent: AuthLoginPageControllerOptions["ensureNetworkConsent"];
  /**
   * May be left out; the key is then not passed on at all, rather than passed as undefined.
   */
  readonly lifecycle?: AuthLoginPageControllerOptions["lifecycle"];
}

/**
 * A label on the route object. The checks below compare the route object itself, so two login
 * pages with this same name are still told apart.
 */
export const authLoginRouteName = "auth.login";

/** Pushes the login page; completes once it has been popped (by "暂不登录", back or a sign-in). */
export async function pushAuthLoginPage(
  navigator: NavigatorState,
  options: AuthLoginPageOptions,
): Promise<void> {
  // The route and the controller refer to each other. This works because build is a closure: it
  // reads the controller when the navigator draws the page, and the push comes after both
  // constants are set. Calling build before then would throw a ReferenceError.
  const route: TomeLeafRoute = {
    name: authLoginRouteName,
    // Hands over the same controller on each build, so typed text and progress survive a rebuild
    // of the page.
    build: () => <AuthLoginPage controller={controller} />,
  };
  // True while this very route object is on the stack and on top. It turns false when another
  // page, such as a legal document, covers the login page, and stays false once the route is
  // popped.
  const isCurrent = () => navigator.routes.includes(route) && navigator.currentRoute === route;
  const controller = new AuthLoginPageController({
    auth: options.auth,
    operationsConfig: options.operationsConfig,
    // Binds the asset bundle and the settings here, so the controller only has to supply the
    // source of the agreement.
    saveAuthAgreement: (source: AuthAgreementSource) =>
      saveAuthAgreement(options.assets, options.settings, source),
    ensureNetworkConsent: options.ensureNetworkConsent,
    ...(options.lifecycle ? { lifecycle: options.lifecycle } : {}),
    host: {
      // Also asks the navigator whether it can pop, which pop below leaves to the caller.
      routeIsCurrentAndPoppable: () => isCurrent() && navigator.canPop(),
      pop: () => {
        // The check is repeated at the moment of popping. An operation that finishes after the
        // user has left, or while another page lies on top, would otherwise close a page that is
        // not this one.
        if (isCurrent()) navigator.pop();
      },
      openLegalDocument: (documentId) => openLegalDocument(navigator, options.assets, documentId),
    },
  });
  // The finally block runs on a normal return and on a rejected push alike, so the controller does
  // not outlive its page.
  try {
    await navigator.push(route);
  } finally {
    controller.dispose();
  }
}

/** 16-point text drawn larger than 23 points puts the request button under the code field. */
export function codeRowWraps(textScale: number): boolean {
  // The comparison is strict. A scale of 1.4 gives 22.4 and keeps one row, 1.4375 gives exactly 23
  // and still keeps it, and 1.5 gives 24 and wraps.
  return 16 * textScale > 23;
}

/** Sign in or register with a phone or e-mail code; no password. */
export function AuthLoginPage({ controller }: { readonly controller: AuthLoginPageController }) {
  // Ties rendering to the controller's notifications. Without it the inputs would go on showing
  // old values, since they take their value from the controller's state.
  useListenable(controller);
  const { state } = controller;
  // Gates the mode switch, the code field, the agreement box and the channel switch. The inline
  // "立即注册" and "立即登录" buttons look at state.busy instead, and skip and back stay enabled
  // throughout.
  const idle = controller.idle;
  // Decides the identifier field's prefix, keyboard, label and value. The field is also keyed by
  // the channel, so a switch mounts a fresh input instead of changing the type of the one in use.
  const phone = state.channel === "phone";
  // Read during render, so a changed text scale takes effect at the next render.
  const wraps = codeRowWraps(platformTextScale());
  const requestButton = (
    <button
      type="button"
      className="tl-auth-request-code"
      data-key="auth-request-code"
      disabled={!controller.canRequestCode}
      onClick={() => void controller.requestCode()}
    >
      {controller.requestCodeLabel}
    </button>
  );
  return (
    <AuthPageFrame
      pageKey="auth-login-page"
      onBack={() => controller.skip()}
      footer={
        <button
          type="button"
          className="tl-text-button tl-auth-skip"
          data-key="auth-skip"
          onClick={() => controller.skip()}
        >
          暂不登录
        </button>
      }
    >
      <div className="tl-auth-title-row">
        <h1 className="tl-auth-title">{controller.title}</h1>
        {controller.showsModeSwitch ? (
          <button
            type="button"
            className="tl-text-button"
            data-key="auth-switch-mode"
            disabled={!idle}
            onClick={() => controller.switchMode(state.mode === "register" ? "login" : "register")}
          >
            {state.mode === "register" ? "去登录" : "去注册"}
          </button>
        ) : null}
      </div>
      <div className="tl-auth-field">
        {phone ? (
          <span className="tl-auth-prefix" aria-hidden="true">
            +86
          </span>
        ) : null}
        <input
          key={state.channel}
          className="tl-auth-input"
          data-key={phone ? "auth-phone" : "auth-email"}
          type={phone ? "tel" : "email"}
          inputMode={phone ? "tel" : "email"}
          autoComplete={phone ? "tel" : "email"}
          aria-label={phone ? "手机号" : "邮箱"}
          placeholder={phone ? "请输入手机号" : "请输入邮箱"}
          value={phone ? state.phone : state.email}
          disabled={!controller.canEditIdentifier}
          onChange={(event) => controller.setIdentifier(event.currentTarget.value)}
        />
      </div>
      <div
        className={`tl-auth-code-row${wraps ? " tl-auth-code-row--wrapped" : ""}`}
        data-key="auth-code-row"
      >
        <div className="tl-auth-field tl-auth-field--code">
          <input
            className="tl-auth-input tl-auth-code"
            data-key="auth-code"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            aria-label="验证码"
            placeholder="6 位验证码"
            maxLength={6}
            value={state.code}
            disabled={!idle}
            onChange={(event) => controller.setCode(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Enter calls verify directly, without the canVerify check that disables the main
              // button.
              if (event.key === "Enter") void controller.verify();
            }}
          />
        </div>
        {requestButton}
      </div>
      {controller.showsSentNotice ? <p className="tl-auth-sent">验证码已发送</p> : null}
      {state.errorMessage === null ? null : (
        <p className="tl-auth-error" data-key="auth-error" role="alert">
          {state.errorMessage}
        </p>
      )}
      {controller.offersRegistration ? (
        <button
          type="button"
          className="tl-text-button tl-auth-inline-action"
          data-key="auth-go-register"
          disabled={state.busy}
          onClick={() => controller.switchMode("register")}
        >
          立即注册
        </button>
      ) : null}
      {controller.offersLogin ? (
        <button
          type="button"
          className="tl-text-button tl-auth-inline-action"
          data-key="auth-go-login"
          disabled={state.busy}
          onClick={() => controller.switchMode("login")}
        >
          立即登录
        </button>
      ) : null}
      <button
        type="button"
        className="tl-filled-button tl-auth-main-button"
        data-key="auth-verify"
        disabled={!controller.canVerify}
        aria-busy={controller.verifying || undefined}
        onClick={() => void controller.verify()}
      >
        {controller.verifying ? (
          <CircularProgressIndicator size={20} strokeWidth={2.4} color="currentColor" />
        ) : state.mode === "register" ? (
          "注册"
        ) : (
          "登录"
        )}
      </button>
      <div className="tl-auth-agreement">
        <input
          type="checkbox"
          className="tl-auth-checkbox"
          data-key="auth-legal-agreement"
          aria-label="我已阅读并同意用户服务协议和隐私政策"
          checked={state.agreementAccepted}
          disabled={!idle}
          onChange={(event) => controller.setAgreementAccepted(event.currentTarget.checked)}
        />
        <p className="tl-auth-agreement-text">
          我已阅读并同意
          <button
            type="button"
            className="tl-auth-link"
            data-key="auth-user-agreement"
            onClick={() => controller.openLegalDocument("user-agreement")}
          >
            《用户服务协议》
          </button>
          和
          <button
            type="button"
            className="tl-auth-link"
            data-key="auth-privacy-policy"
            onClick={() => controller.openLegalDocument("privacy-policy")}
          >
            《隐私政策》
          </button>
        </p>
      </div>
      <div className="tl-auth-divider">
        <span>其他方式</span>
      </div>
      <button
        type="button"
        className="tl-auth-outlined-button"
        data-key="auth-switch-channel"
        disabled={!idle}
        onClick={() => controller.toggleChannel()}
      >
        <TomeLeafMaterialIcon name={phone ? "mailOutlined" : "smartphone"} size={20} />
        {`使用${phone ? "邮箱" : "手机号"}${state.mode === "register" ? "注册" : "登录"}`}
      </button>
    </AuthPageFrame>
  );
}
