import type { ReaderAppearanceController } from "../../reader/application/reader_appearance_controller";
import type { ReaderLayoutController } from "../../reader/application/reader_layout_controller";
import { ReaderFontSizeLevel } from "../../reader/domain/reader_appearance_levels";
import type { PublicationReadingPreferences } from "../domain/publication_appearance";
import type { PublicationPreferencesSource } from "./foundation_reader_lifecycle";

/**
 * The shared appearance and layout controllers as the publication screen reads them: reading mode,
 * the font size level in pixels, and the layout mode. The line height level is the native reader's only.
 */
export class SharedReaderPreferences implements PublicationPreferencesSource {
  private readonly _appearance: ReaderAppearanceController;
  private readonly _layout: ReaderLayoutController;

  constructor(appearance: ReaderAppearanceController, layout: ReaderLayoutController) {
    this._appearance = appearance;
    this._layout = layout;
  }

  get value(): PublicationReadingPreferences {
    const appearance = this._appearance.appearance;
    return {
      readingMode: appearance.readingMode,
      fontSizePx: ReaderFontSizeLevel.fontSize(appearance.fontSizeLevel),
      layoutMode: this._layout.layoutMode,
    };
  }

  addListener(listener: () => void): void {
    this._appearance.addListener(listener);
    this._layout.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this._appearance.removeListener(listener);
    this._layout.removeListener(listener);
  }
}
