import type { LocalOcrPage } from "./local_ocr_page";
import type { LocalPhotoInput } from "./local_photo_input";
import type { OcrTextPage } from "./ocr_text_page";

/** Reads the blocks, lines and words of one image file. */
export interface LocalOcrRecognizer {
  recognizeFile(path: string): Promise<LocalOcrPage>;
}

/** Reads one page image as text blocks. */
export interface LocalTextRecognizer {
  recognize(input: LocalPhotoInput): Promise<OcrTextPage>;
}
