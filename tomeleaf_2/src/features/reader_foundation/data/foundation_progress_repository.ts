import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import { PdfLocation, type TomeLeafLocator, TxtLocation } from "tomeleaf_reader_foundation/locator/locator";
import { TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import type { ReaderRelocation } from "tomeleaf_reader_foundation/ports/reader_values";
import type { DatabaseExecutor } from "../../../core/database/database_executor";

/** A book's saved reading position. */
export interface FoundationProgressEntry {
  readonly locator: TomeLeafLocator;
  readonly progression: number | null;
  readonly updatedAt: Date;
}

/** A finite number clamped to 0..1; anything else is no progression. */
export function validProgression(value: number | null | undefined): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}

export function sourceFormatOfLocator(locator: TomeLeafLocator): "pdf" | "txt" | "epub" {
  if (locator.location instanceof PdfLocation) return "pdf";
  if (locator.location instanceof TxtLocation) return "txt";
  return "epub";
}

/** One reading position per book in the foundation progress table, over one executor. */
export class FoundationProgressRepository {
  private readonly _executor: DatabaseExecutor;

  constructor(executor: DatabaseExecutor) {
    this._executor = executor;
  }

  /** The same repository writing through `executor`, a running transaction's. */
  bound(executor: DatabaseExecutor): FoundationProgressRepository {
    return new FoundationProgressRepository(executor);
  }

  /** Writes the book's row; a relocation without progression keeps the stored one. */
  async save(
    relocation: ReaderRelocation,
    adapterVersion: string | null,
    readingMode: string | null,
  ): Promise<void> {
    const dao = this._executor.foundationProgressDao;
    const locator = relocation.locator;
    let progression = validProgression(relocation.progression);
    if (progression === null)
      progression = validProgression((await dao.getForBook(locator.bookId))?.progression);
    await dao.save({
      bookId: locator.bookId,
      locatorJson: TomeLeafLocatorCodec.encode(locator),
      sourceFormat: sourceFormatOfLocator(locator),
      readingMode,
      sourceFingerprint: locator.publicationFingerprint,
      adapterVersion,
      progression,
      updatedAt: relocation.occurredAt,
    });
  }

  /** None without a row, for a row naming another book, and for a locator that cannot be decoded. */
  async loadEntry(bookId: string): Promise<FoundationProgressEntry | null> {
    const row = await this._executor.foundationProgressDao.getForBook(bookId);
    if (row === null) return null;
    let locator: TomeLeafLocator;
    try {
      locator = TomeLeafLocatorCodec.decode(row.locatorJson);
    } catch (error) {
      if (error instanceof FormatError || error instanceof ArgumentError || error instanceof RangeError)
        return null;
      throw error;
    }
    if (locator.bookId !== bookId) return null;
    return { locator, progression: validProgression(row.progression), updatedAt: row.updatedAt };
  }

  async hasStoredLocator(bookId: string): Promise<boolean> {
    return (await this._executor.foundationProgressDao.getForBook(bookId)) !== null;
  }
}
