/*
 * Sends selection commands to the page runtime through the inherited `call` and decodes the
 * preview or commit that comes back. Nothing here tracks how far a takeover has got; the one value
 * remembered between calls is the last enabled flag, in `lastSelectionTakeover`. Carrying a
 * selection past a page edge is the path with several steps: it asks the runtime, turns the page
 * through the inherited `move`, and only then extends the selection.
 */
import {
  ReaderNavigationIntent,
  type ReaderSelectionContinuationResult,
  type ReaderSelectionEndpoint,
  type ReaderSelectionGranularity,
  type ReaderSelectionTakeoverCommit,
  type ReaderSelectionTakeoverPreview,
} from "../../ports/reader_values";
import { BridgeProtocolException } from "../wire/bridge_protocol";
import { OrvoAdapterLifecycle } from "./orvo_adapter_lifecycle";
import { decodeTakeoverCommit, decodeTakeoverPreview } from "./reader_result_decoders";
import { isRecord } from "./runtime_position_codec";
export abstract class OrvoAdapterSelectionTakeover extends OrvoAdapterLifecycle {
  // ---- selection and selection takeover ------------------------------------------------------------

  async clearSelection(): Promise<void> {
    await this.call("selection.clear");
  }

  async clearPhraseSecondaryHighlight(): Promise<void> {
    await this.call("selection.phraseHighlight.clear");
  }

  async configureSelectionTakeover(enabled: boolean): Promise<void> {
    // Asking again for the setting already in force costs no bridge call.
    if (this.lastSelectionTakeover === enabled) return;
    await this.call("selection.takeover.configure", { enabled });
    // Stored only after the call has succeeded, so a configure that throws leaves the old value
    // and the next attempt is sent again.
    this.lastSelectionTakeover = enabled;
  }

  async beginSelectionTakeover(x: number, y: number): Promise<ReaderSelectionTakeoverPreview | null> {
    return decodeTakeoverPreview(await this.call("selection.takeover.begin", { x, y }));
  }

  async updateSelectionTakeover(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    x: number,
    y: number,
  ): Promise<ReaderSelectionTakeoverPreview | null> {
    // The two marks enclose only the bridge call, so decoding the preview is not part of the
    // measured span.
    this.telemetry.mark("adapter.selectionTakeover.update.begin");
    const result = await this.call("selection.takeover.update", { endpoint, granularity, x, y });
    this.telemetry.mark("adapter.selectionTakeover.update.end");
    return decodeTakeoverPreview(result);
  }

  async resolveSelectionTakeover(
    anchorToken: string,
    extentToken: string,
  ): Promise<ReaderSelectionTakeoverPreview | null> {
    return decodeTakeoverPreview(await this.call("selection.takeover.resolve", { anchorToken, extentToken }));
  }

  async continueSelectionTakeover(
    endpoint: ReaderSelectionEndpoint,
    forward: boolean,
  ): Promise<ReaderSelectionContinuationResult> {
    const canContinue = await this.call("selection.takeover.canContinue", { forward });
    // Anything but a literal `true` counts as no, and the page has not moved yet at this point.
    if (canContinue !== true) return { status: "blocked", preview: null };
    // The page must turn before `continueBoundary` is called. The intent marks the move as driven
    // by the selection rather than as ordinary navigation.
    await this.move(
      forward ? "next" : "previous",
      new ReaderNavigationIntent("selectionDriven", "selectionEdge"),
    );
    const result = await this.call("selection.takeover.continueBoundary", { forward, endpoint });
    if (!isRecord(result)) throw new BridgeProtocolException("continueBoundary result must be an object.");
    // An unknown or absent status becomes `boundaryUnavailable`, so callers see one of three
    // values. The page has already turned in all three cases here, unlike the early `blocked`
    // above.
    const status =
      result.status === "continued"
        ? "continued"
        : result.status === "blocked"
          ? "blocked"
          : "boundaryUnavailable";
    return { status, preview: decodeTakeoverPreview(result.preview) };
  }

  async commitSelectionTakeover(): Promise<ReaderSelectionTakeoverCommit | null> {
    return decodeTakeoverCommit(await this.call("selection.takeover.commit"), this.decodingContext);
  }

  async clearSelectionTakeover(): Promise<void> {
    await this.call("selection.takeover.clear");
  }

  async setCrossPageEditing(active: boolean): Promise<void> {
    await this.call("selection.takeover.setCrossPageEditing", { active });
  }
}
