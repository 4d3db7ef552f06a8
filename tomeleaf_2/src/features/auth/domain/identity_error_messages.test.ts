/*
 * Pins the table of codes and texts for login-method management from the outside. One list of rows
 * drives both entry points, the one that takes a bare code and the one that takes a thrown value,
 * and expects the same kind and message from each. The message with a line break has a test of its
 * own, and values that are not an AuthApiError must end in the fallback. The tests share no
 * changing state, so their order does not matter.
 */
import { FormatError, StateError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { AuthApiError } from "./auth_api_error";
import { presentIdentityError, presentIdentityErrorCode } from "./identity_error_messages";

/**
 * Written out here, not imported, so a changed fallback text in the module fails these tests.
 */
const fallback = "操作未完成，请稍后重试。";
const signInAgain = "登录状态已失效，请重新登录后再试。";

describe("identity error messages", () => {
  // The title prints the code with %j, so an empty code and one with a leading space stay
  // readable. The last rows pin the exact comparison: "timeout" is transport, while "Timeout" and
  // " timeout" match nothing and give policy with the fallback.
  it.each([
    [
      "last_login_identity",
      "policy",
      "这是该账号最后一种可用的登录方式。请先绑定另一种登录方式，再解除这一个。",
    ],
    ["identity_already_linked", "policy", "该登录方式已经绑定到当前账号。"],
    ["identity_change_conflict", "policy", "身份绑定操作发生冲突，请重新发起。"],
    ["idempotency_conflict", "policy", "请求发生冲突，请重新发起这次操作。"],
    [
      "identity_consistency_conflict",
      "policy",
      "账号数据状态异常，暂时无法完成这次操作。请稍后再试或联系支持。",
    ],
    ["identity_not_found", "policy", "该登录方式不存在或已不可用，请刷新账号页面后重试。"],
    ["invalid_identity_type", "policy", "当前版本不支持这种登录方式。"],
    ["invalid_request", "policy", "提交的信息不完整或格式不正确，请检查后重试。"],
    ["invalid_phone", "policy", "手机号格式不正确，请检查后重试。"],
    ["identity_not_verified", "policy", "请先完成新登录方式的验证，再继续。"],
    ["identity_proof_invalid", "policy", "验证码不正确，请重新输入。"],
    ["otp_invalid", "policy", "验证码不正确，请重新输入。"],
    ["identity_proof_already_used", "policy", "该验证码已被使用，请重新获取。"],
    ["otp_already_used", "policy", "该验证码已被使用，请重新获取。"],
    ["otp_expired", "policy", "验证码已过期，请重新获取。"],
    ["identity_link_proof_expired", "policy", "验证已过期，请重新获取验证码。"],
    ["identity_link_operation_expired", "policy", "本次操作已超时（超过 10 分钟），请重新发起。"],
    ["identity_link_operation_not_found", "policy", "本次操作已失效，请重新发起。"],
    ["reauth_required", "policy", "为保护账号安全，需要先验证你当前使用的登录方式。"],
    ["rate_limited", "throttled", "请求过于频繁，请稍后再试。"],
    ["otp_rate_limited", "throttled", "请求过于频繁，请稍后再试。"],
    ["otp_daily_limit_reached", "throttled", "今日验证码获取次数已达上限，请明天再试。"],
    ["otp_global_limit_reached", "throttled", "验证码服务繁忙，请稍后再试。"],
    ["otp_attempts_exceeded", "throttled", "验证码错误次数过多，请重新获取后再试。"],
    ["captcha_required", "policy", "需要先完成安全校验。"],
    ["rate_limit_unavailable", "throttled", "账号服务暂时不可用，请稍后再试。"],
    ["auth_not_configured", "throttled", "账号服务暂时不可用，请稍后再试。"],
    ["email_provider_unavailable", "throttled", "邮件服务暂时不可用，请稍后再试。"],
    ["sms_provider_unavailable", "throttled", "短信服务暂时不可用，请稍后再试。"],
    ["invalid_installation", "policy", "设备校验失败，请重启应用后重试。"],
    ["installation_required", "policy", "设备校验失败，请重启应用后重试。"],
    ["user_disabled", "policy", "该账号已停用。"],
    ["session_invalid", "authentication", signInAgain],
    ["not_authenticated", "authentication", signInAgain],
    ["authentication_expired", "authentication", signInAgain],
    ["timeout", "transport", "网络请求超时，请检查网络后重试。"],
    ["network_error", "transport", "网络连接失败，请检查网络后重试。"],
    ["identity_management_unsupported", "unknown", "当前版本暂不支持账号登录方式管理。"],
    ["internal_server_error", "unknown", fallback],
    ["request_failed", "unknown", fallback],
    ["invalid_response", "unknown", fallback],
    ["invalid_email", "policy", fallback],
    ["unknown", "policy", fallback],
    ["", "policy", fallback],
    ["Timeout", "policy", fallback],
    [" timeout", "policy", fallback],
  ])("%j is %s: %s", (code, kind, message) => {
    expect(presentIdentityErrorCode(code)).toEqual({ kind, message });
    // The second argument is 400 for each row although the expected kinds differ, so the result
    // has to follow from the code.
    expect(presentIdentityError(new AuthApiError(code, 400))).toEqual({ kind, message });
  });

  it("breaks the bound-elsewhere message once, between its two sentences", () => {
    const { kind, message } = presentIdentityErrorCode("identity_already_bound");
    expect(kind).toBe("policy");
    // Comparing the whole list proves a single line break, with none before the first sentence or
    // after the last.
    expect(message.split("\n")).toEqual([
      "该手机号或邮箱已绑定到另一个 TomeLeaf 账号，无法绑定到当前账号。",
      "如果它属于你，请先登录原账号解绑。",
    ]);
  });

  // The bare text "timeout" matters here: as a code it would be transport, but a thrown string is
  // not an account error and its content must not be looked up.
  it.each([
    ["a format error", new FormatError("Missing operationId.")],
    ["a state error", new StateError("Stale.")],
    ["null", null],
    ["a text", "timeout"],
  ])("presents %s as a policy failure with the fallback message", (_name, error) => {
    expect(presentIdentityError(error)).toEqual({ kind: "policy", message: fallback });
  });
});
