/*
 * Checks the pure rules behind the feedback form with tables of inputs and expected results: image
 * detection by leading bytes, MIME types by file name, labels, dates and the not-deployed test.
 * Nothing is shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import {
  categoryLabel,
  feedbackDateTime,
  imageMimeType,
  isPreviewableImage,
  isServiceNotReady,
  statusBadge,
} from "./feedback_form";

describe("feedback form rules", () => {
  // Both RIFF rows begin with the same four bytes; only bytes 8 to 11 tell WebP from other
  // content.
  it.each<[string, number[], boolean]>([
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], true],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0], true],
    ["WebP", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], true],
    ["a RIFF that is not WebP", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], false],
    ["SVG text named .png", [...new TextEncoder().encode("<svg onload=x>")], false],
    ["nothing", [], false],
  ])("%s is previewable: %s", (_, bytes, previewable) => {
    expect(isPreviewableImage(new Uint8Array(bytes))).toBe(previewable);
  });

  // Extensions are compared in lower case, and a name without one falls back to PNG.
  it.each([
    ["a.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.webp", "image/webp"],
    ["a.png", "image/png"],
    ["noextension", "image/png"],
  ])("%s is sent as %s", (name, mime) => {
    expect(imageMimeType(name)).toBe(mime);
  });

  it.each([
    ["pending", "待处理", "amber"],
    ["in_progress", "处理中", "blue"],
    ["resolved", "已回复", "green"],
    ["closed", "已关闭", "grey"],
    ["escalated", "escalated", "grey"],
  ])("status %s shows %s in %s", (status, label, tone) => {
    expect(statusBadge(status)).toEqual({ label, tone });
  });

  it("shows unknown categories as 其他问题 and times as local date and clock", () => {
    expect([categoryLabel("content"), categoryLabel("praise")]).toEqual(["内容纠错", "其他问题"]);
    // Month 0 is January, and the date is built from local parts, so the result holds in any time
    // zone; the 678 milliseconds are dropped.
    expect(feedbackDateTime(new Date(2026, 0, 2, 3, 4, 5, 678))).toBe("2026-01-02 03:04:05");
  });

  // Status or code alone is enough, but a plain Error never counts, whatever its message.
  it.each<[BackendApiException | Error, boolean]>([
    [new BackendApiException(BackendApiFailureKind.rejected, "whatever", 404), true],
    [new BackendApiException(BackendApiFailureKind.rejected, "not_found", 400), true],
    [new BackendApiException(BackendApiFailureKind.server, "environment_not_configured", 503), true],
    [new BackendApiException(BackendApiFailureKind.server, "server_error", 500), false],
    [new Error("not_found"), false],
  ])("%s means not deployed: %s", (error, notReady) => {
    expect(isServiceNotReady(error)).toBe(notReady);
  });
});
