import { attachGestures, wordRangeAt } from "./input_gestures";
import { keyTurn, type PageLie, swipeTurn } from "./page_turns";
import type { PdfInkLayer } from "./pdf_ink_layer";
import type { EngineEvents, LayoutMode } from "./reader_engine";
import type { SelectionTakeover } from "./selection_takeover";

/** PDF pages follow each other left to right, side by side. */
const pdfPageLie: PageLie = { rtl: false, vertical: false };

/** What the gestures over the PDF pages reach: the ink layer, the takeover, the app and the page turns. */
export interface PdfGestureTarget {
  readonly ink: PdfInkLayer;
  readonly takeover: SelectionTakeover;
  readonly events: EngineEvents;
  readonly mode: () => LayoutMode;
  readonly next: () => Promise<void>;
  readonly previous: () => Promise<void>;
}

/** Taps, presses, drags, swipes and keys over the PDF pages, until the signal aborts. */
export function attachPdfGestures(target: PdfGestureTarget, signal: AbortSignal): void {
  attachGestures(
    document,
    {
      tap: () => {
        if (target.ink.capturesInput || target.ink.notePageTap()) return;
        target.events.contentTap();
      },
      longPress: (x, y) => {
        if (target.ink.capturesInput) return;
        if (target.takeover.isEnabled) {
          target.events.selectionGesture("longPress", x, y);
          return;
        }
        const word = wordRangeAt(document, x, y);
        if (!word) return;
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(word);
      },
      pressDrag: (phase, x, y) => {
        if (target.takeover.isEnabled && !target.ink.capturesInput)
          target.events.selectionGesture(phase, x, y);
      },
      swipe: (direction) => {
        const turn = swipeTurn(pdfPageLie, direction);
        if (turn === null || target.mode() === "scrolled" || target.ink.capturesInput) return;
        target.events.navigationIntent("swipe");
        void (turn === "next" ? target.next() : target.previous());
      },
      key: (key) => {
        target.events.navigationIntent("toolbar");
        void (keyTurn(pdfPageLie, key) === "next" ? target.next() : target.previous());
      },
      back: () => target.events.systemBack(),
    },
    signal,
  );
}
