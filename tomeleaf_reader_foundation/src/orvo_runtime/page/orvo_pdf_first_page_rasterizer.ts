/*
 * Turns page 1 of a PDF file into PNG bytes: the file is registered with the runtime server, a
 * cover page is loaded in an off-screen web view, and the page hands back a data URL. The result
 * is settled by whichever comes first, the page's answer, a main-frame error or the time-out, and
 * the last two give null. Jobs are chained through a shared promise, so a job has released its web
 * view and registration before the next one begins.
 */
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type {
  RuntimePublicationRegistration,
  RuntimeServerPort,
} from "tomeleaf_platform/ports/runtime_server_port";
import { fileUriOfPath } from "../../domain/file_uri";
import { isRecord } from "./runtime_position_codec";

export const pdfCoverTimeoutMs = 30_000;
export const pdfCoverWidth = 640;
export const pdfCoverHeight = 960;
const pngDataUrlPrefix = "data:image/png;base64,";

/** An off-screen web view that shows the cover page. */
export interface PdfCoverWebView {
  start(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface PdfCoverWebViewInit {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly settings: {
    readonly builtInZoomControls: false;
    readonly supportZoom: false;
    readonly cacheEnabled: false;
  };
  /** The cover page called "tomeleafPdfCoverReady" with these arguments. */
  readonly onCoverReady: (args: readonly unknown[]) => void;
  /** The main frame failed to load or answered with an HTTP error. */
  readonly onMainFrameError: () => void;
}

export type PdfCoverWebViewFactory = (init: PdfCoverWebViewInit) => PdfCoverWebView;

/** The bytes of a PNG data URL; null for anything else or bad base64. */
export function decodePngDataUrl(value: unknown): Uint8Array | null {
  // A bare prefix with no payload counts as no image, so callers get null rather than an empty
  // array.
  if (
    typeof value !== "string" ||
    !value.startsWith(pngDataUrlPrefix) ||
    value.length <= pngDataUrlPrefix.length
  ) {
    return null;
  }
  try {
    // The prefix holds a single comma, so the slice is exactly the base64 payload. atob throws on
    // malformed input, and the catch turns that into null.
    const binary = atob(value.slice(value.indexOf(",") + 1));
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/** Renders the first page of a PDF to PNG through the runtime's cover page; jobs run one at a time. */
export class OrvoPdfFirstPageRasterizer {
  private readonly server: RuntimeServerPort;
  private readonly files: FilesPort;
  private readonly createWebView: PdfCoverWebViewFactory;
  private readonly timeoutMs: number;
  private queueTail: Promise<void> = Promise.resolve();

  constructor(options: {
    server: RuntimeServerPort;
    files: FilesPort;
    createWebView: PdfCoverWebViewFactory;
    timeoutMs?: number;
  }) {
    this.server = options.server;
    this.files = options.files;
    this.createWebView = options.createWebView;
    this.timeoutMs = options.timeoutMs ?? pdfCoverTimeoutMs;
  }

  /** PNG bytes of page 1, or null; never fails. */
  async render(
    bookId: string,
    publicationFingerprint: string,
    filePath: string,
    title: string,
  ): Promise<Uint8Array | null> {
    // The tail is read and replaced before the first await, so calls line up in the order they
    // were made: a second call waits on the first one's promise, a third on the second's.
    const previous = this.queueTail;
    let done: () => void = () => {};
    this.queueTail = new Promise<void>((resolve) => {
      done = resolve;
    });
    await previous.catch(() => {});
    try {
      return await this.runJob(bookId, publicationFingerprint, filePath, title);
    } catch {
      return null;
    } finally {
      // Has to run on success, null and error alike; a promise left pending here would block every
      // later render.
      done();
    }
  }

  private async runJob(
    bookId: string,
    fingerprint: string,
    filePath: string,
    title: string,
  ): Promise<Uint8Array | null> {
    if (!(await this.files.exists(filePath))) return null;
    // These stay null until their step has succeeded, so the finally block releases just what was
    // acquired.
    let registration: RuntimePublicationRegistration | null = null;
    let webView: PdfCoverWebView | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      registration = await this.server.registerPublication(
        { bookId, fingerprint, format: "pdf", uri: fileUriOfPath(filePath), title, author: null },
        null,
      );
      const origin = await this.server.origin();
      const query = new URLSearchParams({
        url: registration.uri,
        maxWidth: String(pdfCoverWidth),
        maxHeight: String(pdfCoverHeight),
      });
      const url = `${origin}/runtime/pdf-cover.html?${query.toString()}`;
      let settle: (value: Uint8Array | null) => void = () => {};
      let settled = false;
      // The promise and its settle function exist before the web view is created, because both
      // callbacks passed to the factory close over them.
      const result = new Promise<Uint8Array | null>((resolve) => {
        settle = (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
      });
      webView = this.createWebView({
        url,
        width: pdfCoverWidth,
        height: pdfCoverHeight,
        settings: { builtInZoomControls: false, supportZoom: false, cacheEnabled: false },
        onCoverReady: (args) => {
          const first = args[0];
          // An answer that is not a record, or whose dataUrl is not a PNG data URL, settles as
          // null at once instead of waiting for the time-out.
          settle(isRecord(first) ? decodePngDataUrl(first.dataUrl) : null);
        },
        onMainFrameError: () => settle(null),
      });
      timer = setTimeout(() => settle(null), this.timeoutMs);
      await webView.start();
      return await result;
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (webView !== null) {
        try {
          await webView.dispose();
        } catch {
          // Clean-up runs in every case; its failure gives no image either way.
        }
      }
      // Withdrawn after the web view is disposed of, so the page is not left reading a URI that is
      // gone. A rejection is swallowed to keep the job's own result.
      if (registration !== null) await this.server.unregisterPublication(registration.token).catch(() => {});
    }
  }
}
