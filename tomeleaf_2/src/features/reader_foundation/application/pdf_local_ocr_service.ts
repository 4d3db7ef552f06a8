/*
 * Answers the OCR requests of the reader runtime: a lookup reads a cached page straight from disk,
 * while a recognize request passes through a small queue. The queue loop takes one request at a
 * time, writes its image to a temporary file, has it recognised, stores the serialised page under
 * a digest name and then replies. Both paths derive that name in the same way, which is how a
 * later lookup finds a recognised page. Bad input, failures and replaced requests come back as
 * status values, not as rejected promises. Disposal refuses new requests but lets the running one
 * finish.
 */
import { bytesToHex, secureRandomBytes, sha256Hex } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { pdfOcrVersion } from "tomeleaf_reader_foundation/orvo_runtime/wire/runtime_wire";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { LocalOcrRecognizer } from "../../import/domain/local_text_recognizer";
import { FeatureAvailability, FeatureKey } from "../../operations_config/domain/operations_config_keys";
import { serializePdfOcrPage } from "../domain/pdf_ocr_page";

export type PdfOcrReply = Readonly<Record<string, unknown>> & { readonly status: string };

export const pdfOcrCacheDirectoryName = "tomeleaf_pdf_ocr_cache";
/** The most Base64 text of one page image: about 21 MiB of PNG. */
export const maximumPdfOcrBase64Length = 29_360_128;
/**
 * Compared exactly, so another image type or an added parameter makes the request invalid.
 */
const pngDataUrlPrefix = "data:image/png;base64,";

export interface PdfLocalOcrServiceOptions {
  readonly recognizer: LocalOcrRecognizer;
  readonly files: FilesPort;
  readonly operationsConfig: { availabilityOf(feature: FeatureKey): FeatureAvailability };
  /** Where the recognised pages are kept; the support directory's "tomeleaf_pdf_ocr_cache" by default. */
  readonly cacheDirectory?: () => Promise<string>;
  /** Where the page image lies while it is recognised; the app's temporary directory by default. */
  readonly temporaryDirectory?: () => Promise<string>;
  readonly telemetry?: Pick<ReaderOpenTelemetry, "mark">;
  /**
   * A clock in milliseconds, used for the measured duration and for the image names.
   */
  readonly now?: () => number;
}

/** A recognize request in the queue; it is answered once, whatever answers it first. */
class QueuedRecognition {
  readonly args: Readonly<Record<string, unknown>>;
  readonly reply: Promise<PdfOcrReply>;
  private _resolve!: (reply: PdfOcrReply) => void;
  private _done = false;

  constructor(args: Readonly<Record<string, unknown>>) {
    // A shallow copy, so a caller that changes its object while the request waits does not change
    // the request.
    this.args = { ...args };
    this.reply = new Promise((resolve) => {
      // The promise runs this callback during construction, so _resolve is set before complete can
      // be called.
      this._resolve = resolve;
    });
  }

  complete(reply: PdfOcrReply): void {
    if (this._done) return;
    this._done = true;
    this._resolve(reply);
  }
}

const status = (value: string): PdfOcrReply => ({ status: value });

/**
 * A missing or null value gives null; any other type throws, which the queue turns into "failed".
 * NaN and the infinities pass as numbers.
 */
function optionalNumber(args: Readonly<Record<string, unknown>>, name: string): number | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new TypeError(`"${name}" is not a number.`);
  return value;
}

/**
 * atob gives one character per byte, with codes 0 to 255: "AQID" becomes the bytes 1, 2, 3.
 * Malformed text throws.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Recognises the text of PDF pages for the web reader runtime and keeps each page in a cache file.
 * One recognition runs at a time and at most one waits; a newer request takes the waiting one's place.
 */
export class PdfLocalOcrService {
  private readonly _options: PdfLocalOcrServiceOptions;
  private readonly _telemetry: Pick<ReaderOpenTelemetry, "mark">;
  private readonly _now: () => number;
  /**
   * Stays set while its recognition is awaited; that is what sends newer requests to _pending.
   * _pending is filled only while _running is set.
   */
  private _running: QueuedRecognition | null = null;
  private _pending: QueuedRecognition | null = null;
  private _disposed = false;
  private _sequence = 0;

