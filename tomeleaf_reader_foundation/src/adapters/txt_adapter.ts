/*
 * Opens TXT sources by turning them into a virtual EPUB, and relates positions in its sections to
 * the whole text. Preparing settles the source fingerprint, has the factory load or create the
 * EPUB for it, and keeps the result. Locator conversion and the saving and loading of hints need
 * that result and throw before the first prepare. A hint is a JSON file beside the EPUB, returned
 * only while book, source, versions, EPUB file and anchor all match. Fingerprints come from
 * memory, then the identity store, then a full read.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import { basename, dirname, joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { fileUriOfPath } from "../domain/file_uri";
import { PreparedPublication, PublicationInspection, TxtEngineSource } from "../domain/prepared_publication";
import { TomeLeafPublication } from "../domain/publication";
import type { PublicationSource } from "../domain/publication_source";
import type { SourceFormat } from "../domain/source_format";
import { type TomeLeafLocator, TxtLocation } from "../locator/locator";
import { TxtCanonicalLocator } from "../locator/txt_canonical_locator";
import { ReaderOpenTelemetry } from "../telemetry/reader_open_telemetry";
import { PublicationAdapter } from "./publication_adapter";
import { statSourceFile } from "./source_file";
import { txtQuickSampleHash } from "./txt_source_identity_store";
import {
  type TxtVirtualPublication,
  TxtVirtualPublicationFactory,
  txtAdapterVersion,
  txtManifestVersion,
  txtNormalizationVersion,
  txtSectioningVersion,
} from "./txt_virtual_publication";

/**
 * The name is the same for every virtual EPUB, so a directory holds at most one hint: the position
 * saved last.
 */
export const txtRenderCfiHintFileName = ".tomeleaf-render-cfi-v1.json";

/**
 * Names the first check that failed, so a hint that is wrong in several ways reports only one of
 * them.
 */
export type TxtRenderCfiHintStatus =
  | "hit"
  | "missing"
  | "corrupt"
  | "publicationMismatch"
  | "sourceFingerprintMismatch"
  | "adapterVersionMismatch"
  | "manifestVersionMismatch"
  | "artifactMismatch"
  | "canonicalLocatorMismatch"
  | "invalidCfi";

/**
 * With any status but "hit" and "missing", the hint file has already been removed by the time the
 * caller gets this.
 */
export interface TxtRenderCfiHintLookup {
  readonly status: TxtRenderCfiHintStatus;
  /** Only with `hit`. */
  readonly renderCfi?: string;
}

/**
 * Path, size and modification time are compared first because they need only a stat; the quick
 * fingerprint then samples the content itself.
 */
interface TxtSourceMemo {
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedMs: number;
  readonly quickFingerprint: string;
  readonly sourceFingerprint: string;
}

/**
 * Captures the number of the spine step and skips an optional bracketed id. In
 * "epubcfi(/6/4[section-0002]!/4/2)" the capture is "4". A CFI that stops at the "!" does not
 * match, because a path inside the section is required.
 */
const cfiPattern = /^epubcfi\(\/6\/(\d+)(?:\[[^\]]*\])?!\/.+\)$/;

/** The TXT quick fingerprint of bytes in memory: the same value as the sampled hash of the file. */
function txtQuickFingerprintOfBytes(bytes: Uint8Array): string {
  // Must hash the same byte sequence as txtQuickSampleHash, or a memo made after a full read would
  // never match the sample taken at the next opening. For 100000 bytes the head is 0 to 65536 and
  // the tail 34464 to 100000; for 10 bytes both are the whole array, so 20 bytes are hashed.
  const head = bytes.subarray(0, Math.min(bytes.length, 65536));
  const tail = bytes.length < 65537 ? bytes.subarray(0, 65536) : bytes.subarray(bytes.length - 65536);
  const joined = new Uint8Array(head.length + tail.length);
  joined.set(head, 0);
  joined.set(tail, head.length);
  return sha256Hex(joined);
}

/** TXT books, shown as a cached virtual EPUB; keeps render CFI hints for exact reopening. */
export class TxtAdapter extends PublicationAdapter {
  readonly factory: TxtVirtualPublicationFactory;
  private readonly _files: FilesPort;
  private readonly _telemetry: ReaderOpenTelemetry;
  /**
   * Replaced by each successful prepare; a prepare that throws leaves the earlier publication in
   * place.
   */
  private _prepared: TxtVirtualPublication | null = null;
  /**
   * Holds one source only, so preparing another path replaces it when that path's fingerprint has
   * to be worked out.
   */
  private _memo: TxtSourceMemo | null = null;

