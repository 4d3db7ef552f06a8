import { ReaderAppearance } from "tomeleaf_reader_foundation/ports/reader_appearance";
import type { ReaderLayoutMode } from "tomeleaf_reader_foundation/ports/reader_values";
import { ReadingTypographyState } from "./reading_typography_state";

/** What the publication screen reads of the shared reading preferences. */
export interface PublicationReadingPreferences {
  readonly readingMode: "day" | "night";
  /** The font size level's size in logical pixels: 18 for 100 % up to 36 for 200 %. */
  readonly fontSizePx: number;
  readonly layoutMode: "verticalScroll" | "horizontalPage";
}

const dayColors = { fontColor: "#25231F", backgroundColor: "#FFFCF5", themeMode: "light" } as const;
const nightColors = { fontColor: "#F1EBDD", backgroundColor: "#111611", themeMode: "dark" } as const;

/**
 * The runtime appearance of a book: colours of the reading mode and a typography of the font size and
 * the screen width. Only a file type written exactly "txt" counts as TXT here.
 */
export function publicationAppearanceFor(
  preferences: PublicationReadingPreferences,
  fileType: string | null,
  screenWidth: number,
): ReaderAppearance {
  const typography = ReadingTypographyState.forViewport(
    preferences.fontSizePx,
    fileType === "txt",
    screenWidth,
  );
  const colors = preferences.readingMode === "night" ? nightColors : dayColors;
  return new ReaderAppearance({
    fontSize: typography.fontScale,
    lineHeight: typography.lineHeight,
    horizontalMarginPercent: typography.horizontalMarginPercent,
    paragraphSpacing: typography.paragraphSpacing,
    ...colors,
  });
}

export function publicationLayoutModeFor(preferences: PublicationReadingPreferences): ReaderLayoutMode {
  return preferences.layoutMode === "verticalScroll" ? "scrolled" : "paginated";
}
