/*
 * Downloads one EPUB over HTTP into memory and returns its bytes once they open like a ZIP
 * archive. The market and address checks run before any request; a probe then yields a plan, which
 * decides between parallel ranges and a single GET. Recovery is layered: a failed range is asked
 * for once more, failed ranges give way to a whole download, and network trouble repeats the
 * sequence once. Transport errors are turned into OriginalAcquisitionFailure before they reach the
 * caller.
 */
import { TimeoutError } from "tomeleaf_platform/core/timeout";
import type { HttpBodyStream, HttpClientPort } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";
import {
  OriginalAcquisitionFailure,
  OriginalAcquisitionFailureReason,
} from "../domain/original_acquisition_failure";
import { DownloadBudget, drainBody, readEpubBody, sizeLimitFailure } from "./epub_body_reader";

/**
 * One value serves as connect, response and idle limit, so it does not cap the whole transfer: a
 * slow body that keeps arriving may take longer.
 */
export const originalDownloadTimeLimitMs = 90_000;
/**
 * 256 MiB (256 × 1024 × 1024). It bounds single bodies as well as the announced total, because the
 * file is held in memory.
 */
export const originalDownloadSizeLimitBytes = 268_435_456;
export const originalDownloadUserAgent = "TomeLeaf/1.0";

/** Below this total a ranged download comes in two parts, from it on in three. */
const threePartsFromBytes = 1_048_576;

const { network, invalidFile } = OriginalAcquisitionFailureReason;

/** The bytes of a downloaded EPUB file. */
export interface DownloadedOriginalEpub {
  readonly bytes: Uint8Array;
}

/** What the probe learnt: the file's length, whether ranges are served, and the file when it came whole. */
interface DownloadPlan {
  /**
   * Null when the probe got a 206 without a usable total; the file is then fetched with a plain
   * GET.
   */
  readonly totalLength: number | null;
  /**
   * True only together with a known totalLength, since the parts are cut from it.
   */
  readonly servesRanges: boolean;
  readonly bytes: Uint8Array | null;
}

export interface HttpOriginalEpubDownloaderOptions {
  readonly http: HttpClientPort;
  readonly market: TomeLeafMarketConfiguration;
  /** Connecting, the response headers and each pause in a body; 90 s. */
  readonly timeLimitMs?: number;
  readonly sizeLimitBytes?: number;
  readonly debug?: (line: string) => void;
}

/** How a transport failure is told apart; anything else is passed on as it is. */
type Trouble =
  { readonly kind: "timeout" } | { readonly kind: "socket" | "protocol"; readonly message: string } | null;

/**
 * Null means "no transport trouble": such an error is neither retried nor reworded. Time-outs
 * arrive in two forms, as port codes and as the TimeoutError that _open raises, and both must be
 * recognised here.
 */
function troubleOf(error: unknown): Trouble {
  if (error instanceof TimeoutError) return { kind: "timeout" };
  if (!(error instanceof PortError)) return null;
  switch (error.code) {
    case PortErrorCode.timeout:
    case PortErrorCode.connectTimeout:
      return { kind: "timeout" };
    case PortErrorCode.network:
      return { kind: "socket", message: error.message };
    case PortErrorCode.httpProtocol:
      return { kind: "protocol", message: error.message };
    default:
      return null;
  }
}

/**
 * Returns the error instead of throwing it, so callers write `throw failureOfTrouble(...)`. An
 * OriginalAcquisitionFailure comes back unchanged, which keeps its message and reason.
 */
function failureOfTrouble(error: unknown, timeoutMessage: string): unknown {
  const trouble = troubleOf(error);
  if (trouble === null) return error;
  switch (trouble.kind) {
    case "timeout":
      return new OriginalAcquisitionFailure(timeoutMessage, network);
    case "socket":
      return new OriginalAcquisitionFailure(`无法连接下载服务器：${trouble.message}`, network);
    case "protocol":
      return new OriginalAcquisitionFailure(`下载请求失败：${trouble.message}`, network);
  }
}

/**
 * The reason is network for any status, so even a 404 gets the second attempt in download.
 */
function httpFailure(status: number): OriginalAcquisitionFailure {
  return new OriginalAcquisitionFailure(`下载失败（HTTP ${status}）。`, network);
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The first bytes of a ZIP archive: "PK" and 3 4, 5 6 or 7 8. */
function startsLikeZip(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 4 || bytes[0] !== 80 || bytes[1] !== 75) return false;
  // The two bytes are compared as a pair, so a mixture such as 3 and 6 is refused.
  const pair = `${bytes[2]},${bytes[3]}`;
  return pair === "3,4" || pair === "5,6" || pair === "7,8";
}

