/** A rectangle in image pixels. */
export interface LocalOcrRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface LocalOcrElement {
  readonly text: string;
  readonly boundingBox: LocalOcrRect;
  readonly confidence: number | null;
  readonly angle: number | null;
}

export interface LocalOcrLine {
  readonly text: string;
  readonly elements: readonly LocalOcrElement[];
}

export interface LocalOcrBlock {
  readonly lines: readonly LocalOcrLine[];
}

/** The recognised blocks of one image, in the recogniser's order. */
export interface LocalOcrPage {
  readonly blocks: readonly LocalOcrBlock[];
}
