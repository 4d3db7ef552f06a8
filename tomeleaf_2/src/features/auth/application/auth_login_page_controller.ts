import { uuidV4 } from "tomeleaf_platform/core/bytes";
import { ChangeNotifier, type Listenable } from "tomeleaf_platform/core/notifier";
import type { AppLifecycleState } from "../../../core/platform/app_lifecycle_state";
import { FeatureAvailability, FeatureKey } from "../../operations_config/domain/operations_config_keys";
import type { AuthAgreementSource, LegalDocumentId } from "../../profile/data/legal_documents";
import { AuthApiError } from "../domain/auth_api_error";
import { AuthIntent, type OtpChannel } from "../domain/auth_intent";
import {
  authLoginErrorMessage,
  type LoginIdentifierNoun,
  type LoginStep,
} from "../domain/auth_login_error_messages";
import type { AuthSessionController } from "./auth_session_controller";

export type LoginChannel = "phone" | "email";
export type AuthMode = "login" | "register";

/** What the page shows and what its fields hold; replaced whole on every change. */
export interface AuthLoginPageState {
  readonly phone: string;
  readonly email: string;
  readonly code: string;
  readonly channel: LoginChannel;
  readonly mode: AuthMode;
  /** A code request or verification of this page, its agreement step included, is running. */
  readonly busy: boolean;
  readonly agreementAccepted: boolean;
  /** The acceptance was written since the box last changed. */
  readonly agreementRecorded: boolean;
  /** The page popped itself after a sign-in. */
  readonly finished: boolean;
  readonly errorMessage: string | null;
  /** The account-service code behind the message; drives "立即注册" and "立即登录". */
  readonly errorCode: string | null;
}

/** The page's screen: its route and the pages it opens. */
export interface AuthLoginPageHost {
  /** The page's route is the navigator's current one, and the navigator can pop it. */
  readonly routeIsCurrentAndPoppable: () => boolean;
  readonly pop: () => void;
  readonly openLegalDocument: (documentId: LegalDocumentId) => void;
}

export interface AuthLoginPageControllerOptions {
  readonly auth: AuthSessionController;
  readonly operationsConfig: Listenable & {
    availabilityOf(feature: typeof FeatureKey.registration): FeatureAvailability;
  };
  /** Records the acceptance of the legal documents on the device. */
  readonly saveAuthAgreement: (source: AuthAgreementSource) => Promise<void>;
  /** The home shell's network-consent check; false stops the request. */
  readonly ensureNetworkConsent: () => Promise<boolean | undefined | null>;
  readonly host: AuthLoginPageHost;
  readonly lifecycle?: {
    addObserver(observer: LifecycleObserver): void;
    removeObserver(observer: LifecycleObserver): void;
  };
  /** Starts the one-second ticker and answers its stop; a real interval when absent. */
  readonly startTicker?: (tick: () => void) => () => void;
  readonly newRequestId?: () => string;
}

interface LifecycleObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
}

const sixDigits = /^\d{6}$/;

/**
 * The login and registration page: which identifier and mode, what may be pressed, the countdowns the
 * auth session controller keeps (with fallbacks to the last requested identifier while the field is
 * locked), the agreement step before anything is sent, and the message of every failure. It pops its
 * route once a verification of this page's lifetime has signed someone in.
 */
export class AuthLoginPageController extends ChangeNotifier {
  private readonly _auth: AuthSessionController;
  private readonly _options: AuthLoginPageControllerOptions;
  private readonly _newRequestId: () => string;
  private readonly _initialVerificationRevision: number;
  private _state: AuthLoginPageState;
  private _stopTicker: (() => void) | null = null;
  private _shown = true;
  private readonly _onAuthChanged = () => {
    this._finishIfAuthenticated();
    this._redraw();
  };
  private readonly _onConfigChanged = () => this._redraw();
  private readonly _lifecycleObserver: LifecycleObserver = {
    didChangeAppLifecycleState: (state) => {
      if (state === "resumed") this._redraw();
    },
  };

  constructor(options: AuthLoginPageControllerOptions) {
    super();
    this._options = options;
    this._auth = options.auth;
    this._newRequestId = options.newRequestId ?? uuidV4;
    this._initialVerificationRevision = this._auth.otpVerificationRevision;
    this._state = Object.freeze({
      phone: this._auth.lastRequestedPhone,
      email: this._auth.lastRequestedEmail,
      code: "",
      channel: "phone",
      mode: "login",
      busy: false,
      agreementAccepted: false,
      agreementRecorded: false,
      finished: false,
      errorMessage: null,
      errorCode: null,
    });
    this._auth.addListener(this._onAuthChanged);
    options.operationsConfig.addListener(this._onConfigChanged);
    options.lifecycle?.addObserver(this._lifecycleObserver);
    const startTicker =
      options.startTicker ??
      ((tick) => {
        const timer = setInterval(tick, 1000);
        return () => clearInterval(timer);
      });
    this._stopTicker = startTicker(() => this._tick());
  }