  constructor(
    factory: TxtVirtualPublicationFactory,
    telemetry: ReaderOpenTelemetry = ReaderOpenTelemetry.instance,
  ) {
    super();
    this.factory = factory;
    // Taken from the factory, so that the adapter and the factory work on the same files.
    this._files = factory.files;
    this._telemetry = telemetry;
  }

  get sourceFormat(): SourceFormat {
    return "txt";
  }

  /** The virtual publication of the last prepare, which locator conversion and hints refer to. */
  get preparedVirtualPublication(): TxtVirtualPublication | null {
    return this._prepared;
  }

  /**
   * A stat that fails counts as "not supported", so probing a source does not throw for a file
   * that cannot be reached.
   */
  async supports(source: PublicationSource): Promise<boolean> {
    if (source.format !== "txt") return false;
    try {
      return (await this._files.stat(source.path))?.type === "file";
    } catch {
      return false;
    }
  }

  async inspect(_source: PublicationSource): Promise<PublicationInspection> {
    return new PublicationInspection(true);
  }

  async prepare(source: PublicationSource): Promise<PreparedPublication> {
    if (source.format !== "txt") throw new ArgumentError("TxtAdapter requires a TXT source.");
    // A fingerprint known from where the file is stored is not checked against the text.
    const fingerprint =
      source.fingerprintStored && source.contentFingerprint !== null
        ? source.contentFingerprint
        : await this._fingerprintSource(source.path);
    // Compares only when the fingerprint was worked out here; a stored one was taken over above
    // and equals itself. Throwing before the factory runs means that no virtual EPUB is made for
    // text other than the one the source refers to.
    if (source.contentFingerprint !== null && source.contentFingerprint !== fingerprint) {
      throw new StateError("TXT ContentRef fingerprint does not match the current source bytes.");
    }
    const publication = new TomeLeafPublication({
      bookId: source.bookId,
      fingerprint: source.contentFingerprint ?? fingerprint,
      format: "txt",
      title: source.title,
      uri: fileUriOfPath(source.path),
      author: source.author,
    });
    this._telemetry.mark("txt_virtual_publication_start");
    const virtual = await this.factory.loadOrCreate(publication, source.path, fingerprint);
    // A publication without canonical text counts as loaded from the cache; one that carries its
    // text was just built.
    this._telemetry.mark(
      virtual.canonicalText === null ? "txt_virtual_publication_hit" : "txt_virtual_publication_miss-built",
    );
    // Set only after the factory has succeeded, so hints and locators refer to a publication that
    // really exists.
    this._prepared = virtual;
    return new PreparedPublication({
      bookId: source.bookId,
      readingMode: "reflowableText",
      sourceFingerprint: virtual.sourceFingerprint,
      adapterVersion: txtAdapterVersion,
      publication: new TxtEngineSource(publication, virtual),
    });
  }

  toCanonicalLocator(locator: TomeLeafLocator): TomeLeafLocator {
    const virtual = this._requirePrepared();
    const location = locator.location;
    if (!(location instanceof TxtLocation))
      throw new ArgumentError("TXT adapter requires a TXT render locator.");
    const section = virtual.manifest.sections[location.chapterIndex];
    // A chapter index outside the manifest gives the locator back unchanged instead of failing.
    if (section === undefined) return locator;
    // Offsets in the location count from the start of its section. With a section starting at
    // 20000, a range of 15 to 40 becomes 20015 to 20040 in the whole text.
    return TxtCanonicalLocator.withGlobalRange(
      locator,
      section.globalUtf16Start + location.startOffset,
      section.globalUtf16Start + location.endOffset,
    );
  }

  async saveRenderCfiHint(locator: TomeLeafLocator, renderCfi: string): Promise<void> {
    const virtual = this._requirePrepared();
    // A position that cannot be tied to the prepared book also removes the older hint, so a later
    // load does not return to a place that is no longer current.
    if (this._identityStatus(locator, virtual) !== null || !this._isValidCfi(renderCfi, locator, virtual)) {
      await this.discardRenderCfiHint();
      return;
    }
    const manifest = virtual.manifest;
    const hint = {
      version: 1,
      bookId: locator.bookId,
      sourceFingerprint: locator.publicationFingerprint,
      artifactIdentity: await this._artifactIdentity(virtual),
      adapterVersion: txtAdapterVersion,
      manifestVersion: manifest.version,
      normalizationVersion: manifest.normalizationVersion,
      sectioningVersion: manifest.sectioningVersion,
      canonicalAnchorFingerprint: canonicalAnchorFingerprint(locator),
      renderCfi,
    };
    await this._files.makeDirectory(dirname(virtual.epubFile));
    await this._files.writeText(hintPathOf(virtual), JSON.stringify(hint));
  }

