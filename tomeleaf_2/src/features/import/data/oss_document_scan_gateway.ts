import type { ChannelValue, MethodChannel } from "../../../core/platform/method_channel";
import type { OssScanDocument } from "../domain/oss_scan_document";
import { ScannedPdfException } from "../domain/scanned_pdf_exception";

export const ossDocumentScannerChannelName = "tomeleaf/oss_document_scanner";

const busyMessage = "上一次扫描正在处理，请稍候。";
const invalidMessage = "扫描结果无效或页数超出限制，请重新扫描。";

/**
 * The app's side of the native document scanner. One scan at a time: a valid result stays held by the
 * scanner until `cleanCache` releases it, and no new scan starts before.
 */
export class OssDocumentScanGateway {
  private readonly _channel: MethodChannel;
  private _sessionId: string | null = null;
  private _busy = false;

  constructor(channel: MethodChannel) {
    this._channel = channel;
  }

  /** The document, or null when the user left the scanner without one. */
  async scanDocument(asPdf: boolean, maxPages: number): Promise<OssScanDocument | null> {
    if (this._busy || this._sessionId !== null) throw new ScannedPdfException(busyMessage);
    this._busy = true;
    try {
      const reply = await this._channel.invokeMethod("scan", { asPdf, maxPages, unifiedUi: true });
      return this._documentOf(reply, maxPages);
    } catch (error) {
      // The scanner's files of a failed result are released before the failure goes on.
      await this.cleanCache().catch(() => {});
      throw error;
    } finally {
      this._busy = false;
    }
  }

  /** Lets the scanner delete the files of the held result; on failure the result stays held. */
  async cleanCache(): Promise<void> {
    const sessionId = this._sessionId;
    if (sessionId === null) return;
    await this._channel.invokeMethod("releaseResult", { sessionId });
    if (this._sessionId === sessionId) this._sessionId = null;
  }

  private _documentOf(reply: ChannelValue | undefined, maxPages: number): OssScanDocument | null {
    if (reply === undefined || reply === null) return null;
    if (typeof reply !== "object" || Array.isArray(reply)) throw new ScannedPdfException(invalidMessage);
    const map = reply as { readonly [key: string]: ChannelValue };
    if (map.cancelled === true) return null;
    const sessionId = typeof map.sessionId === "string" && map.sessionId.length > 0 ? map.sessionId : null;
    this._sessionId = sessionId;
    const asPdf = map.asPdf === true;
    const paths = Array.isArray(map.paths) ? (map.paths as readonly ChannelValue[]) : [];
    const pageCount = map.pageCount ?? 0;
    const title = typeof map.title === "string" ? map.title.trim() : "";
    const valid =
      sessionId !== null &&
      title.length > 0 &&
      typeof pageCount === "number" &&
      Number.isInteger(pageCount) &&
      pageCount > 0 &&
      pageCount <= maxPages &&
      paths.length > 0 &&
      paths.every((path) => typeof path === "string" && path.length > 0) &&
      (asPdf ? paths.length === 1 : paths.length === pageCount);
    if (!valid) throw new ScannedPdfException(invalidMessage);
    return { title, paths: paths as readonly string[], asPdf, pageCount };
  }
}