  get state(): AuthLoginPageState {
    return this._state;
  }

  get shown(): boolean {
    return this._shown;
  }

  get intent(): AuthIntent {
    return this._state.mode === "register" ? AuthIntent.register : AuthIntent.login;
  }

  /** The trimmed text of the current channel's field, passed as typed otherwise. */
  get identifier(): string {
    return (this._state.channel === "phone" ? this._state.phone : this._state.email).trim();
  }

  get identifierNoun(): LoginIdentifierNoun {
    return this._state.channel === "phone" ? "手机号" : "邮箱";
  }

  get title(): string {
    return `${this.identifierNoun}${this._state.mode === "register" ? "注册" : "登录"}`;
  }

  get registrationOpen(): boolean {
    const availability = this._options.operationsConfig.availabilityOf(FeatureKey.registration);
    return availability === FeatureAvailability.available || availability === FeatureAvailability.degraded;
  }

  /** Seconds until another code may be requested for what is on screen. */
  get remaining(): number {
    return this._withFallback((channel, identifier) => this._auth.otpRetrySeconds(channel, identifier));
  }

  /** Seconds until a verification may be tried again. */
  get verifyRemaining(): number {
    return this._withFallback((channel, identifier) => this._auth.otpVerifyRetrySeconds(channel, identifier));
  }

  get sending(): boolean {
    const auth = this._auth;
    if (auth.otpVerificationPending) return true;
    const channel = this._state.channel;
    if (auth.otpRequestPending(channel, this.identifier)) return true;
    const last = this._lastRequested();
    return last !== "" && auth.otpRequestPending(channel, last);
  }

  /** A code has been sent for the identifier on screen, in this mode. */
  get sent(): boolean {
    const sentFor = (identifier: string) =>
      this._state.channel === "phone"
        ? this._auth.phoneChallengeFor(this.intent, identifier) !== null
        : this._auth.emailCodeRequestedFor(this.intent, identifier);
    if (sentFor(this.identifier)) return true;
    const last = this._lastRequested();
    return this.remaining > 0 && last !== "" && sentFor(last);
  }

  get requestCodeLabel(): string {
    if (this.sending) return this._auth.otpVerificationPending ? "认证中…" : "发送中…";
    const remaining = this.remaining;
    return remaining < 1 ? "获取验证码" : `${remaining}秒后重发`;
  }

  /** Whether the buttons and fields that a running request locks may be used. */
  get idle(): boolean {
    return !this._state.busy && !this.sending;
  }

  get canEditIdentifier(): boolean {
    return this.idle && this.remaining < 1;
  }

  get canRequestCode(): boolean {
    return this.idle && this.remaining < 1;
  }

  get canVerify(): boolean {
    return this.idle && this.verifyRemaining <= 0;
  }

  get verifying(): boolean {
    return this._state.busy || this._auth.otpVerificationPending;
  }

  get showsModeSwitch(): boolean {
    return this._state.mode === "register" || this.registrationOpen;
  }

  get showsSentNotice(): boolean {
    return this.sent && this._state.errorMessage === null;
  }

  get offersRegistration(): boolean {
    return this._state.errorCode === "identity_not_registered" && this.registrationOpen;
  }

  get offersLogin(): boolean {
    return this._state.errorCode === "identity_already_registered";
  }

  setIdentifier(text: string): void {
    if (!this.canEditIdentifier) return;
    const field = this._state.channel === "phone" ? { phone: text } : { email: text };
    this._update({ ...field, code: "", errorMessage: null, errorCode: null });
  }

  setCode(text: string): void {
    if (this.idle) this._update({ code: text.slice(0, 6) });
  }

  /** An undetermined value counts as unticked; any change asks for a new record of the acceptance. */
  setAgreementAccepted(value: boolean | null): void {
    if (this.idle) this._update({ agreementAccepted: value === true, agreementRecorded: false });
  }

  switchMode(mode: AuthMode): void {
    if (!this.idle || this._state.mode === mode) return;
    this._update({ mode, code: "", errorMessage: null, errorCode: null });
  }

  toggleChannel(): void {
    if (!this.idle) return;
    const channel = this._state.channel === "phone" ? "email" : "phone";
    this._update({ channel, code: "", errorMessage: null, errorCode: null });
  }

  openLegalDocument(documentId: LegalDocumentId): void {
    this._options.host.openLegalDocument(documentId);
  }

  /** "暂不登录". */
  skip(): void {
    this._options.host.pop();
  }

  async requestCode(): Promise<void> {
    if (!this.idle || this.remaining >= 1) return;
    const identifier = this.identifier;
    if (identifier === "") {
      this._update({ errorMessage: `请输入${this.identifierNoun}` });
      return;
    }
    if (this._state.mode === "register" && !this.registrationOpen) {
      this._update({ errorMessage: "新用户注册暂未开放，已有账号可正常登录。" });
      return;
    }
    const channel = this._state.channel;
    const intent = this.intent;
    await this._busy("request", "请求未能完成，请检查网络后重试；未确认发送成功。", async () => {
      if (channel === "phone") {
        await this._auth.requestPhoneCodeFor({ intent, phone: identifier, requestId: this._newRequestId() });
      } else {
        await this._auth.requestEmailCode({ email: identifier, intent });
      }
      this._update({ code: "" });
    });
  }

