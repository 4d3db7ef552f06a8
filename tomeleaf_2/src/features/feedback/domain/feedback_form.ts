import type { BackendApiException } from "../../../core/network/backend_api_exception";
import { BackendApiException as Exception } from "../../../core/network/backend_api_exception";
import type { FeedbackCategory } from "./feedback_records";

/** The form's category chips in order, with the wire values they stand for. */
export const feedbackCategories: readonly { readonly label: string; readonly wire: FeedbackCategory }[] = [
  { label: "功能异常", wire: "bug" },
  { label: "功能建议", wire: "suggestion" },
  { label: "内容纠错", wire: "content" },
  { label: "其他问题", wire: "other" },
];

export const defaultFeedbackCategory = "功能异常";

export function categoryWire(label: string): FeedbackCategory {
  return feedbackCategories.find((entry) => entry.label === label)?.wire ?? "other";
}

export function categoryLabel(wire: string): string {
  return feedbackCategories.find((entry) => entry.wire === wire)?.label ?? "其他问题";
}

/** The badge of a ticket status: its label and colour family. */
export function statusBadge(status: string): { readonly label: string; readonly tone: string } {
  switch (status) {
    case "pending":
      return { label: "待处理", tone: "amber" };
    case "in_progress":
      return { label: "处理中", tone: "blue" };
    case "resolved":
      return { label: "已回复", tone: "green" };
    case "closed":
      return { label: "已关闭", tone: "grey" };
    default:
      return { label: status, tone: "grey" };
  }
}

/** The title sent: the title field, else the description, cut at 30 UTF-16 units with "...". */
export function feedbackTitle(title: string, description: string): string {
  const trimmedTitle = title.trim();
  if (trimmedTitle !== "") return trimmedTitle;
  const trimmed = description.trim();
  return trimmed.length <= 30 ? trimmed : `${trimmed.slice(0, 30)}...`;
}

export const imageExtensions = new Set(["png", "jpg", "jpeg", "webp"]);
export const maxImageBytes = 10 * 1024 * 1024;
export const maxImages = 3;

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function imageMimeType(name: string): string {
  const extension = extensionOf(name);
  if (extension === "jpg" || extension === "jpeg") return "image/jpeg";
  if (extension === "webp") return "image/webp";
  return "image/png";
}

/** The bytes are a PNG, JPEG or WebP image by their first bytes: only those are drawn as thumbnails. */
export function isPreviewableImage(bytes: Uint8Array): boolean {
  const starts = (...signature: number[]) => signature.every((value, index) => bytes[index] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
  if (starts(0xff, 0xd8, 0xff)) return true;
  return (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  );
}

/** A feedback service that is not deployed yet: a 404, or the codes "not_found" and "environment_not_configured". */
export function isServiceNotReady(error: unknown): error is BackendApiException {
  return (
    error instanceof Exception &&
    (error.statusCode === 404 || error.error === "not_found" || error.error === "environment_not_configured")
  );
}

const pad = (value: number) => String(value).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS" in the device's zone. */
export function feedbackDateTime(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${feedbackClock(date)}:${pad(date.getSeconds())}`;
}

/** "HH:MM" in the device's zone. */
export function feedbackClock(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
