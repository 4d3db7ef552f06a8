import { uuidV4 } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import {
  type ChannelValue,
  type MethodChannel,
  PageMethodChannel,
} from "../../../core/platform/method_channel";
import type { PickedImportFile } from "../domain/picked_import_file";
import { ossDocumentScannerChannelName } from "./oss_document_scan_gateway";

/** Picks the files a scan stands for. */
export interface ScanFilePicker {
  pickScanFiles(): Promise<PickedImportFile[] | null>;
}

export interface PageDocumentScannerOptions {
  readonly picker: ScanFilePicker;
  readonly files: FilesPort;
  readonly now?: () => Date;
  /** Shows the licence screen in the app; without it the scanner has none to show. */
  readonly showLicenses?: () => void;
}

const resultDirectoryName = "oss-document-scanner";
const sessionIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const imageExtensions = new Set(["png", "jpg", "jpeg", "webp", "bmp"]);

/**
 * Answers the document scanner's channel in the page, where there is no camera scanner: the user picks
 * page images or one PDF, which become the scan's result files in the temporary directory until the app
 * releases them.
 */
export class PageDocumentScanner {
  readonly channel: MethodChannel;
  private readonly _picker: ScanFilePicker;
  private readonly _files: FilesPort;
  private readonly _now: () => Date;
  private readonly _showLicenses: (() => void) | null;

  constructor(options: PageDocumentScannerOptions) {
    this._picker = options.picker;
    this._files = options.files;
    this._now = options.now ?? (() => new Date());
    this._showLicenses = options.showLicenses ?? null;
    this.channel = new PageMethodChannel(ossDocumentScannerChannelName, (method, args) =>
      this._handle(method, args),
    );
  }

  private async _handle(method: string, args: { readonly [key: string]: ChannelValue }) {
    if (method === "scan") return this._scan();
    if (method === "releaseResult") return this._release(args.sessionId);
    if (method === "showScannerLicenses" && this._showLicenses !== null) {
      this._showLicenses();
      return null;
    }
    throw new Error(`The document scanner has no method ${JSON.stringify(method)}.`);
  }

  private async _scan(): Promise<ChannelValue> {
    const picked = await this._picker.pickScanFiles();
    if (picked === null || picked.length === 0) return { cancelled: true };
    const sessionId = uuidV4();
    const directory = await this._sessionDirectory(sessionId);
    const asPdf = picked.some((file) => file.fileExtension === "pdf");
    const paths: string[] = [];
    let firstBytes: Uint8Array = new Uint8Array(0);
    for (const [index, file] of picked.entries()) {
      const extension =
        imageExtensions.has(file.fileExtension) || file.fileExtension === "pdf" ? file.fileExtension : "bin";
      const path = joinPath(directory, `page-${String(index + 1).padStart(3, "0")}.${extension}`);
      const bytes = await file.readBytes();
      if (index === 0) firstBytes = bytes;
      await this._files.writeBytes(path, bytes);
      paths.push(path);
    }
    // A PDF with images, or several PDFs, is an answer the app refuses: it is reported as it was picked.
    const pageCount = asPdf
      ? picked.length === 1
        ? pdfPageCount(firstBytes)
        : picked.length
      : picked.length;
    return {
      cancelled: false,
      sessionId,
      asPdf,
      paths,
      pageCount,
      title: asPdf ? fileStem(picked[0]!.fileName) : `扫描文档 ${stamp(this._now())}`,
    };
  }

  private async _release(sessionId: ChannelValue | undefined): Promise<null> {
    if (typeof sessionId !== "string" || !sessionIdPattern.test(sessionId)) return null;
    await this._files.delete(await this._sessionDirectory(sessionId));
    return null;
  }

  private async _sessionDirectory(sessionId: string): Promise<string> {
    return joinPath((await this._files.directories()).temporary, resultDirectoryName, sessionId);
  }
}

/** The pages a PDF declares; 1 when its page objects sit in compressed streams. */
function pdfPageCount(bytes: Uint8Array): number {
  const text = new TextDecoder("latin1").decode(bytes);
  return Math.max(1, text.match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0);
}

function fileStem(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return stem.length > 0 ? stem : "扫描文档";
}

function stamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
