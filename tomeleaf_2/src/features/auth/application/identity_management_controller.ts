/*
 * Drives a page through one change of login methods as a small state machine whose snapshot
 * listeners read again after each notification. The four network steps run inside _run, which lets
 * one at a time through and turns a thrown error into page text. Link and replace go target,
 * targetCode, reauth, reauthCode, done; unlink enters at reauth. The operation id from the first
 * server answer ties the later proof and finalize calls together, so the steps depend on that
 * order. Small private helpers choose between the link calls and the change calls of the session
 * controller, and _update is the single place where state changes after construction.
 */
import { uuidV4 } from "tomeleaf_platform/core/bytes";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { AccountIdentity } from "../domain/account_identity_set";
import { presentIdentityError, presentIdentityErrorCode } from "../domain/identity_error_messages";
import {
  IdentityChangeKind,
  IdentityChannel,
  type IdentityCodeChallenge,
  type IdentityOperationResult,
  IdentityProofRole,
  type ManagedIdentityOperation,
} from "../domain/identity_operations";
import type { AuthSessionController } from "./auth_session_controller";

export type IdentityManagementMode = "link" | "replace" | "unlink";
export type IdentityManagementStep = "target" | "targetCode" | "reauth" | "reauthCode" | "done";

/** What the page shows; replaced whole on every change. */
export interface IdentityManagementState {
  readonly target: string;
  readonly targetCode: string;
  readonly reauthCode: string;
  readonly step: IdentityManagementStep;
  readonly busy: boolean;
  readonly errorMessage: string | null;
  /** The last failure was of kind authentication: the page offers a way out. */
  readonly errorOffersWayOut: boolean;
  /** Never cleared once set. */
  readonly successMessage: string | null;
  /** The re-authentication challenge's wait as given, not counted down. */
  readonly reauthWaitSeconds: number | null;
}

export interface IdentityManagementControllerOptions {
  readonly auth: AuthSessionController;
  readonly mode: IdentityManagementMode;
  readonly channel: IdentityChannel;
  /** The account's identity of the channel; given for replace and unlink. */
  readonly identity: AccountIdentity | null;
  /** Closes the page: true after "完成", nothing otherwise. */
  readonly pop: (result?: boolean) => void;
  /**
   * Called four times during construction and not afterwards; uuidV4 is used when it is left out.
   */
  readonly newRequestId?: () => string;
}

const titles: Readonly<Record<IdentityManagementMode, string>> = {
  link: "绑定登录方式",
  replace: "更换登录方式",
  unlink: "解除绑定",
};

const nounOf = (channel: IdentityChannel) => (channel === IdentityChannel.email ? "邮箱" : "手机号");

/**
 * One link, replace or unlink of a login method, step by step: start the operation, prove the new
 * target (link, replace), prove an identity the account has, finalize. The operation, the target and the
 * challenges live only here; four request ids made once make every retry of a step the same request.
 */
export class IdentityManagementController extends ChangeNotifier {
  readonly mode: IdentityManagementMode;
  readonly channel: IdentityChannel;
  private readonly _auth: AuthSessionController;
  private readonly _identity: AccountIdentity | null;
  private readonly _pop: (result?: boolean) => void;
  /** A: start from the target step; B: target code; C: start from re-authentication; D: its code. */
  private readonly _requestIds: {
    readonly a: string;
    readonly b: string;
    readonly c: string;
    readonly d: string;
  };
  /**
   * Null until a start call has answered. The verify steps do nothing while it is null, and
   * requestReauthCode uses it to tell whether an operation still has to be started.
   */
  private _operation: ManagedIdentityOperation | null = null;
  /**
   * The trimmed target that the latest code was requested for. Verification and finalize use this
   * copy and not the text field, so they name the same target as the challenge. It stays null for
   * an unlink.
   */
  private _rememberedTarget: string | null = null;
  private _targetChallengeId = "";
  private _reauthChallengeId = "";
  /**
   * Turns false once, in dispose. Code that resumes after an await checks it, because an answer
   * can arrive when the page is already gone.
   */
  private _shown = true;
  private _state: IdentityManagementState;

  constructor(options: IdentityManagementControllerOptions) {
    super();
    this.mode = options.mode;
    this.channel = options.channel;
    this._auth = options.auth;
    this._identity = options.identity;
    this._pop = options.pop;
    const id = options.newRequestId ?? uuidV4;
    // The ids are fixed here and not inside the step methods; a fresh id per press would make a
    // retry look like a new request.
    this._requestIds = { a: id(), b: id(), c: id(), d: id() };
    // An unlink has no new target to prove, so it skips the first two steps and begins at
    // re-authentication.
    this._state = Object.freeze({
      target: "",
      targetCode: "",
      reauthCode: "",
      step: options.mode === "unlink" ? "reauth" : "target",
      busy: false,
      errorMessage: null,
      errorOffersWayOut: false,
      successMessage: null,
      reauthWaitSeconds: null,
    });
  }