/**
 * Fetches a classic's EPUB into memory: a probe asks for its first byte, then the file comes whole or in two
 * or three ranges at once; network trouble gets one more attempt. Nothing is stored or cached, and the
 * bytes leave only to the caller, after the ZIP check.
 */
export class HttpOriginalEpubDownloader {
  private readonly _http: HttpClientPort;
  private readonly _market: TomeLeafMarketConfiguration;
  private readonly _timeLimitMs: number;
  private readonly _sizeLimitBytes: number;
  private readonly _debug: (line: string) => void;

  constructor(options: HttpOriginalEpubDownloaderOptions) {
    this._http = options.http;
    this._market = options.market;
    this._timeLimitMs = options.timeLimitMs ?? originalDownloadTimeLimitMs;
    this._sizeLimitBytes = options.sizeLimitBytes ?? originalDownloadSizeLimitBytes;
    this._debug = options.debug ?? ((line) => console.debug(line));
  }

  async download(address: string): Promise<DownloadedOriginalEpub> {
    this._market.requireOnlineDownload();
    const url = this._checkedAddress(address);
    // Kept outside the loop: once the probe has succeeded, a second attempt reuses its plan and
    // repeats only the fetch.
    let plan: DownloadPlan | null = null;
    let bytes: Uint8Array | null = null;
    for (let attempt = 1; bytes === null; attempt += 1) {
      try {
        plan ??= await this._probe(url);
        bytes = await this._fetch(url, plan);
      } catch (error) {
        if (attempt === 1 && this._tryAgainAfter(error)) continue;
        // On the first attempt only errors that are no transport trouble get here, so they pass as
        // they are. On the second, a remaining time-out or socket error is put into words for the
        // user.
        throw attempt === 1 ? error : failureOfTrouble(error, "下载超时，请重试。");
      }
    }
    if (!startsLikeZip(bytes))
      throw new OriginalAcquisitionFailure("下载内容不是有效的 EPUB 文件。", invalidFile);
    return { bytes };
  }

  private _checkedAddress(address: string): string {
    let url: URL | null;
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
    // The path alone is tested, without the query: "/a/B.EPUB?x=1" is accepted, "/get?file=b.epub"
    // is not.
    if (
      url === null ||
      (url.protocol !== "https:" && url.protocol !== "http:") ||
      url.hostname === "" ||
      !url.pathname.toLowerCase().endsWith(".epub")
    )
      throw new OriginalAcquisitionFailure("下载地址不是受支持的 EPUB 链接。", invalidFile);
    return url.href;
  }

  private _tryAgainAfter(error: unknown): boolean {
    // An invalidFile failure ends the download at once; asking again would not change the file or
    // its address.
    if (error instanceof OriginalAcquisitionFailure) return error.reason === network;
    return troubleOf(error) !== null;
  }

  private async _fetch(url: string, plan: DownloadPlan): Promise<Uint8Array> {
    if (!plan.servesRanges || plan.totalLength === null)
      return this._wholeDownload(url, plan.bytes, plan.totalLength);
    try {
      // The await is needed: without it a rejection would bypass this catch and the fallback would
      // not run.
      return await this._rangedDownload(url, plan.totalLength);
    } catch (error) {
      // _rangeFetch has already turned time-outs and socket errors into this type, so they lead to
      // the fallback too. Other errors go straight up.
      if (!(error instanceof OriginalAcquisitionFailure)) throw error;
      this._debug("EPUB_DL_PHASE ranged_fallback");
      // No expected length is passed, so the plain GET is not held to the total that the probe
      // reported.
      return this._wholeDownload(url, null, null);
    }
  }

  /** One GET on a connection of its own; a time-out before the response headers is "epub download timeout". */
  private async _open(
    url: string,
    range?: { readonly start: number; readonly end: number },
  ): Promise<HttpBodyStream> {
    const limit = this._timeLimitMs;
    try {
      // Callers give an inclusive end while the port takes an exclusive one: the probe's 0 to 0 is
      // sent as start 0, end 1, which is one byte.
      return await this._http.open({
        method: "GET",
        url,
        headers: { "user-agent": originalDownloadUserAgent, accept: "application/epub+zip" },
        connectTimeoutMs: limit,
        responseTimeoutMs: limit,
        idleTimeoutMs: limit,
        maxBodyBytes: this._sizeLimitBytes,
        ...(range === undefined ? {} : { range: { start: range.start, end: range.end + 1 } }),
      });
    } catch (error) {
      if (troubleOf(error)?.kind === "timeout") throw new TimeoutError("epub download timeout", limit);
      if (error instanceof PortError && error.code === PortErrorCode.bodyTooLarge) throw sizeLimitFailure();
      throw error;
    }
  }

