/*
 * Sends the reader's requests to the runtime as method calls and decodes the answers into the
 * reader's own values. A locator is checked against the open publication before it is translated
 * and sent. Moves to a locator and queries for the current place also update the stored render
 * CFI, which the open sequence uses when it measures its first view.
 */
import type { TomeLeafLocator } from "../../locator/locator";
import { isJsonInteger } from "../../locator/locator_codec";
import {
  type PdfThumbnailImage,
  type ReaderNavigationDirection,
  ReaderNavigationIntent,
  type ReaderRelocation,
  type ReaderSearchHit,
  type ReaderSearchRequest,
  type ReaderTextGeometry,
  type ReaderTocItem,
  type ReaderViewportSnapshot,
} from "../../ports/reader_values";
import type { RuntimeMethodPayload } from "../wire/runtime_wire";
import { OrvoAdapterCore } from "./orvo_adapter_core";
import { searchTimeoutMs } from "./orvo_adapter_helpers";
import { relocationOf } from "./orvo_bridge_event_dispatch";
import {
  decodeGeometry,
  decodePdfThumbnail,
  decodeSearchHits,
  decodeTableOfContents,
} from "./reader_result_decoders";
import {
  decodeRuntimePosition,
  decodeViewportSnapshot,
  isRecord,
  type JsonRecord,
  renderCfiOf,
  runtimeLocatorOf,
  validateLocator,
} from "./runtime_position_codec";
export abstract class OrvoAdapterNavigation extends OrvoAdapterCore {
  // ---- navigation ----------------------------------------------------------------------------------

  async goTo(
    locator: TomeLeafLocator,
    intent: ReaderNavigationIntent = ReaderNavigationIntent.ordinaryLocator,
  ) {
    // Both checks come before the call, so a locator that does not belong to the open publication
    // throws here and the runtime is never asked to move.
    this.requireOpen("navigation.goTo");
    validateLocator(locator, this._publication);
    const result = await this.call("navigation.goTo", {
      locator: runtimeLocatorOf(locator),
      ownership: intent.ownership,
      source: intent.source,
    });
    // The answer's CFI is stored even when it is null, because the earlier one describes the place
    // before the move.
    this._renderCfi = renderCfiOf(result);
  }

  async move(direction: ReaderNavigationDirection, intent: ReaderNavigationIntent): Promise<void> {
    const method = direction === "next" ? "navigation.next" : "navigation.previous";
    await this.call(method, { ownership: intent.ownership, source: intent.source });
  }

  async goToTocItem(item: ReaderTocItem): Promise<void> {
    // An entry whose href is only "#", spaces aside, has no target and is dropped without a call;
    // "#part2" goes through.
    if (item.href.trim() === "#") return;
    await this.call("navigation.goTo", { href: item.href });
  }

  async currentRelocation(): Promise<ReaderRelocation | null> {
    const result = await this.call("navigation.current");
    if (result === null) return null;
    const renderCfi = renderCfiOf(result);
    // Unlike goTo, a query moves nothing, so an answer without a CFI leaves the stored one in
    // place.
    if (renderCfi !== null) this._renderCfi = renderCfi;
    const locator = decodeRuntimePosition(result, "savedProgress", this._publication, this.now());
    const object: JsonRecord = isRecord(result) ? result : {};
    return relocationOf(this.now, this._lifecycle.sessionId, 0, locator, object, renderCfi);
  }

  async currentLocator(): Promise<TomeLeafLocator | null> {
    return (await this.currentRelocation())?.locator ?? null;
  }

  async inspectCurrentViewport(): Promise<ReaderViewportSnapshot> {
    return decodeViewportSnapshot(await this.call("reader.viewport"));
  }

  // ---- geometry, search, table of contents, PDF tools ----------------------------------------------
  async geometryFor(locator: TomeLeafLocator): Promise<ReaderTextGeometry> {
    this.requireOpen("geometry.get");
    validateLocator(locator, this._publication);
    return decodeGeometry(await this.call("geometry.get", { locator: runtimeLocatorOf(locator) }));
  }

  async search(request: ReaderSearchRequest): Promise<readonly ReaderSearchHit[]> {
    // The request id goes out with the query and again into the decoding, and cancelSearch names a
    // search by the same id. A search gets its own limit of 90 seconds.
    const result = await this.call(
      "search.start",
      {
        searchRequestId: request.searchRequestId,
        query: request.query,
        matchCase: request.matchCase,
        matchWholeWords: request.matchWholeWords,
        annotateSearchResults: false,
        maxResults: request.maxResults,
      },
      searchTimeoutMs,
    );
    return decodeSearchHits(result, request.searchRequestId, this.decodingContext);
  }

  async cancelSearch(searchRequestId: string): Promise<void> {
    await this.call("search.clear", { searchRequestId });
  }

  async tableOfContents(): Promise<readonly ReaderTocItem[]> {
    return decodeTableOfContents(await this.call("publication.getToc"), this.decodingContext);
  }

  async renderPdfThumbnail(
    pageIndex: number,
    maxWidth: number,
    maxHeight: number,
    generation: number,
    key: string,
  ): Promise<PdfThumbnailImage | null> {
    // The generation and the key are the two handles by which cancelPdfThumbnails can name renders
    // later.
    const result = await this.call("pdf.thumbnail.render", {
      pageIndex,
      maxWidth,
      maxHeight,
      generation,
      key,
    });
    return decodePdfThumbnail(result);
  }

  /**
   * Gives the number of renders the runtime says it cancelled. Without an open publication, after
   * a failed call or for an answer without an integer count it gives 0, so 0 does not prove that
   * nothing was cancelled.
   */
  async cancelPdfThumbnails(generation?: number | null, keys?: readonly string[] | null): Promise<number> {
    if (this.disposed || this._publication === null) return 0;
    // A null or undefined argument leaves its field out of the payload altogether. Generation 0
    // and an empty key list are sent, since only null and undefined are tested for.
    const payload: RuntimeMethodPayload<"pdf.thumbnail.cancel"> = {
      ...(keys === undefined || keys === null ? {} : { keys: [...keys] }),
      ...(generation === undefined || generation === null ? {} : { generation }),
    };
    try {
      const result = await this.call("pdf.thumbnail.cancel", payload);
      const cancelled = isRecord(result) ? result.cancelled : undefined;
      return isJsonInteger(cancelled) ? cancelled : 0;
    } catch {
      return 0;
    }
  }
}
