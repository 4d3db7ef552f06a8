import type { ShownBook } from "./epub_documents";
import { type attachGestures, wordRangeAt } from "./input_gestures";
import { keyTurn, type PageLie, paginatorTurnsTouch, swipeTurn } from "./page_turns";
import type { EngineEvents } from "./reader_engine";
import type { SelectionTakeover } from "./selection_takeover";
import { documentRunsRtl, pageLieOf } from "./shown_pages";
import { originOf, toView } from "./text_tools";

/** What the input of a book's documents reports to and turns. */
export interface GestureHost {
  readonly book: ShownBook;
  readonly events: EngineEvents;
  readonly takeover: SelectionTakeover;
  pageLie(): PageLie;
}

/** Input of a book document, or of the runtime page around it (margins; keys when focus is here). */
export function bookGestures(host: GestureHost, doc: Document): Parameters<typeof attachGestures>[1] {
  return {
    tap: (target) => {
      // A tap on a link is the link's, not the reader chrome's.
      if ((target as Partial<Element> | null)?.closest?.("a[href]")) return;
      host.events.contentTap();
    },
    longPress: (x, y) => {
      if (host.takeover.isEnabled) {
        const point = toView(originOf(doc), x, y);
        host.events.selectionGesture("longPress", point.x, point.y);
        return;
      }
      const word = wordRangeAt(doc, x, y);
      if (!word) return;
      const selection = doc.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(word);
    },
    pressDrag: (phase, x, y) => {
      if (!host.takeover.isEnabled) return;
      const point = toView(originOf(doc), x, y);
      host.events.selectionGesture(phase, point.x, point.y);
    },
    swipe: (direction, pointerType) => {
      const turn = swipeTurn(host.pageLie(), direction);
      if (turn === null || host.book.flow() === "scrolled") return;
      host.events.navigationIntent("swipe");
      // The paginator drags the page under a finger along its own axis and turns it on release.
      if (pointerType === "touch" && !turnsPagesItself(host.book)) return;
      void (turn === "next" ? host.book.view.next() : host.book.view.prev());
    },
    key: (key) => {
      host.events.navigationIntent("toolbar");
      void (keyTurn(host.pageLie(), key) === "next" ? host.book.view.next() : host.book.view.prev());
    },
    back: () => host.events.systemBack(),
    claimsTouch: () => turnsPagesItself(host.book),
  };
}

/**
 * The paginator turns the pages of horizontal text under a finger itself. Fixed-layout pages, pages
 * of vertical text, which it stacks one under the other, and pages laid out against the book's
 * direction are turned here, across the screen in the book's direction.
 */
function turnsPagesItself(book: ShownBook): boolean {
  if (book.view.isFixedLayout) return true;
  if (book.flow() !== "paginated") return false;
  const doc = book.shown()[0]?.doc;
  return !paginatorTurnsTouch(pageLieOf(book.view, doc), documentRunsRtl(doc));
}
