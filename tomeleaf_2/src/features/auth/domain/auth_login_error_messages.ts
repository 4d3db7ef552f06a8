import type { AuthApiError } from "./auth_api_error";

/** The noun of the login page's channel: "手机号" or "邮箱". */
export type LoginIdentifierNoun = "手机号" | "邮箱";

/** The page's step that failed: asking for a code, or verifying one. */
export type LoginStep = "request" | "verify";

type MessageOf = (error: AuthApiError, noun: LoginIdentifierNoun, step: LoginStep) => string;

/** What is unknown after a reply that could not be read: whether the code went out, or the sign-in. */
const unconfirmed = (step: LoginStep) => (step === "verify" ? "未确认登录结果" : "未确认发送成功");

const fixed =
  (message: string): MessageOf =>
  () =>
    message;

/** The first row that names a code gives its message. */
const messageRows: readonly (readonly [readonly string[], MessageOf])[] = [
  [["environment_not_configured"], fixed("真实验收环境尚未配置；未发送验证码，请等待环境接入。")],
  [["invalid_response"], (_error, _noun, step) => `账号服务响应不完整，${unconfirmed(step)}，请稍后重试。`],
  [
    ["unreadable_response"],
    (_error, _noun, step) => `账号服务的响应无法读取，${unconfirmed(step)}，请稍后重试。`,
  ],
  [["invalid_phone"], fixed("手机号格式不正确")],
  [["invalid_email"], fixed("邮箱格式不正确")],
  [["invalid_request"], fixed("提交的信息不完整或格式不正确，请检查后重试")],
  [["auth_request_in_progress"], fixed("认证请求正在处理，请稍候")],
  [["request_failed"], fixed("账号服务暂时无法处理请求，请按重试提示稍后再试")],
  [["installation_required", "invalid_installation"], fixed("设备信息异常，请重启 App 后重试")],
  [["idempotency_conflict"], fixed("请求冲突，请重新发起")],
  [
    ["otp_rate_limited", "rate_limit_exceeded"],
    (error) =>
      error.retryAfterSeconds === null
        ? "请求过于频繁，服务端未提供准确重试时间，请稍后再试"
        : "请求过于频繁，请稍后再试",
  ],
  [["otp_daily_limit_reached"], fixed("今日验证码次数已达上限")],
  [["otp_global_limit_reached", "sms_provider_unavailable"], fixed("短信服务暂不可用，请稍后再试")],
  [["captcha_required"], fixed("需要完成安全校验")],
  [["otp_invalid", "invalid_code"], fixed("验证码无效或已失效")],
  [["otp_expired", "expired_code"], fixed("验证码已过期，请重新获取")],
  [["otp_attempts_exceeded"], fixed("验证码错误次数过多，请重新获取")],
  [["otp_already_used"], fixed("验证码已被使用，请重新获取")],
  [["identity_not_registered"], (_error, noun) => `该${noun}尚未注册 TomeLeaf，请先注册`],
  [["identity_already_registered"], (_error, noun) => `该${noun}已注册，请直接登录`],
  [["user_disabled"], fixed("账号已停用")],
  [["feature_disabled", "service_disabled", "service_maintenance"], fixed("该功能暂不可用")],
  [
    ["auth_not_configured", "email_provider_unavailable", "rate_limit_unavailable"],
    fixed("账号服务暂不可用"),
  ],
  [["phone_login_unavailable", "login_register_unavailable"], fixed("当前版本暂不支持此登录方式")],
  [["timeout", "network_error"], fixed("网络连接失败，请稍后重试")],
];

const rows = new Map(messageRows.flatMap(([codes, message]) => codes.map((code) => [code, message])));

/** The login page's one message line for an account error; every other code is a failed login. */
export function authLoginErrorMessage(
  error: AuthApiError,
  noun: LoginIdentifierNoun,
  step: LoginStep = "request",
): string {
  return rows.get(error.code)?.(error, noun, step) ?? "登录失败，请稍后重试";
}
