import { DomTextLayout } from "../../../../core/ui/dom_text_layout";
import { ReaderPaginationEngine } from "./reader_pagination_engine";

let pageEngine: ReaderPaginationEngine | null = null;

/** Holds the one pagination engine of the page, measuring with the page's own text layout. */
export const ReaderPaginationPlanner = {
  get engine(): ReaderPaginationEngine {
    pageEngine ??= new ReaderPaginationEngine(ReaderPaginationPlanner.textLayout);
    return pageEngine;
  },
  textLayout: new DomTextLayout(),
};
