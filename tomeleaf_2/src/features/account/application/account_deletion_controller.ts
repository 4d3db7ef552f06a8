import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { AccountDeletionApiClient } from "../../account_deletion/data/account_deletion_api_client";
import type { AccountDeletionPreview } from "../../account_deletion/domain/account_deletion_preview";
import {
  resolveDeletionErrorMessage,
  unknownDeletionOutcomeMessage,
} from "../../account_deletion/domain/deletion_error_message";
import { generateDeletionRequestId } from "../../account_deletion/domain/deletion_request_id";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import type { AccountInkCleanup } from "../domain/account_ink_cleanup";
import type { AccountSyncStatePurge } from "../domain/account_sync_state_purge";

export type DeletionStep = "preview" | "otp" | "confirmation";

export interface AccountDeletionState {
  readonly step: DeletionStep;
  readonly preview: AccountDeletionPreview | null;
  readonly loading: boolean;
  readonly loadError: string | null;
  /** "email" or "phone": where the code is sent. */
  readonly selectedChannel: string;
  /** Seconds until another code may be asked for; 0 when one may. */
  readonly countdownSeconds: number;
  readonly code: string;
  readonly reason: string;
  readonly acknowledged: boolean;
  readonly executing: boolean;
  readonly executeError: string | null;
}

/** What the deletion shows on the page around it; called only while the page is shown. */
export interface AccountDeletionOutcomes {
  showSnackBar(
    text: string,
    options: { readonly durationMs: number; readonly tone?: "success" | "error" },
  ): void;
  /** Closes the deletion page. */
  pop(): void;
  /** Back to the app's first route, above which every page closes. */
  returnToFirstRoute(): void;
}

export interface AccountDeletionControllerOptions {
  readonly authController: Pick<AuthSessionController, "session" | "invalidate">;
  readonly deletionApi: Pick<AccountDeletionApiClient, "getPreview" | "requestChallenge" | "executeDeletion">;
  /** Null where the build has no PDF ink sync. */
  readonly pdfInkSync: AccountInkCleanup | null;
  readonly syncStatePurger: AccountSyncStatePurge;
  readonly outcomes: AccountDeletionOutcomes;
}

const countdownStartSeconds = 60;
export const codeLength = 6;

/**
 * The deletion flow: preview, an optional one-time code, the confirmation and the request. Answers are
 * applied only while the page is shown, except what follows a finished deletion: the local sync state is
 * purged and the session dropped even when the user left the page during the request.
 */
export class AccountDeletionController extends ChangeNotifier {
  private readonly _options: AccountDeletionControllerOptions;
  private _state: AccountDeletionState = Object.freeze({
    step: "preview",
    preview: null,
    loading: true,
    loadError: null,
    selectedChannel: "email",
    countdownSeconds: 0,
    code: "",
    reason: "",
    acknowledged: false,
    executing: false,
    executeError: null,
  });
  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _sending = false;
  private _closed = false;

  constructor(options: AccountDeletionControllerOptions) {
    super();
    this._options = options;
  }

  get state(): AccountDeletionState {
    return this._state;
  }

  /** "下一步" takes exactly six characters once trimmed; the backend judges them. */
  get codeComplete(): boolean {
    return this._state.code.trim().length === codeLength;
  }

  /** The masked target of the selected channel, else of the first method, else "". */
  get targetMasked(): string {
    const methods = this._state.preview?.verificationMethods ?? [];
    const method = methods.find((each) => each.channel === this._state.selectedChannel) ?? methods[0];
    return method?.targetMasked ?? "";
  }

  async loadPreview(): Promise<void> {
    this._publish({ loading: true, loadError: null });
    try {
      const preview = await this._options.deletionApi.getPreview();
      if (this._closed) return;
      const first = preview.verificationMethods[0];
      this._publish({
        preview,
        loading: false,
        ...(first === undefined ? {} : { selectedChannel: first.channel }),
      });
    } catch (error) {
      if (this._closed) return;
      this._publish({ loading: false, loadError: resolveDeletionErrorMessage(error) });
    }
  }

  continueFromPreview(): void {
    this._publish({ step: this._state.preview?.verificationRequired === true ? "otp" : "confirmation" });
  }

  selectChannel(channel: string): void {
    if (channel !== this._state.selectedChannel) this._publish({ selectedChannel: channel });
  }

  setCode(code: string): void {
    if (code !== this._state.code) this._publish({ code });
  }

