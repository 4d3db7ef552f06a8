const signIn = "请先登录后再使用 AI";
const providerBusy = "AI 服务暂时不可用，请稍后重试";
const notTranslatable = "当前内容无法翻译";
const network = "网络连接异常，请重试";

const messages: ReadonlyMap<string, string> = new Map([
  ["unauthorized", signIn],
  ["not_authenticated", signIn],
  ["invalid_installation", signIn],
  ["AI_PROVIDER_UNAVAILABLE", providerBusy],
  ["AI_PROVIDER_OUTCOME_UNKNOWN", "AI 服务结果暂时无法确认，请稍后重试"],
  ["ai_provider_error", providerBusy],
  ["ai_provider_rate_limit", providerBusy],
  ["ai_not_configured", providerBusy],
  ["ai_invalid_api_key", providerBusy],
  ["ai_cost_control_unavailable", providerBusy],
  ["rate_limit_exceeded", providerBusy],
  ["daily_cost_limit_exceeded", providerBusy],
  ["AI_INVALID_SELECTION", notTranslatable],
  ["invalid_request", notTranslatable],
  ["invalid_selection", notTranslatable],
  ["invalid_reader_selection", notTranslatable],
  ["invalid_position_locator", notTranslatable],
  ["AI_REQUEST_CONFLICT", "该请求与先前操作不一致，请重试"],
  ["AI_REQUEST_IN_PROGRESS", "该 AI 请求仍在处理中，请稍候"],
  ["AI_RESULT_EXPIRED", "该请求结果已过期，请重试"],
  ["feature_maintenance", "该功能正在维护，请稍后再试"],
  ["feature_disabled", "AI 服务暂时不可用，请稍后再试"],
  ["ai_timeout", network],
  ["timeout", network],
  ["network_error", network],
  ["network", network],
]);

/** The Chinese message for a reader AI failure code, matched exactly; any other code gives "翻译失败". */
export function readerAiUserMessage(code: string | null): string {
  return (code === null ? undefined : messages.get(code)) ?? "翻译失败";
}

/** True when the failure asks the reader to sign in: asking again cannot succeed, so no retry is offered. */
export function readerAiNeedsSignIn(code: string | null): boolean {
  return code !== null && messages.get(code) === signIn;
}
