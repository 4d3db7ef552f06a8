/*
 * Decodes the server's reply to a push into one frozen object with a list for each kind of result.
 * The decoder checks the two top-level members first, then the counts, and then hands the entries
 * to the decoders of their own classes. An error in one of them leaves no result at all, so a
 * caller never sees half a reply.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { optionalList, requiredObject } from "tomeleaf_platform/core/json_fields";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";
import { CloudSyncAssetResult } from "./cloud_sync_asset_result";
import { CloudSyncRejectedOperation } from "./cloud_sync_rejected_operation";
import { PdfInkOperationResult } from "./pdf_ink_operation_result";
import { PendingReaderProgress } from "./pending_reader_progress";

/**
 * Typed as a set of unknown so that an entry's unchecked domain can be tested directly. It must
 * list the domains that CloudSyncAssetResult accepts, or an acknowledgement is either dropped here
 * or refused there.
 */
const memberAssetDomains: ReadonlySet<unknown> = new Set(["readingActivity", "vocabularyEncounter"]);

/** The server's reply to a push with partial results. */
export class CloudSyncPushResult {
  /** Items taken, by domain. */
  readonly accepted: ReadonlyMap<string, number>;
  readonly rejected: readonly CloudSyncRejectedOperation[];
  readonly readerResults: readonly PendingReaderProgress[];
  readonly vocabularyResults: readonly Readonly<JsonObject>[];
  readonly pdfInkResults: readonly PdfInkOperationResult[];
  readonly memberAssetResults: readonly CloudSyncAssetResult[];

  constructor(init: {
    accepted?: ReadonlyMap<string, number>;
    rejected?: readonly CloudSyncRejectedOperation[];
    readerResults?: readonly PendingReaderProgress[];
    vocabularyResults?: readonly JsonObject[];
    pdfInkResults?: readonly PdfInkOperationResult[];
    memberAssetResults?: readonly CloudSyncAssetResult[];
  }) {
    // The map and the lists are copied, so later changes to the caller's collections do not show
    // here; the entries themselves are shared.
    this.accepted = new Map(init.accepted ?? []);
    this.rejected = Object.freeze([...(init.rejected ?? [])]);
    this.readerResults = Object.freeze([...(init.readerResults ?? [])]);
    this.vocabularyResults = Object.freeze([...(init.vocabularyResults ?? [])]);
    this.pdfInkResults = Object.freeze([...(init.pdfInkResults ?? [])]);
    this.memberAssetResults = Object.freeze([...(init.memberAssetResults ?? [])]);
    Object.freeze(this);
  }

  /** The accepted count of one domain, 0 when the reply names none. */
  acceptedCount(domain: string): number {
    return this.accepted.get(domain) ?? 0;
  }

  /**
   * Decodes a push reply strictly. Ink acknowledgements come under "results", "pdfInkResults" or
   * "assetResults" (the first that is not null); member-asset acknowledgements share "assetResults".
   */
  static fromJson(reply: JsonObject, now?: () => Date): CloudSyncPushResult {
    const accepted = reply.accepted;
    // A null "rejected" is treated like a missing one, as no rejections.
    const rejected = reply.rejected ?? [];
    if (!isJsonObject(accepted) || !Array.isArray(rejected)) {
      throw new FormatError("invalid partial push result", reply);
    }
    const counts = new Map<string, number>();
    for (const [domain, count] of Object.entries(accepted)) {
      if (!isJsonInteger(count)) throw new FormatError("invalid accepted count", accepted);
      counts.set(domain, count);
    }
    // Entries that are not objects are skipped silently. Rejections and vocabulary results do not
    // go through this helper, so there such an entry throws.
    const objects = (key: string) => optionalList(reply, key).filter(isJsonObject);
    // The choice looks at null alone, not at content: an empty list under "results" still wins,
    // and ink entries under "assetResults" are then not read.
    const inkKey = ["results", "pdfInkResults", "assetResults"].find((key) => (reply[key] ?? null) !== null);
    // The filters over a shared "assetResults" list work independently, and an entry that fits
    // neither is ignored. Vocabulary results are cloned to cut their ties to the reply.
    return new CloudSyncPushResult({
      accepted: counts,
      rejected: rejected.map((entry) =>
        CloudSyncRejectedOperation.fromJson(requiredObject(entry, "rejected entry")),
      ),
      readerResults: objects("readerResults").map((item) => PendingReaderProgress.fromServerJson(item, now)),
      vocabularyResults: optionalList(reply, "vocabularyResults").map((item) =>
        structuredClone(requiredObject(item, "vocabulary result")),
      ),
      pdfInkResults: (inkKey === undefined ? [] : objects(inkKey))
        .filter((item) => item.domain === "pdfInk" || "strokeId" in item)
        .map(PdfInkOperationResult.fromJson),
      memberAssetResults: objects("assetResults")
        .filter((item) => memberAssetDomains.has(item.domain))
        .map(CloudSyncAssetResult.fromJson),
    });
  }
}