  constructor(options: PdfLocalOcrServiceOptions) {
    this._options = options;
    this._telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
    this._now = options.now ?? Date.now;
  }

  /**
   * Availability is asked anew for each request, but not again for one already in the queue: a
   * recognition accepted earlier still runs after OCR is switched off.
   */
  async handleRequest(method: string, args: Readonly<Record<string, unknown>>): Promise<PdfOcrReply> {
    if (this._disposed) return status("unavailable");
    if (!this._ocrUsable()) {
      this._mark(`method=${method}`);
      return status("unavailable");
    }
    this._mark(`method=${method} page=${String(args.pageIndex)}`);
    switch (method) {
      case "pdf.ocr.lookup":
        return this._lookup(args);
      case "pdf.ocr.recognize":
        return this._enqueue(args);
      default:
        return status("unsupported");
    }
  }

  dispose(): void {
    this._disposed = true;
    // The waiting request must be answered here, since the queue loop stops after the running one
    // and would never reach it.
    this._pending?.complete(status("unavailable"));
    this._pending = null;
  }

  private _ocrUsable(): boolean {
    const availability = this._options.operationsConfig.availabilityOf(FeatureKey.ocr);
    return availability === FeatureAvailability.available || availability === FeatureAvailability.degraded;
  }

  private _mark(text: string): void {
    this._telemetry.mark(`pdf.ocr ${text}`);
  }

  /** The cache file's name: the digest of fingerprint, page and version; none for bad arguments. */
  private _cacheKey(args: Readonly<Record<string, unknown>>): string | null {
    const { publicationFingerprint: fingerprint, pageIndex, version } = args;
    if (typeof fingerprint !== "string" || fingerprint === "") return null;
    if (typeof pageIndex !== "number" || !Number.isInteger(pageIndex) || pageIndex < 0) return null;
    // Only the current version is accepted. It is part of the digest too, so pages of different
    // versions get different file names.
    if (version !== pdfOcrVersion) return null;
    return sha256Hex(`${fingerprint}|${pageIndex}|${version}`);
  }

  private async _cacheFile(key: string): Promise<string> {
    const directory =
      this._options.cacheDirectory === undefined
        ? joinPath((await this._options.files.directories()).support, pdfOcrCacheDirectoryName)
        : await this._options.cacheDirectory();
    return joinPath(directory, `${key}.json`);
  }

  /**
   * Does not pass through the queue, so a cached page is served even while another page is being
   * recognised.
   */
  private async _lookup(args: Readonly<Record<string, unknown>>): Promise<PdfOcrReply> {
    const key = this._cacheKey(args);
    if (key === null) {
      this._mark("status=invalid");
      return status("invalid");
    }
    const files = this._options.files;
    try {
      const file = await this._cacheFile(key);
      if (await files.exists(file)) {
        const page = JSON.parse(await files.readText(file)) as unknown;
        // typeof gives "object" for null and for lists as well, so both are ruled out before the
        // version is read.
        if (typeof page === "object" && page !== null && !Array.isArray(page)) {
          const map = page as Record<string, unknown>;
          if (map.version === pdfOcrVersion) {
            this._mark(`status=hit page=${String(args.pageIndex)}`);
            return { status: "hit", page: { ...map } };
          }
        }
      }
    } catch {
      // An unreadable or corrupt file is a miss; the next recognition of the page replaces it.
    }
    this._mark(`status=miss page=${String(args.pageIndex)}`);
    return status("miss");
  }

