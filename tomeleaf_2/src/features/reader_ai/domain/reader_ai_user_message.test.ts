/*
 * Checks the exact Chinese wording that readerAiUserMessage gives for each listed failure code.
 * Codes that share a message sit in one table row, and codes without an entry of their own are
 * grouped under the fallback 翻译失败, together with the missing code tested separately.
 */
import { describe, expect, it } from "vitest";
import { readerAiUserMessage } from "./reader_ai_user_message";

describe("readerAiUserMessage", () => {
  // Matching is case-sensitive: "AI_REQUEST_CONFLICT" has its own message while
  // "ai_request_conflict" falls to 翻译失败, as do "Unauthorized" and the empty code. The
  // feature_disabled text ends in 再试, not 重试, so it cannot join the provider rows.
  it.each([
    [["unauthorized", "not_authenticated", "invalid_installation"], "请先登录后再使用 AI"],
    [["AI_PROVIDER_UNAVAILABLE"], "AI 服务暂时不可用，请稍后重试"],
    [["AI_PROVIDER_OUTCOME_UNKNOWN"], "AI 服务结果暂时无法确认，请稍后重试"],
    [
      [
        "ai_provider_error",
        "ai_provider_rate_limit",
        "ai_not_configured",
        "ai_invalid_api_key",
        "ai_cost_control_unavailable",
        "rate_limit_exceeded",
        "daily_cost_limit_exceeded",
      ],
      "AI 服务暂时不可用，请稍后重试",
    ],
    [
      [
        "AI_INVALID_SELECTION",
        "invalid_request",
        "invalid_selection",
        "invalid_reader_selection",
        "invalid_position_locator",
      ],
      "当前内容无法翻译",
    ],
    [["AI_REQUEST_CONFLICT"], "该请求与先前操作不一致，请重试"],
    [["AI_REQUEST_IN_PROGRESS"], "该 AI 请求仍在处理中，请稍候"],
    [["AI_RESULT_EXPIRED"], "该请求结果已过期，请重试"],
    [["feature_maintenance"], "该功能正在维护，请稍后再试"],
    [["feature_disabled"], "AI 服务暂时不可用，请稍后再试"],
    [["ai_timeout", "timeout", "network_error", "network"], "网络连接异常，请重试"],
    [
      [
        "invalid_response",
        "installation_unavailable",
        "translation_failed",
        "explanation_failed",
        "privacy_choice_required",
        "ai_request_conflict",
        "Unauthorized",
        "",
      ],
      "翻译失败",
    ],
  ])("words %j as %s", (codes, message) => {
    for (const code of codes) expect(readerAiUserMessage(code)).toBe(message);
  });

  it("words a missing code as 翻译失败", () => {
    expect(readerAiUserMessage(null)).toBe("翻译失败");
  });
});
