import type { OrvoPdfFirstPageRasterizer } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_pdf_first_page_rasterizer";
import type { PdfCoverRasterizer } from "./book_cover_store";

/** PDF covers through the web reader runtime's first-page rasteriser; null on failure or time-out. */
export class OrvoPdfCoverRasterizer implements PdfCoverRasterizer {
  private readonly _rasterizer: Pick<OrvoPdfFirstPageRasterizer, "render">;

  constructor(rasterizer: Pick<OrvoPdfFirstPageRasterizer, "render">) {
    this._rasterizer = rasterizer;
  }

  renderFirstPage(
    bookId: string,
    fingerprint: string,
    sourcePath: string,
    title: string,
  ): Promise<Uint8Array | null> {
    return this._rasterizer.render(bookId, fingerprint, sourcePath, title);
  }
}
