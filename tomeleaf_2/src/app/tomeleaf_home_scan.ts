/*
 * Turns a document scan into a book in the library. `startPhotoToPdf` gets the scanned document
 * from the gateway and hands it to the result page along with three callbacks: recognise its text,
 * save it as PDF, or save edited text as TXT. Both saves meet in `_saveCommercialScan`, which
 * passes the bytes through the session's journal, and `_deliverScan` imports them and yields the
 * book's id. The gateway and the recognition service are built on first use and kept. `_busy`
 * spans the whole run, including the scanner's clean-up.
 */
import { utf8Decode, utf8Encode } from "tomeleaf_platform/core/bytes";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { TextRecognitionPort } from "tomeleaf_platform/ports/text_recognition_port";
import type { NavigatorState } from "../core/ui/navigator_state";
import { LocalPhotoToTxtService } from "../features/import/application/local_photo_to_txt_service";
import { OnDeviceLocalOcrRecognizer } from "../features/import/data/on_device_local_ocr_recognizer";
import { OnDeviceLocalTextRecognizer } from "../features/import/data/on_device_local_text_recognizer";
import { OssDocumentScanGateway } from "../features/import/data/oss_document_scan_gateway";
import { PageDocumentScanner, type ScanFilePicker } from "../features/import/data/page_document_scanner";
import type { ScanOutputFormat } from "../features/import/data/scan_delivery_journal";
import { SystemFileImportPicker } from "../features/import/data/system_file_import_picker";
import { OcrTextCleanup } from "../features/import/domain/ocr_text_cleanup";
import type { OssScanDocument } from "../features/import/domain/oss_scan_document";
import { PhotoToTxtException } from "../features/import/domain/photo_to_txt_exception";
import { showOssScanResultPage } from "../features/import/presentation/oss_scan_result_page";
import { FeatureKey } from "../features/operations_config/domain/operations_config_keys";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/** The most pages one scan may hold. */
export const scanPageLimit = 20;

/**
 * `navigator` and `mounted` are functions because the flow asks them after long waits, when the
 * shell may have changed or gone; a value captured at construction would be stale by then.
 */
export interface HomeScanHost {
  readonly session: TomeLeafAppSession;
  readonly files: FilesPort;
  readonly textRecognition: TextRecognitionPort;
  readonly navigator: () => NavigatorState | null;
  readonly mounted: () => boolean;
  readonly showNotice: (text: string) => void;
  /** Shows the shelf and opens the saved book over it; ends when the book is open or refused. */
  readonly openSavedBook: (bookId: string) => Promise<void>;
  /** Replaced in tests; the page's file input otherwise. */
  readonly picker?: ScanFilePicker;
}

/**
 * The home shell's document-scan flow: one scan at a time, from the scanner through the result page to
 * the new book, and the scanner's files released however it ends.
 */
export class TomeLeafHomeScan {
  private readonly _host: HomeScanHost;
  private _gateway: OssDocumentScanGateway | null = null;
  private _photoToTxt: LocalPhotoToTxtService | null = null;
  private _busy = false;

  constructor(host: HomeScanHost) {
    this._host = host;
  }

  /** The flow with PDF output asked of the scanner; page images come back when the user gives images. */
  startPhotoToPdf(): Promise<void> {
    return this._startOssScanner(true);
  }

  private async _startOssScanner(asPdf: boolean): Promise<void> {
    // A second call during a scan resolves at once and does nothing. The flag is set before the
    // first await, so two quick taps cannot both get through.
    if (this._busy) return;
    this._busy = true;
    const gateway = this._gatewayOnce();
    try {
      const document = await gateway.scanDocument(asPdf, scanPageLimit);
      const navigator = this._host.navigator();
      // A null document, a missing navigator or an unmounted shell ends the flow without a notice;
      // the `finally` block still runs.
      if (document === null || navigator === null || !this._host.mounted()) return;
      const bookId = await showOssScanResultPage(navigator, {
        document,
        recognize: (onProgress, isCancelled) => this._recognize(document, onProgress, isCancelled),
        savePdf: () => this._savePdf(document),
        saveTxt: (title, text) => this._saveCommercialScan(title, utf8Encode(text), "txt"),
      });
      // Mounting is checked again because the result page may have stayed open for a long time. A
      // null id means there is no book to open.
      if (bookId !== null && this._host.mounted()) await this._host.openSavedBook(bookId);
    } catch {
      if (this._host.mounted()) this._host.showNotice("扫描未完成，请重试。");
    } finally {
      // Clean-up finishes before the flag clears, so a new scan cannot start while the old files
      // are being removed. Its failure is swallowed; otherwise `_busy` would stay true and block
      // later scans.
      await gateway.cleanCache().catch(() => {});
      this._busy = false;
    }
  }

  private _recognize(
    document: OssScanDocument,
    onProgress: (done: number, total: number) => void,
    isCancelled: () => boolean,
  ) {
    // A blocked feature becomes a rejected promise carrying its message, and the recognition
    // service is not built for it.
    const blocked = this._host.session.operationsConfigController.blockedMessageOf(FeatureKey.ocr);
    if (blocked !== null) return Promise.reject(new PhotoToTxtException(blocked));
    return this._photoToTxtOnce().recognizeInputs(
      document.paths.map((path) => ({ path, displayName: "扫描页" })),
      { isCancelled, pageLimit: scanPageLimit, onProgress },
    );
  }

  private async _savePdf(document: OssScanDocument): Promise<string | null> {
    // For a PDF save, the first path alone is read, as the finished file.
    const bytes = await this._host.files.readBytes(document.paths[0]!);
    return this._saveCommercialScan(document.title, bytes, "pdf");
  }

  /** Staged and recorded durably before delivery, so that an interrupted delivery completes later. */
  private _saveCommercialScan(
    title: string,
    bytes: Uint8Array,
    kind: ScanOutputFormat,
  ): Promise<string | null> {
    // The callback takes title, bytes and format from the journal's arguments, not from this
    // call's variables, so it imports what the journal hands over.
    return this._host.session.scanDeliveryJournal.stageAndDeliver(
      bytes,
      (deliveredTitle, delivered, format) => this._deliverScan(deliveredTitle, delivered, format),
      title,
      kind,
    );
  }

  private async _deliverScan(
    title: string,
    bytes: Uint8Array,
    format: ScanOutputFormat,
  ): Promise<string | null> {
    const library = this._host.session.libraryController;
    const result =
      format === "pdf"
        ? await library.importGeneratedPdf(bytes, title)
        : await library.importGeneratedTxt(utf8Decode(bytes), title);
    return result?.book?.id ?? null;
  }

  private _gatewayOnce(): OssDocumentScanGateway {
    // `document` inside `createElement` is the browser's global, since no scan document is in
    // scope here.
    this._gateway ??= new OssDocumentScanGateway(
      new PageDocumentScanner({
        picker:
          this._host.picker ??
          new SystemFileImportPicker({ createElement: (tagName) => document.createElement(tagName) }),
        files: this._host.files,
      }).channel,
    );
    return this._gateway;
  }

  private _photoToTxtOnce(): LocalPhotoToTxtService {
    this._photoToTxt ??= new LocalPhotoToTxtService({
      recognizer: new OnDeviceLocalTextRecognizer(new OnDeviceLocalOcrRecognizer(this._host.textRecognition)),
      cleanup: new OcrTextCleanup(),
      // A file that `stat` does not find gives null, while an empty one keeps its size of 0,
      // because `??` replaces only null and undefined.
      fileSize: async (path) => (await this._host.files.stat(path))?.size ?? null,
    });
    return this._photoToTxt;
  }
}
