import { parsePdfEndpointToken, pdfEndpointToken } from "../src/orvo_runtime/wire/pdf_endpoint_token";
import type { ReportedLocator } from "../src/orvo_runtime/wire/runtime_wire";
import { pdfEndpointOf } from "./pdf_endpoint_point";
import { pageOf, textLayerIn } from "./pdf_page_nodes";
import type { TextSurface } from "./selection_takeover";
import { pointAtOffset } from "./txt_section";

/** What the selection takeover reads of the PDF pages shown. */
export interface PdfShownPages {
  readonly pageIndex: () => number;
  readonly textLayerOf: (pageIndex: number) => HTMLElement | null;
  readonly textLocatorOf: (range: Range, pageIndex: number) => ReportedLocator;
}

/** The text layers of the PDF pages as the surface the selection takeover works on. */
export function pdfTextSurface(pages: PdfShownPages): TextSurface {
  return {
    shownDocuments: () => [{ doc: document, section: pages.pageIndex() }],
    sectionOf: (node) => {
      const page = pageOf(node);
      return page && textLayerIn(page)?.contains(node) ? Number(page.dataset.pageIndex) : null;
    },
    tokenOf: (point) => {
      const layer = textLayerIn(pageOf(point.node));
      return pdfEndpointToken(
        layer
          ? pdfEndpointOf(layer, point.section, point.node, point.offset)
          : { pageIndex: point.section, itemIndex: 0, charOffset: 0, textOffset: 0 },
      );
    },
    pointOf: (token) => {
      const endpoint = parsePdfEndpointToken(token);
      const layer = endpoint ? pages.textLayerOf(endpoint.pageIndex) : null;
      if (!endpoint || !layer) return null;
      return { ...pointAtOffset(layer, endpoint.textOffset), section: endpoint.pageIndex };
    },
    locatorOf: (range, section) => pages.textLocatorOf(range, section),
    textRootOf: (node) => textLayerIn(pageOf(node)) ?? document.body,
    // A page turn replaces the page (paginated) or scrolls (scrolled): a selection stays on its page.
    canTurnWithin: () => false,
  };
}
