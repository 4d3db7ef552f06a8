import type { ReaderAppearance } from "../../ports/reader_appearance";
import {
  type ReaderHighlight,
  type ReaderLayoutMode,
  ReaderNavigationIntent,
} from "../../ports/reader_values";
import { OrvoAdapterNavigation } from "./orvo_adapter_navigation";
import { configureTypography, rendererMargin } from "./reader_typography";
import { runtimeLocatorOf, validateLocator } from "./runtime_position_codec";
export abstract class OrvoAdapterAppearance extends OrvoAdapterNavigation {
  // ---- appearance and layout -----------------------------------------------------------------------

  async setAppearance(appearance: ReaderAppearance): Promise<void> {
    this.horizontalMarginPercent = appearance.horizontalMarginPercent;
    Object.assign(this.style, {
      fontSize: appearance.fontSize,
      spacing: appearance.lineHeight,
      paragraphSpacing: appearance.paragraphSpacing,
      topMargin: appearance.verticalMargin,
      bottomMargin: appearance.verticalMargin,
      sideMargin: appearance.horizontalMarginPercent,
      fontColor: appearance.fontColor,
      backgroundColor: appearance.backgroundColor,
      writingMode: "horizontal-tb",
      justify: appearance.justify,
      hyphenate: appearance.hyphenate,
      theme: appearance.themeMode,
    });
    this.applyRendererMargin();
    if (this._publication !== null) configureTypography(this.style, this._publication.format, this._lowStyle);
    if (!this.isRuntimeOpen) return;
    // What the runtime lays out with is known before the call returns: a layout change asked for while
    // it runs sees the margin already sent.
    const layout = this.runtimeLayout;
    if (layout !== null && !layout.fromLayout) layout.sideMargin = this.style.sideMargin;
    await this.call("reader.setAppearance", { appearance: { ...this.style } });
    // After a layout call the runtime keeps that call's margin; a new one is sent the same way.
    const held = this.runtimeLayout;
    const sideMargin = this.style.sideMargin;
    if (held?.fromLayout && held.sideMargin !== sideMargin) {
      held.sideMargin = sideMargin;
      await this.call("reader.setLayout", { mode: held.mode, sideMargin });
    }
  }

  async setLayoutMode(mode: ReaderLayoutMode): Promise<void> {
    this.style.pageTurnStyle = mode === "scrolled" ? "scroll" : "slide";
    this.layoutMode = mode;
    this.applyRendererMargin();
    if (!this.isRuntimeOpen) return;
    const sideMargin = this.style.sideMargin;
    const held = this.runtimeLayout;
    if (held !== null && held.mode === mode && held.sideMargin === sideMargin) return;
    // A new margin alone is laid out around the renderer's own anchor, the first word of the page in
    // view; moving to the current page's start would move the book back wherever that word is lower.
    const flowChanges = held === null || held.mode !== mode;
    const locator = flowChanges && this._lifecycle.phase === "ready" ? await this.currentLocator() : null;
    await this.call("reader.setLayout", { mode, sideMargin });
    this.runtimeLayout = { mode, sideMargin, fromLayout: true };
    if (locator !== null) await this.goTo(locator, ReaderNavigationIntent.ordinaryLocator);
  }

  protected applyRendererMargin(): void {
    if (this.horizontalMarginPercent === null) return;
    this.style.sideMargin = rendererMargin(this.horizontalMarginPercent, this.layoutMode);
  }

  // ---- highlights ---------------------------------------------------------------------------------
  async addHighlight(highlight: ReaderHighlight): Promise<void> {
    this.requireOpen("highlight.add");
    validateLocator(highlight.locator, this._publication);
    const range = highlight.pageTextRange;
    const cfi = highlight.preferCurrentRenderCfi ? this._renderCfi : null;
    await this.call("highlight.add", {
      id: highlight.id,
      kind: highlight.kind,
      locator: runtimeLocatorOf(highlight.locator),
      ...(highlight.expectedText === null ? {} : { expectedText: highlight.expectedText }),
      ...(range === null
        ? {}
        : {
            pageTextRange: {
              startOffset: range.startOffset,
              endOffset: range.endOffset,
              expectedText: range.expectedText,
            },
          }),
      ...(cfi === null ? {} : { cfi }),
      preferCurrentRenderCfi: highlight.preferCurrentRenderCfi,
    });
  }

  async removeHighlight(id: string): Promise<void> {
    await this.call("highlight.remove", { id });
  }
}
