import {
  BackendApiException,
  BackendApiFailureKind,
  unreadableResponseCode,
} from "../../../core/network/backend_api_exception";

const messagesByCode: Readonly<Record<string, string>> = {
  notice_ack_required: "请先确认注销须知",
  verification_code_required: "请输入有效的6位验证码",
  invalid_code: "验证码无效或已过期",
  invalid_request_id: "缺少有效的注销请求 ID",
  not_authenticated: "请先登录",
  user_not_found: "用户不存在",
  user_already_deleted: "该账号已注销",
  idempotency_conflict: "注销请求冲突，请重试",
  rate_limited: "请求过于频繁，请稍后再试",
  internal_server_error: "服务器内部错误，请稍后重试",
};

const retryWillTell = "请重试：若账号已注销，将提示“该账号已注销”。";

/**
 * The text for a failed deletion whose result is not known: the server may have deleted the account
 * although its answer was lost, late or unreadable. Null for a failure that says it was not done.
 */
export function unknownDeletionOutcomeMessage(error: unknown): string | null {
  if (!(error instanceof BackendApiException)) return `服务器的响应无法确认，注销结果未知。${retryWillTell}`;
  if (error.kind === BackendApiFailureKind.timeout) return `网络请求超时，注销结果未知。${retryWillTell}`;
  if (error.kind === BackendApiFailureKind.invalidResponse || error.error === unreadableResponseCode) {
    return `服务器的响应无法确认，注销结果未知。${retryWillTell}`;
  }
  return null;
}

/** The text the deletion page shows for a failure: by the backend's code, else by the kind of failure. */
export function resolveDeletionErrorMessage(error: unknown): string {
  if (!(error instanceof BackendApiException)) return String(error);
  const message = Object.hasOwn(messagesByCode, error.error) ? messagesByCode[error.error] : undefined;
  if (message !== undefined) return message;
  if (error.kind === BackendApiFailureKind.network) return "网络连接失败，请检查网络设置";
  if (error.kind === BackendApiFailureKind.timeout) return "网络请求超时，请稍后重试";
  return `操作失败 (${error.error})`;
}
