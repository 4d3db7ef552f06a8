import { FormatError } from "tomeleaf_platform/core/errors";
import { forbiddenNativeAnswer } from "tomeleaf_reader_foundation/orvo_runtime/wire/bridge_protocol";
import type { PocPdfInkV2Controller } from "../features/reader_foundation/application/poc_pdf_ink_v2_controller";
import { type PocPdfInkReply, PocPdfInkStore } from "../features/reader_foundation/data/poc_pdf_ink_store";

export const anonymousInkOwner = "@anonymous";

/** What the handler asks of the ink sync service; owner none is the signed-out owner. */
export interface PdfInkSidecarSaveHook {
  /** Marks a PDF as on this device, landing its parked remote strokes; a malformed fingerprint is a format error. */
  registerLocalDocument(rawSha256: string, owner: string | null): Promise<void>;
  /** Turns a page the store has written into push intents. */
  onSidecarSaved(owner: string | null, payload: Readonly<Record<string, unknown>>): Promise<void>;
}

export interface PocInkAwareNativeRequestHandlerOptions {
  readonly inkStore: Pick<PocPdfInkStore, "handle">;
  /** None where ink is not synced. */
  readonly inkSync: PdfInkSidecarSaveHook | null;
  /** Read per request: the controller may not be built yet. */
  readonly inkController: () => Pick<
    PocPdfInkV2Controller,
    "applyRemoteMode" | "applyRemotePaletteDismiss" | "applyRemoteHistoryState"
  > | null;
  /** The OCR service's handler; none until OCR is composed, and its requests are refused. */
  readonly ocrService: {
    handleRequest(name: string, args: Record<string, unknown>): Promise<unknown>;
  } | null;
  readonly syncCoordinator: { requestFlush(): void } | null;
  /** The signed-in user's id, or "@anonymous". */
  readonly inkOwner: () => string;
}

const inkModes = new Set(["reading", "ink", "inactive"]);

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The runtime's one native-request handler: PDF ink requests are served here with the ink store and
 * the ink controller; every other name goes to the OCR service.
 */
export function pocInkAwareNativeRequestHandler(
  options: PocInkAwareNativeRequestHandlerOptions,
): (name: string, args: Record<string, unknown>) => Promise<unknown> {
  const save = async (args: Record<string, unknown>): Promise<PocPdfInkReply> => {
    if (!PocPdfInkStore.isValidPagePayload(args, true)) return { status: "invalid" };
    const owner = options.inkOwner();
    // One write, before sync looks at the page: a stroke that may not be pushed is still kept here.
    const reply = await options.inkStore.handle("pdf.ink.save", args);
    if (reply.status !== "saved") return reply;
    await options.inkSync?.onSidecarSaved(owner === anonymousInkOwner ? null : owner, args);
    if (owner !== anonymousInkOwner) options.syncCoordinator?.requestFlush();
    return reply;
  };
  // A document is registered before its page is read, so that strokes parked for it land first.
  const registerForSync = async (fingerprint: string | null): Promise<void> => {
    if (options.inkSync === null || fingerprint === null || fingerprint.length !== 64) return;
    const owner = options.inkOwner();
    try {
      await options.inkSync.registerLocalDocument(fingerprint, owner === anonymousInkOwner ? null : owner);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  };
  return async (name, args) => {
    const fingerprint = optionalText(args.publicationFingerprint);
    switch (name) {
      case "pdf.ink.save":
        return save(args);
      case "pdf.ink.load":
        if (!PocPdfInkStore.isValidPagePayload(args, false)) return { status: "invalid" };
        await registerForSync(fingerprint);
        return options.inkStore.handle("pdf.ink.load", args);
      case "pdf.ink.mode": {
        const mode = args.mode;
        if (typeof mode !== "string" || !inkModes.has(mode)) return { status: "invalid" };
        const ratio = args.restoreScaleRatio;
        if (
          ratio !== undefined &&
          ratio !== null &&
          !(typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0)
        )
          return { status: "invalid" };
        options.inkController()?.applyRemoteMode(mode, fingerprint);
        return { status: "ok" };
      }
      case "pdf.ink.paletteDismiss":
        options.inkController()?.applyRemotePaletteDismiss(fingerprint);
        return { status: "ok" };
      case "pdf.ink.historyChanged": {
        const { canUndo, canRedo } = args;
        if (typeof canUndo !== "boolean" || typeof canRedo !== "boolean") return { status: "invalid" };
        options.inkController()?.applyRemoteHistoryState(canUndo, canRedo, fingerprint);
        return { status: "ok" };
      }
      default:
        return options.ocrService === null
          ? forbiddenNativeAnswer()
          : options.ocrService.handleRequest(name, args);
    }
  };
}