  get state(): IdentityManagementState {
    return this._state;
  }

  get shown(): boolean {
    return this._shown;
  }

  get needsTargetInput(): boolean {
    return this.mode !== "unlink";
  }

  /** Linking is proven with the account's other channel; a replaced or unlinked identity proves itself. */
  get reauthChannel(): IdentityChannel {
    // Linking a phone number therefore asks for a code by e-mail, and linking an e-mail address
    // asks for one by phone; replacing an e-mail address asks for a code on the e-mail channel.
    if (this.mode !== "link") return this.channel;
    return this.channel === IdentityChannel.email ? IdentityChannel.phone : IdentityChannel.email;
  }

  get title(): string {
    return titles[this.mode];
  }

  get noun(): string {
    return nounOf(this.channel);
  }

  get summary(): string {
    const noun = this.noun;
    const lines: Readonly<Record<IdentityManagementMode, string>> = {
      link: `绑定后，这个${noun}将成为该 TomeLeaf 账号的登录方式之一。`,
      replace: `将当前${noun}更换为新的${noun}，由 TomeLeaf 账号服务原子完成。`,
      unlink: `解除绑定后，将无法再用这个${noun}登录该账号。`,
    };
    return lines[this.mode];
  }

  get reauthLine(): string {
    return `为保护账号安全，需要先验证当前账号的${nounOf(this.reauthChannel)}。`;
  }

  setTarget(text: string): void {
    // Edits are dropped outside the target step and while a request runs, so the shown target
    // cannot drift from the one being proven.
    if (this._state.step === "target" && !this._state.busy) this._update({ target: text });
  }

  setTargetCode(text: string): void {
    if (!this._state.busy) this._update({ targetCode: text });
  }

  setReauthCode(text: string): void {
    if (!this._state.busy) this._update({ reauthCode: text });
  }

  /** "完成". */
  done(): void {
    this._pop(true);
  }

  /** "返回" of the error block. */
  leave(): void {
    this._pop();
  }

  /**
   * Starts the operation and then asks for a code to the new target. An empty target ends the
   * action before any request, and the message set here survives because _run clears old errors
   * before the action and not after it.
   */
  requestTargetCode(): Promise<void> {
    return this._run(async () => {
      const target = this._state.target.trim();
      if (target === "") {
        this._update({ errorMessage: `请先填写要绑定的${this.noun}。` });
        return;
      }
      const operation = await this._start(this._requestIds.a, target);
      // If the page closed while the start call was running, no code is requested for it.
      if (!this._shown) return;
      this._operation = operation;
      // The service may answer that nothing is left to do. The identities are then loaded again
      // before the page moves to done, and no code is sent.
      if (operation.state === "completed") {
        await this._auth.loadIdentities();
        this._update({ step: "done", successMessage: "该登录方式已绑定到当前账号，无需重复绑定。" });
        return;
      }
      // A refusal arrives as a normal answer and not as an exception, so _run's catch would not
      // see it. The step stays at target, where the text can be changed.
      if (operation.isTerminalRefusal) {
        this._presentFailure(operation.result ?? "identity_change_conflict");
        return;
      }
      const challenge = await this._requestProof(
        this.channel,
        operation.operationId,
        IdentityProofRole.target,
        this._requestIds.b,
        target,
      );
      // Stored after the challenge has arrived, so that target and challenge id change together; a
      // failed request leaves the earlier pair in place.
      this._rememberedTarget = target;
      this._targetChallengeId = challenge.challengeId;
      this._update({ step: "targetCode", targetCode: "" });
    });
  }

  /**
   * Proves the new target with the typed code, trimmed. On success the page waits at reauth, and
   * the second code goes out when requestReauthCode is called. On failure the step stays at
   * targetCode with the typed text kept.
   */
  verifyTargetCode(): Promise<void> {
    return this._run(async () => {
      const operation = this._operation;
      if (operation === null) return;
      await this._verifyProof(
        this._targetChallengeId,
        this.channel,
        this._state.targetCode.trim(),
        operation.operationId,
        IdentityProofRole.target,
        this._rememberedTarget,
      );
      this._update({ step: "reauth" });
    });
  }

  /**
   * After a link or replace the operation already exists and just the code is requested. For an
   * unlink this is the first call, so it starts the operation with id C and no target. Asking for
   * another code later reuses the kept operation and id D.
   */
  requestReauthCode(): Promise<void> {
    return this._run(async () => {
      let operation = this._operation;
      if (operation === null) {
        operation = await this._start(this._requestIds.c, null);
        if (!this._shown) return;
        this._operation = operation;
        if (operation.state === "completed") {
          await this._auth.loadIdentities();
          this._update({ step: "done", successMessage: "该登录方式已处理完成。" });
          return;
        }
        if (operation.isTerminalRefusal) {
          this._presentFailure(operation.result ?? "identity_change_conflict");
          return;
        }
      }
      const challenge = await this._requestProof(
        this.reauthChannel,
        operation.operationId,
        IdentityProofRole.reauth,
        this._requestIds.d,
        null,
      );
      this._reauthChallengeId = challenge.challengeId;
      // The code field is emptied because text typed for an earlier challenge does not belong to
      // this one.
      this._update({ step: "reauthCode", reauthCode: "", reauthWaitSeconds: challenge.retryAfterSeconds });
    });
  }