  private async _probe(url: string): Promise<DownloadPlan> {
    const stream = await this._open(url, { start: 0, end: 0 });
    if (stream.status === 206) {
      await drainBody(this._http, stream);
      const total = /\/\s*(\d+)\s*$/.exec(stream.headers["content-range"] ?? "")?.[1];
      const totalLength = total === undefined ? null : Number(total);
      if (totalLength === null || !Number.isSafeInteger(totalLength) || totalLength < 1)
        return { totalLength: null, servesRanges: false, bytes: null };
      // Refused before any part is asked for: the parts together could not be held.
      if (totalLength > this._sizeLimitBytes) throw sizeLimitFailure();
      return { totalLength, servesRanges: true, bytes: null };
    }
    if (!isSuccess(stream.status)) {
      // The unread body is given up before throwing; a failing cancel is swallowed so that it
      // cannot hide the HTTP status.
      await this._http.cancel(stream.streamId).catch(() => {});
      throw httpFailure(stream.status);
    }
    // The server ignored the range and sent the whole file.
    const bytes = await this._readBody(stream, null);
    // The length is taken from the bytes themselves, so _wholeDownload finds them complete and
    // returns them without a second request.
    return { totalLength: bytes.byteLength, servesRanges: false, bytes };
  }

  private async _wholeDownload(
    url: string,
    initialBytes: Uint8Array | null,
    expectedLength: number | null,
  ): Promise<Uint8Array> {
    if (initialBytes !== null && expectedLength !== null && initialBytes.byteLength === expectedLength)
      return initialBytes;
    const stream = await this._open(url);
    if (!isSuccess(stream.status)) {
      await this._http.cancel(stream.streamId).catch(() => {});
      throw httpFailure(stream.status);
    }
    return this._readBody(stream, expectedLength);
  }

  private _readBody(stream: HttpBodyStream, expectedLength: number | null): Promise<Uint8Array> {
    const budget = new DownloadBudget(this._sizeLimitBytes);
    return readEpubBody({ http: this._http, stream, budget, expectedLength });
  }

  /** Two or three ranges at once into one block of the total's size, all counted against one cap. */
  private async _rangedDownload(url: string, totalLength: number): Promise<Uint8Array> {
    if (totalLength > this._sizeLimitBytes) throw sizeLimitFailure();
    const partCount = totalLength < threePartsFromBytes ? 2 : 3;
    // Rounded up, so the last part is the short one: 1,048,576 bytes in three parts give a size of
    // 349,526 and ranges 0–349525, 349526–699051 and 699052–1048575.
    const partSize = Math.ceil(totalLength / partCount);
    const file = new Uint8Array(totalLength);
    const budget = new DownloadBudget(this._sizeLimitBytes);
    // Waits for every part to settle even after one has failed; otherwise the fallback download
    // could start while other ranges were still running.
    const parts = await Promise.allSettled(
      Array.from({ length: partCount }, async (_, index) => {
        const start = index * partSize;
        // Happens with a one-byte file: two parts of size 1, the second starting at 1. The false
        // makes the check below fail, and _fetch turns to the whole download.
        if (start >= totalLength) return false;
        const end = Math.min(start + partSize - 1, totalLength - 1);
        // A view, not a copy: what is written into it lands in `file` at the part's own offset,
        // and the parts do not overlap.
        const into = file.subarray(start, end + 1);
        try {
          await this._rangeFetch(url, start, end, into, budget);
        } catch (error) {
          if (!(error instanceof OriginalAcquisitionFailure)) throw error;
          // The second try fills the same window from its beginning; if it fails as well, the part
          // is rejected.
          await this._rangeFetch(url, start, end, into, budget);
        }
        return true;
      }),
    );
    // With several failures, the first in part order is thrown, not the first in time.
    for (const part of parts) if (part.status === "rejected") throw part.reason;
    if (parts.some((part) => part.status === "fulfilled" && !part.value))
      throw new OriginalAcquisitionFailure("分段下载不完整。", network);
    return file;
  }

  private async _rangeFetch(
    url: string,
    start: number,
    end: number,
    into: Uint8Array,
    budget: DownloadBudget,
  ): Promise<void> {
    try {
      const stream = await this._open(url, { start, end });
      // A 200 would carry the file from its beginning, which is wrong for a window further in, so
      // nothing but 206 is read.
      if (stream.status !== 206) {
        await this._http.cancel(stream.streamId).catch(() => {});
        throw new OriginalAcquisitionFailure("服务器不支持分段下载。", network);
      }
      await readEpubBody({ http: this._http, stream, budget, expectedLength: end - start + 1, into });
    } catch (error) {
      throw failureOfTrouble(error, "分段下载超时。");
    }
  }
}
