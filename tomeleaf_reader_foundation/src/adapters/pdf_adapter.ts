/*
 * Accepts PDF sources by format and leading signature, settles on a content fingerprint, and wraps
 * the file's URI in a fixed-layout publication without converting the content. The fingerprint
 * comes from the source itself when it is marked as stored, otherwise from the fingerprint store,
 * and from hashing the whole file as a last resort. A fingerprint that the source claims must
 * equal the one settled on, or preparation fails.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { fileUriOfPath } from "../domain/file_uri";
import { PreparedPublication, PublicationInspection } from "../domain/prepared_publication";
import { TomeLeafPublication } from "../domain/publication";
import type { PublicationSource } from "../domain/publication_source";
import { type SourceFormat, UnsupportedSourceFormatException } from "../domain/source_format";
import { PdfLocation, type TomeLeafLocator } from "../locator/locator";
import { ReaderOpenTelemetry } from "../telemetry/reader_open_telemetry";
import { PdfSourceFingerprintStore } from "./pdf_source_fingerprint_store";
import { PublicationAdapter } from "./publication_adapter";
import { fileStartsWith, pdfSignature } from "./source_file";

export const pdfAdapterVersion = "tomeleaf.pdf.adapter.v1";

/** PDF files with a text layer, handed to the engine as they are. */
export class TextPdfAdapter extends PublicationAdapter {
  private readonly _files: FilesPort;
  private readonly _store: PdfSourceFingerprintStore;
  private readonly _telemetry: ReaderOpenTelemetry;

  /**
   * By default adapters share one fingerprint store, so a file hashed through one need not be
   * hashed again through another.
   */
  constructor(
    files: FilesPort,
    store: PdfSourceFingerprintStore = PdfSourceFingerprintStore.shared,
    telemetry: ReaderOpenTelemetry = ReaderOpenTelemetry.instance,
  ) {
    super();
    this._files = files;
    this._store = store;
    this._telemetry = telemetry;
  }

  get sourceFormat(): SourceFormat {
    return "pdf";
  }

  /**
   * The format is compared first, so the file is not opened for sources of another format.
   */
  async supports(source: PublicationSource): Promise<boolean> {
    return source.format === "pdf" && (await fileStartsWith(this._files, source.path, pdfSignature));
  }

  /**
   * An unsupported source is reported as a result here, whereas prepare throws for the same
   * condition.
   */
  async inspect(source: PublicationSource): Promise<PublicationInspection> {
    return (await this.supports(source))
      ? new PublicationInspection(true)
      : new PublicationInspection(false, "无法读取此 PDF。");
  }

  async prepare(source: PublicationSource): Promise<PreparedPublication> {
    if (!(await this.supports(source))) {
      throw new UnsupportedSourceFormatException("pdf", "missing file or invalid PDF signature");
    }
    this._telemetry.mark("pdf_fingerprint_start");
    // A fingerprint known from where the file is stored is not checked against a hash of it.
    let computed = source.fingerprintStored
      ? source.contentFingerprint
      : await this._store.lookup(this._files, source.path);
    // Null means a store miss, or a source marked as stored that carries no fingerprint.
    // Remembering the hash spares the next open a full read.
    if (computed === null) {
      computed = await this._files.sha256(source.path);
      await this._store.remember(this._files, source.path, computed);
    }
    this._telemetry.mark("pdf_fingerprint_done");
    // A blank or whitespace-only fingerprint counts as no claim, so the computed one is used.
    const trimmed = source.contentFingerprint?.trim() ?? "";
    const expected = trimmed.length === 0 ? null : trimmed;
    if (expected !== null && expected !== computed) {
      throw new StateError("PDF ContentRef fingerprint does not match the current source bytes.");
    }
    const publication = new TomeLeafPublication({
      bookId: source.bookId,
      fingerprint: expected ?? computed,
      format: "pdf",
      title: source.title,
      uri: fileUriOfPath(source.path),
      author: source.author,
    });
    return new PreparedPublication({
      bookId: source.bookId,
      readingMode: "fixedLayout",
      sourceFingerprint: publication.fingerprint,
      adapterVersion: pdfAdapterVersion,
      publication,
    });
  }

  /**
   * A PDF page locator is already canonical and comes back as the same object.
   */
  toCanonicalLocator(locator: TomeLeafLocator): TomeLeafLocator {
    if (locator.location instanceof PdfLocation) return locator;
    throw new ArgumentError("PDF adapter requires a PDF page locator.");
  }
}
