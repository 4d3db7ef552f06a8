/*
 * Turns a failure of login-method management into a kind, which the page can react to, and a
 * Chinese message to show. A thrown value is first reduced to a code, and the code is then looked
 * up in two maps built once when the module loads. The lookups are independent: a code may have a
 * message without a kind, a kind without a message, both or neither, and each gap has its own
 * default. A new code therefore needs a message row, and a kind entry too unless "policy" is right
 * for it.
 */
import { AuthApiError } from "./auth_api_error";

/** The class of a failure of login-method management; the page reacts only to `authentication`. */
export type IdentityErrorKind = "authentication" | "throttled" | "transport" | "policy" | "unknown";

export interface IdentityErrorPresentation {
  /**
   * "policy" is also the kind of a code the maps do not know, so it does not prove that the
   * service refused something on purpose.
   */
  readonly kind: IdentityErrorKind;
  readonly message: string;
}

/**
 * Also shown for codes that have a kind but no row, such as "request_failed", which gives
 * "unknown" with this text.
 */
const fallbackMessage = "操作未完成，请稍后重试。";

/** The first row that names a code gives its message; codes compare exactly, untrimmed. */
const messageRows: readonly (readonly [readonly string[], string])[] = [
  [["last_login_identity"], "这是该账号最后一种可用的登录方式。请先绑定另一种登录方式，再解除这一个。"],
  [
    ["identity_already_bound"],
    "该手机号或邮箱已绑定到另一个 TomeLeaf 账号，无法绑定到当前账号。\n如果它属于你，请先登录原账号解绑。",
  ],
  [["identity_already_linked"], "该登录方式已经绑定到当前账号。"],
  [["identity_change_conflict"], "身份绑定操作发生冲突，请重新发起。"],
  [["idempotency_conflict"], "请求发生冲突，请重新发起这次操作。"],
  [["identity_consistency_conflict"], "账号数据状态异常，暂时无法完成这次操作。请稍后再试或联系支持。"],
  [["identity_not_found"], "该登录方式不存在或已不可用，请刷新账号页面后重试。"],
  [["invalid_identity_type"], "当前版本不支持这种登录方式。"],
  [["invalid_request"], "提交的信息不完整或格式不正确，请检查后重试。"],
  [["invalid_phone"], "手机号格式不正确，请检查后重试。"],
  [["identity_not_verified"], "请先完成新登录方式的验证，再继续。"],
  [["identity_proof_invalid", "otp_invalid"], "验证码不正确，请重新输入。"],
  [["identity_proof_already_used", "otp_already_used"], "该验证码已被使用，请重新获取。"],
  [["otp_expired"], "验证码已过期，请重新获取。"],
  [["identity_link_proof_expired"], "验证已过期，请重新获取验证码。"],
  [["identity_link_operation_expired"], "本次操作已超时（超过 10 分钟），请重新发起。"],
  [["identity_link_operation_not_found"], "本次操作已失效，请重新发起。"],
  [["reauth_required"], "为保护账号安全，需要先验证你当前使用的登录方式。"],
  [["rate_limited", "otp_rate_limited"], "请求过于频繁，请稍后再试。"],
  [["otp_daily_limit_reached"], "今日验证码获取次数已达上限，请明天再试。"],
  [["otp_global_limit_reached"], "验证码服务繁忙，请稍后再试。"],
  [["otp_attempts_exceeded"], "验证码错误次数过多，请重新获取后再试。"],
  [["captcha_required"], "需要先完成安全校验。"],
  [["rate_limit_unavailable", "auth_not_configured"], "账号服务暂时不可用，请稍后再试。"],
  [["email_provider_unavailable"], "邮件服务暂时不可用，请稍后再试。"],
  [["sms_provider_unavailable"], "短信服务暂时不可用，请稍后再试。"],
  [["invalid_installation", "installation_required"], "设备校验失败，请重启应用后重试。"],
  [["user_disabled"], "该账号已停用。"],
  [["session_invalid", "not_authenticated", "authentication_expired"], "登录状态已失效，请重新登录后再试。"],
  [["timeout"], "网络请求超时，请检查网络后重试。"],
  [["network_error"], "网络连接失败，请检查网络后重试。"],
  [["unreadable_response"], "账号服务的响应无法读取，请稍后重试。"],
  [["identity_management_unsupported"], "当前版本暂不支持账号登录方式管理。"],
];

/**
 * Flattens the rows to one entry per code: the row of "identity_proof_invalid" and "otp_invalid"
 * becomes two entries with the same text. The lookup then needs no scan of the rows.
 */
const messages = new Map(messageRows.flatMap(([codes, message]) => codes.map((code) => [code, message])));

/**
 * Lists just the codes that are not "policy". The `as const` keeps each pair a tuple with a
 * literal kind; without it the pairs would widen to string arrays and not fit the map's type.
 */
const kinds = new Map<string, IdentityErrorKind>([
  ...["session_invalid", "not_authenticated", "authentication_expired"].map(
    (code) => [code, "authentication"] as const,
  ),
  ...[
    "rate_limited",
    "otp_rate_limited",
    "otp_daily_limit_reached",
    "otp_global_limit_reached",
    "otp_attempts_exceeded",
    // Services that cannot answer now: the user waits as for a limit.
    "rate_limit_unavailable",
    "auth_not_configured",
    "email_provider_unavailable",
    "sms_provider_unavailable",
  ].map((code) => [code, "throttled"] as const),
  ...["timeout", "network_error", "unreadable_response"].map((code) => [code, "transport"] as const),
  ...["internal_server_error", "request_failed", "invalid_response", "identity_management_unsupported"].map(
    (code) => [code, "unknown"] as const,
  ),
]);

/** The kind and the one message of a failure of a step; anything but an account error is "unknown". */
export function presentIdentityError(error: unknown): IdentityErrorPresentation {
  // This "unknown" is a code, not the kind of the same name. It stands in neither map, so null, a
  // text or a FormatError comes out as "policy" with the fallback message.
  return presentIdentityErrorCode(error instanceof AuthApiError ? error.code : "unknown");
}

export function presentIdentityErrorCode(code: string): IdentityErrorPresentation {
  // A new object for each call; both members are strings, so the shallow freeze makes it fully
  // immutable.
  return Object.freeze({ kind: kinds.get(code) ?? "policy", message: messages.get(code) ?? fallbackMessage });
}
