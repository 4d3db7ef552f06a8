/** A rectangle in image pixels. */
export interface RecognizedTextBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One recognised word. */
export interface RecognizedTextElement {
  readonly text: string;
  readonly boundingBox: RecognizedTextBox;
  /** From 0 to 1; null when the recogniser gives none. */
  readonly confidence: number | null;
  /** Degrees; null when the recogniser gives none. */
  readonly angle: number | null;
}

export interface RecognizedTextLine {
  readonly text: string;
  readonly elements: readonly RecognizedTextElement[];
}

/** A run of lines that the recogniser read as one paragraph. */
export interface RecognizedTextBlock {
  readonly lines: readonly RecognizedTextLine[];
}

/** What the recogniser read on one image, blocks in reading order. */
export interface RecognizedTextPage {
  readonly blocks: readonly RecognizedTextBlock[];
}

/** The scripts the on-device recogniser reads. */
export type TextRecognitionScript = "latin";

/**
 * On-device text recognition of one image file. Each call runs a recogniser of its own, which is closed
 * before the call returns, so that nothing stays loaded between pages. The recogniser and its language
 * data are local: a call never reaches the network.
 */
export interface TextRecognitionPort {
  /** Fails with "not_found" when nothing is at the path and "invalid_argument" when it is no image. */
  recognizeFile(path: string, script: TextRecognitionScript): Promise<RecognizedTextPage>;
}