  /**
   * Checks run from cheap to costly: the locator against the prepared publication, then the
   * existence of the file, its JSON, and its fields. A hint that fails is deleted, so the next
   * load reports "missing" until a new one is saved.
   */
  async loadRenderCfiHint(locator: TomeLeafLocator): Promise<TxtRenderCfiHintLookup> {
    const virtual = this._requirePrepared();
    const identity = this._identityStatus(locator, virtual);
    if (identity !== null) {
      await this.discardRenderCfiHint();
      return { status: identity };
    }
    const path = hintPathOf(virtual);
    if (!(await this._files.exists(path))) return { status: "missing" };
    let decoded: unknown;
    try {
      decoded = JSON.parse(await this._files.readText(path));
    } catch {
      // A read that fails and text that is not JSON both end as null, which the object check below
      // reports as "corrupt".
      decoded = null;
    }
    if (!isJsonObject(decoded)) {
      await this.discardRenderCfiHint();
      return { status: "corrupt" };
    }
    const status = await this._hintStatus(decoded, locator, virtual);
    if (status !== "hit") {
      await this.discardRenderCfiHint();
      return { status };
    }
    // The cast holds because "hit" is returned only after renderCfi was found to be a string.
    return { status: "hit", renderCfi: decoded.renderCfi as string };
  }

  /**
   * Removes the hint of the publication prepared last; without one, or without a hint file, it
   * does nothing.
   */
  async discardRenderCfiHint(): Promise<void> {
    const virtual = this._prepared;
    if (virtual === null) return;
    const path = hintPathOf(virtual);
    if (await this._files.exists(path)) await this._files.delete(path);
  }

  /**
   * Compares the stored fields with both the locator and the manifest where both carry the value.
   * The versions come first, since the meaning of the other fields depends on them, and the file
   * stat for the artifact waits until the plain comparisons have passed.
   */
  private async _hintStatus(
    hint: Readonly<Record<string, unknown>>,
    locator: TomeLeafLocator,
    virtual: TxtVirtualPublication,
  ): Promise<TxtRenderCfiHintStatus> {
    const manifest = virtual.manifest;
    if (
      hint.version !== 1 ||
      hint.manifestVersion !== manifest.version ||
      hint.normalizationVersion !== manifest.normalizationVersion ||
      hint.sectioningVersion !== manifest.sectioningVersion
    ) {
      return "manifestVersionMismatch";
    }
    if (hint.adapterVersion !== txtAdapterVersion || hint.adapterVersion !== manifest.adapterVersion) {
      return "adapterVersionMismatch";
    }
    if (hint.bookId !== locator.bookId || hint.bookId !== manifest.bookId) return "publicationMismatch";
    if (
      hint.sourceFingerprint !== locator.publicationFingerprint ||
      hint.sourceFingerprint !== virtual.sourceFingerprint
    ) {
      return "sourceFingerprintMismatch";
    }
    if (hint.artifactIdentity !== (await this._artifactIdentity(virtual))) return "artifactMismatch";
    // The hint belongs to one exact anchor: a locator that differs in a single offset does not get
    // the stored CFI.
    if (hint.canonicalAnchorFingerprint !== canonicalAnchorFingerprint(locator))
      return "canonicalLocatorMismatch";
    if (typeof hint.renderCfi !== "string" || !this._isValidCfi(hint.renderCfi, locator, virtual))
      return "invalidCfi";
    return "hit";
  }

  /**
   * Returns null when the locator belongs to the prepared publication and its manifest has the
   * current versions. Callers rely on the TxtLocation check made here before they compute the
   * anchor fingerprint, which casts without checking.
   */
  private _identityStatus(
    locator: TomeLeafLocator,
    virtual: TxtVirtualPublication,
  ): TxtRenderCfiHintStatus | null {
    const manifest = virtual.manifest;
    if (!(locator.location instanceof TxtLocation) || locator.bookId !== manifest.bookId)
      return "publicationMismatch";
    if (
      locator.publicationFingerprint !== virtual.sourceFingerprint ||
      locator.publicationFingerprint !== manifest.sourceFingerprint
    ) {
      return "sourceFingerprintMismatch";
    }
    if (manifest.adapterVersion !== txtAdapterVersion) return "adapterVersionMismatch";
    if (
      manifest.version !== txtManifestVersion ||
      manifest.normalizationVersion !== txtNormalizationVersion ||
      manifest.sectioningVersion !== txtSectioningVersion
    ) {
      return "manifestVersionMismatch";
    }
    return null;
  }

