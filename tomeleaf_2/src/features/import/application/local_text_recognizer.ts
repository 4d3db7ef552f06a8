import type { LocalOcrPage } from "../domain/local_ocr_page";
import type { LocalPhotoInput } from "../domain/local_photo_input";
import type { OcrTextPage } from "../domain/ocr_text_page";

/** Reads the blocks, lines and words of one image file. */
export interface LocalOcrRecognizer {
  recognizeFile(path: string): Promise<LocalOcrPage>;
}

/** Reads one page image as text blocks. */
export interface LocalTextRecognizer {
  recognize(input: LocalPhotoInput): Promise<OcrTextPage>;
}