  private _enqueue(args: Readonly<Record<string, unknown>>): Promise<PdfOcrReply> {
    const queued = new QueuedRecognition(args);
    if (this._running === null) {
      // Set before the loop starts, because the loop ends at once when _running is null. The loop
      // turns a failed recognition into a reply, so its promise is not awaited.
      this._running = queued;
      void this._runQueue();
    } else {
      // Answered before its place is taken; otherwise the replaced request's caller would wait
      // forever.
      this._pending?.complete(status("superseded"));
      this._pending = queued;
    }
    return queued.reply;
  }

  private async _runQueue(): Promise<void> {
    while (!this._disposed && this._running !== null) {
      const current = this._running;
      const started = this._now();
      let reply: PdfOcrReply;
      try {
        reply = await this._recognize(current.args);
      } catch {
        reply = status("failed");
      }
      // The time runs from when the request was taken up, not from when it was queued, and covers
      // the file work as well as the recognition.
      this._mark(`status=${reply.status} page=${String(current.args.pageIndex)} ms=${this._now() - started}`);
      current.complete(reply);
      // No await stands between the reply and this hand-over, so no request can slip in between.
      // With nothing waiting, _running becomes null and the next request starts a new loop.
      this._running = this._pending;
      this._pending = null;
    }
    this._running = null;
  }

  private async _recognize(args: Readonly<Record<string, unknown>>): Promise<PdfOcrReply> {
    const key = this._cacheKey(args);
    const { width, height, imageDataUrl } = args;
    // The negated comparisons also refuse NaN, which fails both of them. A key that is not null
    // guarantees that pageIndex is a whole number of at least 0, on which the cast below relies.
    if (
      key === null ||
      typeof width !== "number" ||
      !(width > 0 && width < Number.POSITIVE_INFINITY) ||
      typeof height !== "number" ||
      !(height > 0 && height < Number.POSITIVE_INFINITY) ||
      typeof imageDataUrl !== "string" ||
      !imageDataUrl.startsWith(pngDataUrlPrefix)
    )
      return status("invalid");
    const base64 = imageDataUrl.slice(pngDataUrlPrefix.length);
    // Checked before decoding, so an oversized image costs neither the decoded copy nor a file.
    if (base64.length > maximumPdfOcrBase64Length) return status("too_large");

    const files = this._options.files;
    const directory =
      this._options.temporaryDirectory === undefined
        ? (await files.directories()).temporary
        : await this._options.temporaryDirectory();
    await files.makeDirectory(directory);
    const image = joinPath(directory, this._imageName());
    try {
      // A new file of an unguessable name: nothing else can be at that path or be written through it.
      await files.createExclusive(image, decodeBase64(base64));
      const recognised = await this._options.recognizer.recognizeFile(image);
      // Read after the recognition: a rotation or native size of the wrong type throws here, and
      // the request ends as "failed" with nothing cached.
      const rotation = optionalNumber(args, "rotation");
      const page = serializePdfOcrPage(recognised, {
        version: pdfOcrVersion,
        pageIndex: args.pageIndex as number,
        width,
        height,
        pageNativeWidth: optionalNumber(args, "pageNativeWidth"),
        pageNativeHeight: optionalNumber(args, "pageNativeHeight"),
        rotation: rotation === null ? null : Math.trunc(rotation),
      });
      // Written beside and renamed over the old file, so a lookup sees the old page or the new one.
      await files.writeText(await this._cacheFile(key), JSON.stringify(page));
      // Reached only once the cache file is written; a failed write makes the whole request
      // "failed" although the text was recognised.
      return { status: "ready", page };
    } finally {
      // Runs after success and failure alike. An error of the deletion itself is swallowed so that
      // it does not replace the page or the first error.
      await files.delete(image).catch(() => false);
    }
  }

  /** "tomeleaf-pdf-ocr-", microseconds, a random part and ".png". */
  private _imageName(): string {
    // The counter fills the three digits below the millisecond: at 1700000000000 ms a count of
    // 1002 gives 1700000000000002. The 16 random bytes add 32 hex digits.
    const micros = this._now() * 1000 + (this._sequence++ % 1000);
    return `tomeleaf-pdf-ocr-${micros}-${bytesToHex(secureRandomBytes(16))}.png`;
  }
}