  private _isValidCfi(cfi: string, locator: TomeLeafLocator, virtual: TxtVirtualPublication): boolean {
    const match = cfiPattern.exec(cfi);
    if (match === null) return false;
    const step = Number.parseInt(match[1]!, 10);
    // CFI steps number child elements 2, 4, 6 and so on, so an odd step cannot name a spine item.
    // The safe integer check rejects digit runs too long to be held exactly.
    if (!Number.isSafeInteger(step) || step < 2 || step % 2 !== 0) return false;
    const location = locator.location;
    if (!(location instanceof TxtLocation)) return false;
    // Step 2 is section 0 and step 4 is section 1: 4 / 2 - 1 = 1. The CFI must point into the same
    // section as the locator, and that section must exist.
    return step / 2 - 1 === location.chapterIndex && location.chapterIndex < virtual.manifest.sections.length;
  }

  /**
   * Identifies the EPUB file by name, size and modification time without reading it, so a
   * rewritten file with a new time no longer fits older hints. It throws when the EPUB is missing.
   */
  private async _artifactIdentity(virtual: TxtVirtualPublication): Promise<string> {
    const info = await statSourceFile(this._files, virtual.epubFile);
    // Whole microseconds give the hash a stable text: 1.5 ms becomes 1500.
    const modifiedMicros = Math.floor(info.modifiedMs * 1000);
    return sha256Hex(`${basename(virtual.epubFile)}|${info.size}|${modifiedMicros}`);
  }

  private _requirePrepared(): TxtVirtualPublication {
    if (this._prepared === null) {
      throw new StateError("TxtAdapter must prepare() a source before locator conversion.");
    }
    return this._prepared;
  }

  /**
   * Tries the memo, then the identity store, then a full read, and marks in telemetry which one
   * answered. Both later ways refill the memo, so opening the same unchanged file again needs only
   * a stat and the samples.
   */
  private async _fingerprintSource(path: string): Promise<string> {
    this._telemetry.mark("txt_fingerprint_start");
    const info = await statSourceFile(this._files, path);
    const modifiedMs = Math.floor(info.modifiedMs);
    const memo = this._memo;
    if (
      memo !== null &&
      memo.path === path &&
      memo.sizeBytes === info.size &&
      memo.modifiedMs === modifiedMs &&
      memo.quickFingerprint === (await txtQuickSampleHash(this._files, path, info.size))
    ) {
      this._telemetry.mark("txt_fingerprint_memo_hit");
      return memo.sourceFingerprint;
    }
    const store = this.factory.sourceIdentityStore;
    const hit = await store.lookup(path);
    if (hit !== null) {
      const quickFingerprint = await txtQuickSampleHash(this._files, path, info.size);
      this._memo = {
        path,
        sizeBytes: info.size,
        modifiedMs,
        quickFingerprint,
        sourceFingerprint: hit.sourceFingerprint,
      };
      this._telemetry.mark("txt_fingerprint_identity_hit");
      return hit.sourceFingerprint;
    }
    const bytes = await this._files.readBytes(path);
    const sourceFingerprint = TxtVirtualPublicationFactory.fingerprintSource(bytes);
    this._memo = {
      path,
      sizeBytes: info.size,
      modifiedMs,
      quickFingerprint: txtQuickFingerprintOfBytes(bytes),
      sourceFingerprint,
    };
    await store.remember(path, sourceFingerprint);
    this._telemetry.mark("txt_fingerprint_done");
    return sourceFingerprint;
  }
}

function hintPathOf(virtual: TxtVirtualPublication): string {
  return joinPath(dirname(virtual.epubFile), txtRenderCfiHintFileName);
}

/** SHA-256 of the compact JSON of the locator's anchor fields, in their fixed order. */
export function canonicalAnchorFingerprint(locator: TomeLeafLocator): string {
  // The cast is unchecked; within this class _identityStatus has already confirmed a TxtLocation.
  const location = locator.location as TxtLocation;
  return sha256Hex(
    JSON.stringify({
      bookId: locator.bookId,
      sourceFingerprint: locator.publicationFingerprint,
      revision: location.canonicalTextRevision,
      chapterId: location.chapterId,
      chapterIndex: location.chapterIndex,
      blockIndex: location.blockIndex,
      startOffset: location.startOffset,
      endOffset: location.endOffset,
      globalStartOffset: locator.globalStartOffset,
      globalEndOffset: locator.globalEndOffset,
    }),
  );
}
