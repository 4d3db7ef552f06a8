/** How a publication is laid out. */
export type ReadingMode = "reflowableText" | "fixedLayout" | "imageSequence";

const storageValues: Readonly<Record<ReadingMode, string>> = {
  reflowableText: "reflowable_text",
  fixedLayout: "fixed_layout",
  imageSequence: "image_sequence",
};

export const ReadingMode = {
  values: ["reflowableText", "fixedLayout", "imageSequence"] as readonly ReadingMode[],

  storageValue(mode: ReadingMode): string {
    return storageValues[mode];
  },
} as const;

/** The file is readable but its layout is not offered; `message` is shown to the user as it is. */
export class UnsupportedReadingModeException extends Error {
  override readonly name = "UnsupportedReadingModeException";

  override toString(): string {
    return this.message;
  }
}
