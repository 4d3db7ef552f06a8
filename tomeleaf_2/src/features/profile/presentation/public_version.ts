import type { MethodChannel } from "../../../core/platform/method_channel";
import type { SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";

export const buildIdentityChannelName = "tomeleaf/build_identity";

export type PublicVersionRead =
  { readonly done: false } | { readonly done: true; readonly text: string | null };

/**
 * "版本 " + the trimmed version name + "（code）" when the build identity reports a non-blank name and a
 * positive integer code; null for anything else, a failed call among them.
 */
export async function readPublicVersion(channel: MethodChannel): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await channel.invokeMethod("read", {});
  } catch {
    return null;
  }
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== "object" || Array.isArray(reply)) return null;
  const { versionName, versionCode } = reply as {
    readonly versionName?: unknown;
    readonly versionCode?: unknown;
  };
  if (typeof versionName !== "string" || versionName.trim() === "") return null;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode <= 0) return null;
  return `版本 ${versionName.trim()}（${versionCode}）`;
}

/**
 * Asks the document scanner's side for its licence screen; a failure shows a snack bar while the page
 * that asked is still shown. Ends when the call has finished or failed.
 */
export async function showLicenses(
  scannerChannel: MethodChannel,
  stillShown: () => boolean,
  messenger: SnackBarMessenger | null,
): Promise<void> {
  try {
    await scannerChannel.invokeMethod("showScannerLicenses", {});
  } catch {
    if (stillShown()) messenger?.showSnackBar("开源许可暂时无法打开，请稍后重试。", { durationMs: 4000 });
  }
}
