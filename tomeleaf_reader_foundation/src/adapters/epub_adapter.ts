/*
 * Detects the layout and fingerprint of an EPUB file and, if it is reflowable and matches its
 * claimed fingerprint, describes it as a prepared publication that points at the original file.
 * inspect and prepare share one detection, which tries the last result, then the sidecar, and only
 * then hashes or reads metadata. A detection made the slow way is saved to the sidecar in the
 * background. One last detection is remembered per adapter, so switching between two books
 * replaces it each time.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { fileUriOfPath } from "../domain/file_uri";
import { PreparedPublication, PublicationInspection } from "../domain/prepared_publication";
import { TomeLeafPublication } from "../domain/publication";
import type { PublicationSource } from "../domain/publication_source";
import { UnsupportedReadingModeException } from "../domain/reading_mode";
import type { SourceFormat } from "../domain/source_format";
import { EpubLocation, type TomeLeafLocator } from "../locator/locator";
import { ReaderOpenTelemetry } from "../telemetry/reader_open_telemetry";
import {
  EpubPreparationStore,
  type EpubRendition,
  epubAdapterVersion,
  renditionOfFile,
} from "./epub_preparation_store";
import { PublicationAdapter } from "./publication_adapter";
import { epubZipSignature, fileStartsWith, statSourceFile } from "./source_file";
import { fixedLayoutEpubMessage } from "./unsupported_adapters";

/**
 * A fingerprint that is not marked as stored yields null here, so the file gets its own
 * fingerprint and prepare can compare the two.
 */
function storedFingerprintOf(source: PublicationSource): string | null {
  return source.fingerprintStored ? source.contentFingerprint : null;
}

interface EpubSourceDetection {
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedMs: number;
  readonly rendition: EpubRendition;
  readonly contentFingerprint: string;
}

/** Reflowable EPUB files, handed to the engine as they are. */
export class EpubAdapter extends PublicationAdapter {
  private readonly _files: FilesPort;
  private readonly _telemetry: ReaderOpenTelemetry;
  private _lastDetection: EpubSourceDetection | null = null;

  constructor(files: FilesPort, telemetry: ReaderOpenTelemetry = ReaderOpenTelemetry.instance) {
    super();
    this._files = files;
    this._telemetry = telemetry;
  }

  get sourceFormat(): SourceFormat {
    return "epub";
  }

  async supports(source: PublicationSource): Promise<boolean> {
    // The format is compared first, so a source of another format causes no file read.
    return source.format === "epub" && (await fileStartsWith(this._files, source.path, epubZipSignature));
  }

  /**
   * A wrong content fingerprint is not reported here; it surfaces in prepare.
   */
  async inspect(source: PublicationSource): Promise<PublicationInspection> {
    const detection = await this._detect(source.path, storedFingerprintOf(source));
    if (detection.rendition === "prePaginated")
      return new PublicationInspection(false, fixedLayoutEpubMessage);
    return new PublicationInspection(true);
  }

  async prepare(source: PublicationSource): Promise<PreparedPublication> {
    const detection = await this._detect(source.path, storedFingerprintOf(source));
    // This comes before the layout check, so a fixed-layout file with a wrong fingerprint fails as
    // a mismatch. Only null means no claim; a blank string is compared and refused.
    if (source.contentFingerprint !== null && source.contentFingerprint !== detection.contentFingerprint) {
      throw new StateError("EPUB ContentRef fingerprint does not match the current source bytes.");
    }
    if (detection.rendition === "prePaginated")
      throw new UnsupportedReadingModeException(fixedLayoutEpubMessage);
    const fingerprint = source.contentFingerprint ?? detection.contentFingerprint;
    const publication = new TomeLeafPublication({
      bookId: source.bookId,
      fingerprint,
      format: "epub",
      title: source.title,
      uri: fileUriOfPath(source.path),
      author: source.author,
    });
    return new PreparedPublication({
      bookId: source.bookId,
      readingMode: "reflowableText",
      sourceFingerprint: fingerprint,
      adapterVersion: epubAdapterVersion,
      publication,
    });
  }