  /**
   * Finalize runs after the re-authentication proof has been accepted; a rejected code throws and
   * skips it. The remembered target is passed along, which is null for an unlink.
   */
  verifyReauthCodeAndFinalize(): Promise<void> {
    return this._run(async () => {
      const operation = this._operation;
      if (operation === null) return;
      await this._verifyProof(
        this._reauthChallengeId,
        this.reauthChannel,
        this._state.reauthCode.trim(),
        operation.operationId,
        IdentityProofRole.reauth,
        null,
      );
      const result = await this._finalize(operation.operationId, this._rememberedTarget);
      this._update({
        step: "done",
        successMessage: result.requiresReloginAfterRestart
          ? "操作已在 TomeLeaf 账号服务完成。但本机登录状态未能保存，重启应用后需要重新登录。"
          : "操作已完成，账号信息已刷新。",
      });
    });
  }

  /** Leaving sends nothing and cancels nothing; later answers change nothing. */
  override dispose(): void {
    if (!this._shown) return;
    // Set before the base class is disposed, so a late _update returns before it reaches
    // notifyListeners.
    this._shown = false;
    super.dispose();
  }

  /** One step action: the buttons wait, and a failure becomes the one message of the error block. */
  private async _run(action: () => Promise<void>): Promise<void> {
    // The busy flag is set below without an await in between, so a second press in the same moment
    // finds it set and returns without a request.
    if (this._state.busy || !this._shown) return;
    this._update({ busy: true, errorMessage: null, errorOffersWayOut: false });
    try {
      await action();
    } catch (error) {
      if (!this._shown) return;
      const { kind, message } = presentIdentityError(error);
      this._update({ errorMessage: message, errorOffersWayOut: kind === "authentication" });
    } finally {
      // Runs after success, early returns and failures alike, so the page cannot stay locked.
      // After dispose _update ignores it.
      this._update({ busy: false });
    }
  }

  /** A refusal inside a successful answer. */
  private _presentFailure(code: string): void {
    const { kind, message } = presentIdentityErrorCode(code);
    this._update({ errorMessage: message, errorOffersWayOut: kind === "authentication" });
  }

  /**
   * Has no value for link. It is read after the link branch of each helper has returned, so the
   * fallback to unlink applies to real unlinks alone; keep that order when adding a call.
   */
  private get _kind(): IdentityChangeKind {
    return this.mode === "replace" ? IdentityChangeKind.replace : IdentityChangeKind.unlink;
  }

  private _start(requestId: string, target: string | null): Promise<ManagedIdentityOperation> {
    if (this.mode === "link") {
      return this._auth.startLinkOperation({ requestId, target: target ?? "", channel: this.channel });
    }
    // A replaced or unlinked identity also serves as its own re-authentication identity, so one id
    // fills both fields.
    const identityId = this._identity?.id ?? "";
    return this._auth.startIdentityChange({
      identityId,
      kind: this._kind,
      reauthIdentityId: identityId,
      requestId,
      target: this.mode === "replace" ? target : null,
    });
  }

  private _requestProof(
    channel: IdentityChannel,
    operationId: string,
    proofRole: IdentityProofRole,
    requestId: string,
    target: string | null,
  ): Promise<IdentityCodeChallenge> {
    const request = { channel, operationId, proofRole, requestId, target };
    if (this.mode === "link") return this._auth.requestLinkProof(request);
    return this._auth.requestIdentityChangeProof({ ...request, kind: this._kind });
  }

  private _verifyProof(
    challengeId: string,
    channel: IdentityChannel,
    code: string,
    operationId: string,
    proofRole: IdentityProofRole,
    target: string | null,
  ): Promise<void> {
    const verification = { challengeId, channel, code, operationId, proofRole, target };
    if (this.mode === "link") return this._auth.verifyLinkProof(verification);
    return this._auth.verifyIdentityChangeProof({ ...verification, kind: this._kind });
  }

  private _finalize(operationId: string, target: string | null): Promise<IdentityOperationResult> {
    if (this.mode === "link") return this._auth.finalizeLinkOperation({ operationId, target: target ?? "" });
    return this._auth.finalizeIdentityChangeOperation({
      kind: this._kind,
      operationId,
      target: this.mode === "replace" ? target : null,
    });
  }

  /**
   * Merges the changes into a new frozen object and then notifies. The order matters, since a
   * listener reading state must find the new snapshot. Two calls in one action, such as an error
   * and then busy false, notify twice.
   */
  private _update(changes: Partial<IdentityManagementState>): void {
    if (!this._shown) return;
    this._state = Object.freeze({ ...this._state, ...changes });
    this.notifyListeners();
  }
}