  async verify(): Promise<void> {
    if (!this.idle || this.verifyRemaining >= 1) return;
    if (!this.sent) {
      this._update({ errorMessage: "请先获取验证码" });
      return;
    }
    const code = this._state.code.trim();
    if (!sixDigits.test(code)) {
      this._update({ errorMessage: "请输入 6 位验证码" });
      return;
    }
    const identifier = this.identifier;
    const channel = this._state.channel;
    const intent = this.intent;
    await this._busy("verify", "登录未能完成，请稍后重试。", async () => {
      if (channel === "phone") {
        const challenge = this._auth.phoneChallengeFor(intent, identifier);
        if (challenge === null) throw new Error("No challenge for the number.");
        await this._auth.verifyPhoneCodeFor({
          challengeId: challenge.challengeId,
          code,
          intent,
          phone: identifier,
        });
      } else {
        await this._auth.verifyEmailCode({ code, email: identifier, intent });
      }
      this._finishIfAuthenticated();
    });
  }

  /**
   * One request of the page: busy throughout, the agreement step first, and every failure one message;
   * an account error by its code, anything else by `otherFailure`.
   */
  private async _busy(step: LoginStep, otherFailure: string, request: () => Promise<void>): Promise<void> {
    this._update({ busy: true, errorMessage: null, errorCode: null });
    try {
      if (!(await this._confirmAgreement())) return;
      await request();
    } catch (error) {
      if (!this._shown) return;
      if (error instanceof AuthApiError) this._presentError(error, step);
      else this._update({ errorMessage: otherFailure });
    } finally {
      this._update({ busy: false });
    }
  }

  /** Stops the ticker and every listener; later answers change nothing. */
  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._stopTicker?.();
    this._stopTicker = null;
    this._auth.removeListener(this._onAuthChanged);
    this._options.operationsConfig.removeListener(this._onConfigChanged);
    this._options.lifecycle?.removeObserver(this._lifecycleObserver);
    super.dispose();
  }

  /** True when the request may go out: ticked, consented, and the acceptance recorded since it changed. */
  private async _confirmAgreement(): Promise<boolean> {
    if (!this._state.agreementAccepted) {
      this._update({ errorMessage: "请先阅读并同意用户服务协议和隐私政策", errorCode: null });
      return false;
    }
    if (this._state.agreementRecorded) return true;
    const consent = await this._options.ensureNetworkConsent();
    if (consent === false) {
      if (this._shown) this._update({ errorMessage: "你选择了仅使用本地功能，未发送认证请求。" });
      return false;
    }
    try {
      await this._options.saveAuthAgreement(this._state.mode === "register" ? "register" : "login");
    } catch {
      if (this._shown) this._update({ errorMessage: "协议选择未能保存，未发送验证码或登录请求，请重试。" });
      return false;
    }
    if (!this._shown) return false;
    this._update({ agreementRecorded: true });
    return true;
  }

  private _presentError(error: AuthApiError, step: LoginStep): void {
    this._update({
      errorCode: error.code,
      errorMessage: authLoginErrorMessage(error, this.identifierNoun, step),
    });
  }

  /** Pops the page once, when a verification since it opened signed someone in and its route is on top. */
  private _finishIfAuthenticated(): void {
    if (!this._shown || this._state.finished) return;
    if (this._auth.session === null) return;
    if (this._auth.otpVerificationRevision <= this._initialVerificationRevision) return;
    if (!this._options.host.routeIsCurrentAndPoppable()) return;
    this._update({ finished: true });
    this._options.host.pop();
  }

  private _tick(): void {
    if (!this._shown) return;
    this._finishIfAuthenticated();
    if (!this._state.finished) this._redraw();
  }

  /** The last requested identifier of the page's channel; never the other channel's. */
  private _lastRequested(): string {
    return this._state.channel === "phone" ? this._auth.lastRequestedPhone : this._auth.lastRequestedEmail;
  }

  /** The countdown of what is typed, else of the last requested identifier of the same channel. */
  private _withFallback(seconds: (channel: OtpChannel, identifier: string) => number): number {
    const channel = this._state.channel;
    const own = seconds(channel, this.identifier);
    if (own > 0) return own;
    const last = this._lastRequested();
    return last === "" ? 0 : seconds(channel, last);
  }

  private _update(changes: Partial<AuthLoginPageState>): void {
    if (!this._shown) return;
    this._state = Object.freeze({ ...this._state, ...changes });
    this.notifyListeners();
  }

  private _redraw(): void {
    if (this._shown) this.notifyListeners();
  }
}