  toCanonicalLocator(locator: TomeLeafLocator): TomeLeafLocator {
    if (locator.location instanceof EpubLocation) return locator;
    throw new ArgumentError("EPUB adapter requires an EPUB render locator.");
  }

  /** `stored`: the fingerprint known from where the file is stored, taken instead of a hash of it. */
  private async _detect(path: string, stored: string | null): Promise<EpubSourceDetection> {
    this._telemetry.mark("epub_detect_start");
    // Tried before the file is looked at. If it finds nothing, the ordinary path below runs, still
    // using the stored fingerprint in place of a hash.
    if (stored !== null) {
      const known = await this._detectStored(path, stored);
      if (known !== null) return known;
    }
    const info = await statSourceFile(this._files, path);
    // Fractions are dropped before comparing and remembering, so 1000.7 and 1000.2 count as the
    // same time.
    const modifiedMs = Math.floor(info.modifiedMs);
    const last = this._lastDetection;
    if (
      last !== null &&
      last.path === path &&
      last.sizeBytes === info.size &&
      last.modifiedMs === modifiedMs
    ) {
      this._telemetry.mark("epub_detect_memo_hit");
      return last;
    }
    const lookup = await EpubPreparationStore.load(this._files, path);
    let detection: EpubSourceDetection;
    if (lookup.snapshot !== undefined) {
      this._telemetry.mark("epub_detect_sidecar_hit");
      detection = {
        path,
        sizeBytes: info.size,
        modifiedMs,
        rendition: lookup.snapshot.rendition,
        contentFingerprint: lookup.snapshot.contentFingerprint,
      };
    } else {
      // Unless its name or book says it, the file is hashed on the host side; it never crosses over whole.
      // Its metadata entries are read by ranges.
      const contentFingerprint = stored ?? (await this._files.sha256(path));
      this._telemetry.mark(stored === null ? "epub_fingerprint_done" : "epub_fingerprint_stored");
      const rendition = await renditionOfFile(this._files, path, info.size);
      detection = { path, sizeBytes: info.size, modifiedMs, rendition, contentFingerprint };
      // Not awaited, so opening the book does not wait for the sidecar. A failure is swallowed
      // because the detection is already complete; a later adapter just repeats the slower work.
      void this._heal(path, info.size, rendition, contentFingerprint).catch(() => undefined);
    }
    this._lastDetection = detection;
    this._telemetry.mark("epub_detect_done");
    return detection;
  }

  /**
   * A stored EPUB's detection from its sidecar alone: the file named by its fingerprint has not changed,
   * so it is neither looked at nor sampled. None when the sidecar is missing or was written for others.
   */
  private async _detectStored(path: string, stored: string): Promise<EpubSourceDetection | null> {
    const last = this._lastDetection;
    // Size and time are left out of this match, so a detection made by the ordinary path can serve
    // here too.
    if (last !== null && last.path === path && last.contentFingerprint === stored) {
      this._telemetry.mark("epub_detect_memo_hit");
      return last;
    }
    const lookup = await EpubPreparationStore.loadForFingerprint(this._files, path, stored);
    if (lookup.snapshot === undefined) return null;
    this._telemetry.mark("epub_detect_sidecar_hit");
    const { sizeBytes, rendition } = lookup.snapshot;
    // The file was not looked at, so its time is unknown. NaN equals nothing, not even itself, so
    // the memo check in _detect cannot match this entry and goes on to the sidecar.
    this._lastDetection = { path, sizeBytes, modifiedMs: Number.NaN, rendition, contentFingerprint: stored };
    this._telemetry.mark("epub_detect_done");
    return this._lastDetection;
  }

  /**
   * Saves what a slow detection found, together with a quick fingerprint of the file. When no
   * quick fingerprint can be had, nothing is written, and the next adapter without a memo detects
   * the file anew.
   */
  private async _heal(path: string, sizeBytes: number, rendition: EpubRendition, contentFingerprint: string) {
    const quickFingerprint = await EpubPreparationStore.quickFingerprintOfFile(this._files, path, sizeBytes);
    if (quickFingerprint === null) return;
    await EpubPreparationStore.save(this._files, path, {
      sizeBytes,
      contentFingerprint,
      quickFingerprint,
      rendition,
      preparationVersion: epubAdapterVersion,
    });
  }
}
