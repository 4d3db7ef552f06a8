import type { ReadingMode } from "./reading_mode";

export type PublicationCapability =
  | "reflow"
  | "textSelection"
  | "search"
  | "tableOfContents"
  | "dictionaryLookup"
  | "pageNavigation"
  | "fixedCoordinates"
  | "ocr";

/** An immutable set of capabilities. */
export class PublicationCapabilities {
  private static _reflowableText: PublicationCapabilities | undefined;
  private static _fixedLayout: PublicationCapabilities | undefined;
  private static _imageSequence: PublicationCapabilities | undefined;

  private readonly members: ReadonlySet<PublicationCapability>;

  constructor(members: Iterable<PublicationCapability>) {
    this.members = new Set(members);
  }

  static get reflowableText(): PublicationCapabilities {
    PublicationCapabilities._reflowableText ??= new PublicationCapabilities([
      "reflow",
      "textSelection",
      "search",
      "tableOfContents",
      "dictionaryLookup",
      "pageNavigation",
    ]);
    return PublicationCapabilities._reflowableText;
  }

  static get fixedLayout(): PublicationCapabilities {
    PublicationCapabilities._fixedLayout ??= new PublicationCapabilities([
      "pageNavigation",
      "fixedCoordinates",
    ]);
    return PublicationCapabilities._fixedLayout;
  }

  static get imageSequence(): PublicationCapabilities {
    PublicationCapabilities._imageSequence ??= new PublicationCapabilities(["pageNavigation", "ocr"]);
    return PublicationCapabilities._imageSequence;
  }

  /** The shared preset that matches a reading mode. */
  static presetFor(mode: ReadingMode): PublicationCapabilities {
    switch (mode) {
      case "reflowableText":
        return PublicationCapabilities.reflowableText;
      case "fixedLayout":
        return PublicationCapabilities.fixedLayout;
      case "imageSequence":
        return PublicationCapabilities.imageSequence;
    }
  }

  has(capability: PublicationCapability): boolean {
    return this.members.has(capability);
  }

  get size(): number {
    return this.members.size;
  }

  [Symbol.iterator](): Iterator<PublicationCapability> {
    return this.members.values();
  }
}
