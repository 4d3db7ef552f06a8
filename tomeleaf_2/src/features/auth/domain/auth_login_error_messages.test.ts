/*
 * Pins the Chinese text the login page shows for each error code. Every case builds an
 * `AuthApiError` and passes it with the channel noun, and in one table also the step, to the
 * message function. The tables separate what the text depends on: the code alone, the step, the
 * presence of a wait time, or the noun.
 */
import { describe, expect, it } from "vitest";
import { AuthApiError } from "./auth_api_error";
import { authLoginErrorMessage } from "./auth_login_error_messages";

describe("the login page's error messages", () => {
  // Several codes share one text, so a caller cannot tell them apart by message. `session_invalid`
  // and `identity_already_bound` get the general login failure text.
  it.each([
    ["environment_not_configured", "真实验收环境尚未配置；未发送验证码，请等待环境接入。"],
    ["invalid_response", "账号服务响应不完整，未确认发送成功，请稍后重试。"],
    ["invalid_phone", "手机号格式不正确"],
    ["invalid_email", "邮箱格式不正确"],
    ["invalid_request", "提交的信息不完整或格式不正确，请检查后重试"],
    ["auth_request_in_progress", "认证请求正在处理，请稍候"],
    ["request_failed", "账号服务暂时无法处理请求，请按重试提示稍后再试"],
    ["installation_required", "设备信息异常，请重启 App 后重试"],
    ["invalid_installation", "设备信息异常，请重启 App 后重试"],
    ["idempotency_conflict", "请求冲突，请重新发起"],
    ["otp_daily_limit_reached", "今日验证码次数已达上限"],
    ["otp_global_limit_reached", "短信服务暂不可用，请稍后再试"],
    ["sms_provider_unavailable", "短信服务暂不可用，请稍后再试"],
    ["captcha_required", "需要完成安全校验"],
    ["otp_invalid", "验证码无效或已失效"],
    ["invalid_code", "验证码无效或已失效"],
    ["otp_expired", "验证码已过期，请重新获取"],
    ["expired_code", "验证码已过期，请重新获取"],
    ["otp_attempts_exceeded", "验证码错误次数过多，请重新获取"],
    ["otp_already_used", "验证码已被使用，请重新获取"],
    ["user_disabled", "账号已停用"],
    ["feature_disabled", "该功能暂不可用"],
    ["service_disabled", "该功能暂不可用"],
    ["service_maintenance", "该功能暂不可用"],
    ["auth_not_configured", "账号服务暂不可用"],
    ["email_provider_unavailable", "账号服务暂不可用"],
    ["rate_limit_unavailable", "账号服务暂不可用"],
    ["phone_login_unavailable", "当前版本暂不支持此登录方式"],
    ["login_register_unavailable", "当前版本暂不支持此登录方式"],
    ["timeout", "网络连接失败，请稍后重试"],
    ["network_error", "网络连接失败，请稍后重试"],
    ["session_invalid", "登录失败，请稍后重试"],
    ["identity_already_bound", "登录失败，请稍后重试"],
    ["", "登录失败，请稍后重试"],
  ])("%j gives %j", (code, message) => {
    // No step is passed here, and `invalid_response` gives the same text as the "request" step in
    // the next table.
    expect(authLoginErrorMessage(new AuthApiError(code, 400), "手机号")).toBe(message);
  });

  // The step changes what is left unconfirmed, the sending of the code or the login result;
  // `network_error` at "verify" keeps the text it has without a step.
  it.each([
    ["invalid_response", "request", "账号服务响应不完整，未确认发送成功，请稍后重试。"],
    ["invalid_response", "verify", "账号服务响应不完整，未确认登录结果，请稍后重试。"],
    ["unreadable_response", "request", "账号服务的响应无法读取，未确认发送成功，请稍后重试。"],
    ["unreadable_response", "verify", "账号服务的响应无法读取，未确认登录结果，请稍后重试。"],
    ["network_error", "verify", "网络连接失败，请稍后重试"],
  ] as const)("%s at the %s step gives %j", (code, step, message) => {
    expect(authLoginErrorMessage(new AuthApiError(code), "邮箱", step)).toBe(message);
  });

  // The number itself is not shown: 30 and 0 give the same text. Zero counts as a given wait and
  // only null selects the longer text, so a truthiness test on the wait would break the second
  // row.
  it.each([
    ["otp_rate_limited", 30, "请求过于频繁，请稍后再试"],
    ["rate_limit_exceeded", 0, "请求过于频繁，请稍后再试"],
    ["otp_rate_limited", null, "请求过于频繁，服务端未提供准确重试时间，请稍后再试"],
    ["rate_limit_exceeded", null, "请求过于频繁，服务端未提供准确重试时间，请稍后再试"],
  ] as const)("%s with a wait of %s gives %j", (code, wait, message) => {
    expect(authLoginErrorMessage(new AuthApiError(code, 429, wait), "邮箱")).toBe(message);
  });

  // The noun is inserted into the sentence, so one code yields a different text per channel. `as
  // const` keeps the nouns as literal types instead of widening them to string.
  it.each([
    ["identity_not_registered", "手机号", "该手机号尚未注册 TomeLeaf，请先注册"],
    ["identity_not_registered", "邮箱", "该邮箱尚未注册 TomeLeaf，请先注册"],
    ["identity_already_registered", "手机号", "该手机号已注册，请直接登录"],
    ["identity_already_registered", "邮箱", "该邮箱已注册，请直接登录"],
  ] as const)("%s on the %s channel gives %j", (code, noun, message) => {
    expect(authLoginErrorMessage(new AuthApiError(code, 404), noun)).toBe(message);
  });
});