  setReason(reason: string): void {
    if (reason !== this._state.reason) this._publish({ reason });
  }

  setAcknowledged(acknowledged: boolean): void {
    if (acknowledged !== this._state.acknowledged) this._publish({ acknowledged });
  }

  nextFromOtp(): void {
    if (this.codeComplete) this._publish({ step: "confirmation" });
  }

  /** The header's back: one step back, or out from the preview; nothing while the request runs. */
  handleBack(): void {
    const { step, executing, preview } = this._state;
    if (executing) return;
    if (step === "confirmation") {
      this._publish({ step: preview?.verificationRequired === true ? "otp" : "preview" });
    } else if (step === "otp") {
      this._publish({ step: "preview" });
    } else {
      this._options.outcomes.pop();
    }
  }

  async sendOtpChallenge(): Promise<void> {
    if (this._state.countdownSeconds > 0 || this._sending) return;
    this._sending = true;
    try {
      await this._options.deletionApi.requestChallenge(this._state.selectedChannel);
      if (this._closed) return;
      this._publish({ countdownSeconds: countdownStartSeconds });
      this._startCountdown();
      this._options.outcomes.showSnackBar("验证码已发送，请查收", { durationMs: 3000 });
    } catch (error) {
      if (this._closed) return;
      this._options.outcomes.showSnackBar(resolveDeletionErrorMessage(error), {
        durationMs: 4000,
        tone: "error",
      });
    } finally {
      this._sending = false;
    }
  }

  /** Sends the deletion with a new request id on every press. */
  async executeDeletion(): Promise<void> {
    const { acknowledged, executing, reason, code } = this._state;
    if (!acknowledged || executing) return;
    this._publish({ executing: true, executeError: null });
    const requestId = generateDeletionRequestId();
    try {
      const result = await this._options.deletionApi.executeDeletion({
        reason: reason.trim(),
        requestId,
        verificationCode: code.trim(),
      });
      if (result.ok && result.status === "completed") {
        await this._finishDeletion("账号已成功注销", "success");
      } else if (!this._closed) {
        this._publish({ executing: false, executeError: "注销未完成，请重试" });
      }
    } catch (error) {
      // An account deleted earlier (another device, a lost answer) is as gone as one deleted now.
      if (error instanceof BackendApiException && error.error === "user_already_deleted") {
        await this._finishDeletion("该账号已注销");
      } else if (!this._closed) {
        // An answer lost or unreadable may follow a deletion that happened; the next press finds out.
        const message = unknownDeletionOutcomeMessage(error) ?? resolveDeletionErrorMessage(error);
        this._publish({ executing: false, executeError: message });
      }
    }
  }

  override dispose(): void {
    this._closed = true;
    this._stopCountdown();
    super.dispose();
  }

  /** Purges and signs out whether or not the page is still shown; only the snack bar and the pop need it. */
  private async _finishDeletion(text: string, tone?: "success"): Promise<void> {
    const auth = this._options.authController;
    await this._purgeLocalAccountState(auth.session?.user.id ?? null);
    await auth.invalidate();
    if (this._closed) return;
    this._options.outcomes.showSnackBar(text, { durationMs: 4000, ...(tone === undefined ? {} : { tone }) });
    this._options.outcomes.returnToFirstRoute();
  }

  /** The sync rows first, then the ink ledger, one after the other; neither failure stops the sign-out. */
  private async _purgeLocalAccountState(userId: string | null): Promise<void> {
    if (userId === null) return;
    try {
      await this._options.syncStatePurger.purgeAccountScope(userId);
    } catch {
      // Ignored: signing out of the deleted account matters more than the clean-up.
    }
    try {
      await this._options.pdfInkSync?.clearAccountSyncState(userId);
    } catch {
      // Ignored, as above.
    }
  }

  private _startCountdown(): void {
    this._stopCountdown();
    this._countdown = setInterval(() => {
      if (this._closed) {
        this._stopCountdown();
      } else if (this._state.countdownSeconds <= 1) {
        this._stopCountdown();
        this._publish({ countdownSeconds: 0 });
      } else {
        this._publish({ countdownSeconds: this._state.countdownSeconds - 1 });
      }
    }, 1000);
  }

  private _stopCountdown(): void {
    if (this._countdown !== null) clearInterval(this._countdown);
    this._countdown = null;
  }

  private _publish(change: Partial<AccountDeletionState>): void {
    if (this._closed) return;
    this._state = Object.freeze({ ...this._state, ...change });
    this.notifyListeners();
  }
}
