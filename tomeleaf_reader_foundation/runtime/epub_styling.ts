import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type { StyleProfile } from "../src/orvo_runtime/wire/runtime_wire";
import type { ShownBook } from "./epub_documents";
import type { PageLie } from "./page_turns";
import type { LayoutMode } from "./reader_engine";
import { readerStyle, verticalGapPercent } from "./reader_style";
import { installPaintStyle, paintCss } from "./text_tools";

/** The appearance the renderer lays the book out with, and the style profile of the book's own. */
export class EpubStyling {
  private style: ReceivedStyleMap = {};
  private layoutOverride: { mode?: LayoutMode; sideMargin?: number } = {};
  /** Whether the renderer's margins were last set for vertical text. */
  private styledVertical = false;
  /** The style sheet last given to the renderer: an unchanged one is not given again. */
  private appliedCss: string | null = null;
  /** The style profile of the first document shown, taken before its first layout. */
  private openProfile: StyleProfile | null = null;

  constructor(
    private readonly book: ShownBook,
    private readonly pageLie: () => PageLie,
  ) {}

  /** Styles a loaded document before the renderer lays it out, and once it has. */
  prepareDocument(doc: Document): void {
    // The renderer lays the document out after this handler: a book without styles of its own gets the
    // layer offered for it now, so its first layout is the one it keeps.
    if (this.openProfile === null) {
      this.openProfile = this.profileOf(doc);
      const layer = this.style.lowStyleCustomCSS;
      if (this.openProfile.lowStyle && typeof layer === "string" && layer !== "") {
        this.style = { ...this.style, customCSS: layer, useBookStyles: true };
        this.applyStyle();
      }
    }
    // A fixed layout takes no reader styles, so the colours of painted ranges are added on their own.
    if (this.book.view.isFixedLayout) installPaintStyle(doc);
    // Margins follow the writing mode of the section now shown, once the renderer has laid it out.
    else
      queueMicrotask(() => {
        if (this.pageLie().vertical !== this.styledVertical) this.applyStyle();
      });
  }

  /** Lays vertical text out again against the page's new size. */
  resized(): void {
    if (this.styledVertical) this.applyStyle();
  }

  setAppearance(style: ReceivedStyleMap): void {
    this.style = { ...style };
    this.applyStyle();
  }

  setLayout(mode: LayoutMode, sideMargin: number | null): void {
    this.layoutOverride = sideMargin === null ? { mode } : { mode, sideMargin };
    this.applyStyle();
  }

  applyStyle(): void {
    const computed = readerStyle(this.style, this.layoutOverride);
    document.documentElement.style.setProperty("--reader-background", computed.background);
    // Fixed-layout pages are drawn as the book lays them out: of the appearance they take only the
    // background around them, never fonts, margins or a flow.
    if (this.book.view.isFixedLayout) return;
    const { renderer } = this.book.view;
    const { layout } = computed;
    // The side margin stays at the sides of the screen when the renderer stacks vertical text.
    this.styledVertical = layout.flow === "paginated" && this.pageLie().vertical;
    const gapPercent = this.styledVertical
      ? verticalGapPercent(layout, { width: window.innerWidth, height: window.innerHeight })
      : layout.gapPercent;
    // Each changed attribute and a changed style sheet make the renderer lay the section out again;
    // what did not change is not set again.
    const attributes: [string, string][] = [
      ["flow", layout.flow],
      ["gap", `${gapPercent}%`],
      ["margin", `${layout.marginPx}px`],
      ["max-column-count", String(layout.maxColumnCount)],
    ];
    for (const [name, value] of attributes) {
      if (renderer.getAttribute(name) !== value) renderer.setAttribute(name, value);
    }
    const css = computed.css + paintCss;
    if (css !== this.appliedCss) {
      this.appliedCss = css;
      renderer.setStyles?.(css);
    }
  }

  /** The style profile the book was first laid out with, or the shown document's. */
  styleProfile(): StyleProfile {
    return this.openProfile ?? this.profileOf(this.book.shown()[0]?.doc);
  }

  /** Whether a book has no styles of its own: read from the manifest and a parsed document only. */
  private profileOf(doc: Document | undefined): StyleProfile {
    if (this.book.format === "txt") return { lowStyle: false, reason: "virtual_txt" };
    if (this.book.view.isFixedLayout) return { lowStyle: false, reason: "fixed_layout" };
    const manifest =
      (this.book.view.book as { resources?: { manifest?: { mediaType?: string }[] } }).resources?.manifest ??
      [];
    if (manifest.some((item) => item.mediaType === "text/css"))
      return { lowStyle: false, reason: "author_styles" };
    if (!doc?.body) return { lowStyle: false, reason: "no_document" };
    if (doc.body.querySelector("[class]") !== null) return { lowStyle: false, reason: "author_classes" };
    return { lowStyle: true, reason: "no_author_styles" };
  }
}
