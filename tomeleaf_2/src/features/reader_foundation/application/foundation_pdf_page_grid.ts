import { PdfLocation, TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import { ReaderNavigationIntent } from "tomeleaf_reader_foundation/ports/reader_values";
import type { LibraryBook } from "../../library/domain/library_book";
import { PdfThumbnailCache } from "../domain/pdf_thumbnail_cache";

/** What the page grid needs of the reading screen. */
export interface FoundationPdfPageGridHost {
  readonly reader: Pick<ReaderFoundationPort, "currentLocator" | "cancelPdfThumbnails" | "goTo"> & {
    readonly openPublication: { readonly fingerprint: string } | null;
  };
  book(): LibraryBook | null;
  mounted(): boolean;
  pdfPageCount(): number | null;
  pdfPageIndex(): number | null;
  /** Takes what the reader's locator told of the page count and, when none was known, the page. */
  learnPdfPage(pageCount: number, pageIndex: number | null): void;
  /** Ends the live selection and closes the word. */
  endInteraction(): Promise<void>;
  /** The user moved the reader: the next position is theirs. */
  markMovedAway(): void;
  now(): Date;
  isOpen(): boolean;
  /** Shows or hides the grid on the screen. */
  setOpen(open: boolean): void;
}

const tocIntent = new ReaderNavigationIntent("ordinary", "toc");

/**
 * The reading screen's page grid of a PDF: whether it is open, the page pictures kept across openings,
 * and the jump to a page chosen in it.
 */
export class FoundationPdfPageGrid {
  /** Emptied whenever a publication is opened or the runtime goes away. */
  readonly cache = new PdfThumbnailCache();
  private readonly _host: FoundationPdfPageGridHost;

  constructor(host: FoundationPdfPageGridHost) {
    this._host = host;
  }

  get isOpen(): boolean {
    return this._host.isOpen();
  }

  async open(): Promise<void> {
    const host = this._host;
    const book = host.book();
    if (book === null || book.fileType.toLowerCase() !== "pdf" || !host.mounted()) return;
    const count = host.pdfPageCount();
    if (count === null || count < 1) {
      try {
        const location = (await host.reader.currentLocator())?.location;
        if (location instanceof PdfLocation && (location.pageCount ?? 0) > 0)
          host.learnPdfPage(location.pageCount!, location.pageIndex);
      } catch {
        // The grid opens without pages and says so.
      }
    }
    if (!host.mounted()) return;
    host.setOpen(true);
  }

  async close(): Promise<void> {
    await this._host.reader.cancelPdfThumbnails();
    if (!this._host.mounted() || !this.isOpen) return;
    this._host.setOpen(false);
  }

  /** Closes the grid at once, as a new book or a release does; the runtime's renders go with it. */
  reset(): void {
    if (this.isOpen) this._host.setOpen(false);
    this.cache.clear();
  }

  async select(pageIndex: number): Promise<void> {
    const host = this._host;
    const book = host.book();
    const publication = host.reader.openPublication;
    await this.close();
    if (book === null || publication === null) return;
    try {
      await host.endInteraction();
      host.markMovedAway();
      const pageCount = host.pdfPageCount();
      await host.reader.goTo(
        new TomeLeafLocator({
          bookId: book.id,
          publicationFingerprint: publication.fingerprint,
          location: new PdfLocation({
            pageIndex,
            pageCount: pageCount !== null && pageIndex < pageCount ? pageCount : null,
          }),
          createdAt: host.now(),
          source: "unknown",
        }),
        tocIntent,
      );
    } catch {
      // A jump that fails leaves the reader where it was.
    }
  }
}
