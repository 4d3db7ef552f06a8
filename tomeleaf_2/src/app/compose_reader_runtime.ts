import type { Platform } from "tomeleaf_platform/ports/platform";
import { OrvoReaderRuntime } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_runtime";
import { PrewarmedIframeWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/prewarmed_iframe_web_view";
import { ReaderPrewarmSlot } from "tomeleaf_reader_foundation/orvo_runtime/page/reader_prewarm_slot";
import type { AppDatabase } from "../core/database/app_database";
import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import type { DatabaseSyncOutboxStore } from "../features/cloud_sync/data/database_sync_outbox_store";
import type { DatabaseSyncUnitOfWork } from "../features/cloud_sync/data/database_sync_unit_of_work";
import { OnDeviceLocalOcrRecognizer } from "../features/import/data/on_device_local_ocr_recognizer";
import type { OperationsConfigController } from "../features/operations_config/application/operations_config_controller";
import { PdfInkCloudSyncService } from "../features/reader_foundation/application/pdf_ink_cloud_sync_service";
import { PdfLocalOcrService } from "../features/reader_foundation/application/pdf_local_ocr_service";
import { PocPdfInkV2Controller } from "../features/reader_foundation/application/poc_pdf_ink_v2_controller";
import { PocPdfInkStore } from "../features/reader_foundation/data/poc_pdf_ink_store";
import type { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import { pocInkAwareNativeRequestHandler } from "./poc_ink_aware_native_request_handler";

/** Where the annotation toolbar was last docked: "left", "center" or "right". */
const toolbarDockSettingKey = "reader.pdf.annotation_toolbar_dock";

export interface ReaderRuntimeServicesOptions {
  readonly platform: Platform;
  readonly database: AppDatabase;
  readonly supportDirectory: () => Promise<string>;
  readonly webViewContainer: () => HTMLElement;
  readonly settingsRepository: DatabaseSettingsRepository;
  readonly operationsConfigController: OperationsConfigController;
  readonly syncOutboxStore: DatabaseSyncOutboxStore;
  readonly syncUnitOfWork: DatabaseSyncUnitOfWork;
  readonly cloudSyncCoordinator: CloudSyncCoordinator;
  readonly inkOwnerScope: () => string;
}

export interface ReaderRuntimeServices {
  readonly pdfInkSyncService: PdfInkCloudSyncService;
  readonly pdfLocalOcrService: PdfLocalOcrService;
  readonly readerRuntime: OrvoReaderRuntime;
  readonly inkController: PocPdfInkV2Controller;
  readonly readerPrewarmSlot: ReaderPrewarmSlot<PrewarmedIframeWebView>;
}

/**
 * The PDF ink page store, its cloud sync, the OCR service of PDF pages, the web reader runtime whose native
 * requests they answer, the ink controller over the runtime's bridge and the prewarm slot, in this order.
 */
export function composeReaderRuntime(options: ReaderRuntimeServicesOptions): ReaderRuntimeServices {
  const {
    platform,
    database,
    supportDirectory,
    webViewContainer,
    settingsRepository,
    operationsConfigController,
    syncOutboxStore,
    syncUnitOfWork,
    cloudSyncCoordinator,
    inkOwnerScope,
  } = options;
  // The PDF ink page store, its cloud sync, the OCR service of PDF pages, and the web reader runtime
  // over the host's loopback server, whose native requests they answer.
  const pdfInkStore = new PocPdfInkStore({ files: platform.files, supportDirectory });
  let pdfInkController: PocPdfInkV2Controller | null = null;
  const pdfInkSyncService = new PdfInkCloudSyncService({
    inkStore: pdfInkStore,
    outboxStore: syncOutboxStore,
    unitOfWork: syncUnitOfWork,
    files: platform.files,
    supportDirectory,
    // Pulled ink rewrote a page under the runtime's layer: it reads the page again.
    onSidecarChanged: (fingerprint, pageIndex) => pdfInkController?.reloadStoredPage(fingerprint, pageIndex),
  });
  cloudSyncCoordinator.hooks.ackPdfInk = (accountId, result, row) =>
    pdfInkSyncService.handleCoordinatorAck(accountId, result, row);
  cloudSyncCoordinator.hooks.landPdfInk = (accountId, records, saveCursor, ownerCurrent) =>
    pdfInkSyncService.landRemotePdfInkPage(accountId, records, () => saveCursor(database), ownerCurrent);
  const pdfLocalOcrService = new PdfLocalOcrService({
    recognizer: new OnDeviceLocalOcrRecognizer(platform.textRecognition),
    files: platform.files,
    operationsConfig: operationsConfigController,
  });
  const readerRuntime = new OrvoReaderRuntime({
    nativeRequestHandler: pocInkAwareNativeRequestHandler({
      inkStore: pdfInkStore,
      inkSync: pdfInkSyncService,
      inkController: () => pdfInkController,
      ocrService: pdfLocalOcrService,
      syncCoordinator: cloudSyncCoordinator,
      inkOwner: inkOwnerScope,
    }),
    currentOwnerScope: inkOwnerScope,
    server: platform.runtimeServer,
  });
  // The runtime's ink layer is steered over the bridge; the toolbar's dock is a setting.
  const inkController = new PocPdfInkV2Controller({
    bridgeRequest: (method, payload) => readerRuntime.client.request(method, { payload }),
    inkStoreHandler: (method, payload) => pdfInkStore.handle(method, payload),
    // Read once the shell's first load has opened the database: building the session opens no file.
    dockLoader: async () => {
      await database.whenOpenStarted();
      return (await settingsRepository.getSetting(toolbarDockSettingKey))?.value ?? null;
    },
    dockSaver: (dock) => settingsRepository.setSetting(toolbarDockSettingKey, dock),
  });
  pdfInkController = inkController;
  // The saved dock is restored from the start, so the toolbar opens where the user left it.
  void inkController.restoreToolbarDock();
  pdfInkStore.changeListener = (fingerprint, pageIndex) =>
    inkController.notifyInkChanged(fingerprint, { pageIndex });

  // The prewarm slot: a hidden runtime page in the shell's container, started by the shell when idle.
  const readerPrewarmSlot = new ReaderPrewarmSlot<PrewarmedIframeWebView>({
    emptyRuntimeUriProvider: async () => {
      await readerRuntime.server.start();
      return new URL(await readerRuntime.server.buildEmptyRuntimeUri());
    },
    createWebView: (init) => new PrewarmedIframeWebView(webViewContainer(), init),
  });
  return { pdfInkSyncService, pdfLocalOcrService, readerRuntime, inkController, readerPrewarmSlot };
}
