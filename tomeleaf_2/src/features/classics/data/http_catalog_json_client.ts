import type { HttpClientPort } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { OriginalsCatalogFailure, OriginalsCatalogFailureReason } from "../domain/originals_catalog_failure";

export const catalogTimeLimitMs = 45_000;
export const catalogUserAgent = "TomeLeaf-ContentCenter/1.0";
/** Far above any page of the catalogue, and far below what the app wants to hold of one. */
export const catalogBodyLimitBytes = 8 * 1024 * 1024;

const { network, httpStatus, invalidResponse } = OriginalsCatalogFailureReason;

/** Before the first-run privacy choice allows the network, the third-party catalogue is not asked. */
export const catalogConsentMessage = "未同意隐私政策中的联网服务，暂时无法连接在线目录。";
/** An offline reader's message: the connection could not be made, or was not answered in time. */
export const catalogUnreachableMessage = "无法连接内容目录：请检查网络连接后重试。";
export const catalogTimedOutMessage = "连接内容目录超时，请检查网络连接后重试。";

/** The JSON text of one catalogue address, over the platform's HTTP port, one connection per request. */
export class HttpCatalogJsonClient {
  private readonly _http: HttpClientPort;
  private readonly _consentGate: () => boolean;
  private readonly _timeLimitMs: number;

  /** `consentGate` is read at each call, as the backend client reads it. */
  constructor(http: HttpClientPort, consentGate: () => boolean, timeLimitMs: number = catalogTimeLimitMs) {
    this._http = http;
    this._consentGate = consentGate;
    this._timeLimitMs = timeLimitMs;
  }

  /**
   * The body of a successful reply as strict UTF-8. Connecting, waiting for the reply and each pause in its
   * body have the time limit; failures are `OriginalsCatalogFailure`s with the catalogue's messages.
   * Without network consent nothing is sent.
   */
  async getJson(address: string): Promise<string> {
    if (!this._consentGate()) throw new OriginalsCatalogFailure(catalogConsentMessage, network);
    let scheme = "";
    try {
      scheme = new URL(address).protocol;
    } catch {
      scheme = "";
    }
    if (scheme !== "https:" && scheme !== "http:")
      throw new OriginalsCatalogFailure("Content catalog URL must be http(s).", invalidResponse);
    const limit = this._timeLimitMs;
    let status: number;
    let text: string;
    try {
      const response = await this._http.send({
        method: "GET",
        url: address,
        headers: { accept: "application/json", "user-agent": catalogUserAgent },
        connectTimeoutMs: limit,
        responseTimeoutMs: limit,
        idleTimeoutMs: limit,
        // Connecting, the reply's headers and its body each have the limit.
        timeoutMs: 3 * limit,
        maxBodyBytes: catalogBodyLimitBytes,
      });
      status = response.status;
      text = new TextDecoder("utf-8", { fatal: true }).decode(response.body);
    } catch (error) {
      throw catalogRequestFailure(error);
    }
    if (status < 200 || status > 299)
      throw new OriginalsCatalogFailure(`Content catalog responded with HTTP ${status}.`, httpStatus);
    return text;
  }
}

function catalogRequestFailure(error: unknown): unknown {
  if (error instanceof TypeError)
    return new OriginalsCatalogFailure("Content catalog response could not be decoded.", invalidResponse);
  if (!(error instanceof PortError)) return error;
  switch (error.code) {
    case PortErrorCode.timeout:
    case PortErrorCode.connectTimeout:
      return new OriginalsCatalogFailure(catalogTimedOutMessage, network);
    case PortErrorCode.network:
      return new OriginalsCatalogFailure(catalogUnreachableMessage, network);
    case PortErrorCode.httpProtocol:
      return new OriginalsCatalogFailure(`Content catalog request failed: ${error.message}`, network);
    case PortErrorCode.bodyTooLarge:
      return new OriginalsCatalogFailure("Content catalog request failed.", invalidResponse);
    default:
      return error;
  }
}
