import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

/** What the app says wherever a write fails because the device's storage is full. */
export const storageFullMessage = "存储空间不足，请清理设备空间后重试。";

/** Whether a write failed for want of space: a full volume, a quota, or SQLite finding its disk full. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof PortError && error.code === PortErrorCode.noSpace;
}
